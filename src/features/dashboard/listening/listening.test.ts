import { describe, expect, it } from 'vitest';
import type { TestRangeRow, TestResultRow } from '../../../core/rows';
import type { VoiceChoice } from '../../../core/speech';
import { type ConditionTexts, noConditionTexts } from '../data/card-texts';
import { conditionTextsFrom } from '../data/dashboard-data';
import {
  type ListeningMemory,
  type ListeningNotice,
  type ListeningServices,
  listenToCard,
} from './listening';

const hindiVoice: VoiceChoice = {
  voice: { name: 'hi', lang: 'hi-IN' },
  lang: 'hi-IN',
  hindiForMarathi: false,
};
const hindiForMarathi: VoiceChoice = { ...hindiVoice, hindiForMarathi: true };

const tests: TestResultRow[] = [
  { test_type: 'Zinc (Zn)', result_summary: 'Zinc: Deficient', expert_advice: 'Apply zinc sulphate' },
  { test_type: 'Soil pH', result_summary: 'pH: High' },
];

const zinc: TestRangeRow = {
  condition_name: 'Zinc',
  condition_name_hi: 'जिंक',
  condition_name_mr: 'जस्त',
  result_message_hi: 'अपर्याप्त',
  result_message_mr: 'अपुरा',
  expert_advice_hi: 'जिंक सल्फेट डालें',
  expert_advice_mr: 'झिंक सल्फेट द्या',
};

/** The texts the dashboard found for its cards: Zinc's, none for pH. */
const found = conditionTextsFrom([zinc]);

function fakes(options: { voice?: VoiceChoice | null; sayFails?: boolean } = {}) {
  const said: { texts: readonly string[]; lang: string }[] = [];
  const notices: ListeningNotice[] = [];
  const services: ListeningServices = {
    voiceFor: async () => (options.voice === undefined ? hindiVoice : options.voice),
    say: async (texts, choice) => {
      if (options.sayFails) throw new Error('Failed to read text.');
      said.push({ texts, lang: choice.lang });
      return 'spoken';
    },
    notify: (notice) => notices.push(notice),
  };
  return { services, said, notices };
}

const t = (key: string) => ({ sample: 'नमुना' })[key] ?? key;

function request(language: string, stillCurrent = () => true, texts: ConditionTexts = found) {
  return { sampleCode: 'S-1', tests, texts, language, t, stillCurrent };
}

describe('listenToCard', () => {
  it('reads the Marathi texts the card shows, the stored ones where there are none, in card order', async () => {
    const { services, said, notices } = fakes({ voice: { ...hindiVoice, lang: 'mr-IN' } });
    await expect(listenToCard(request('mr'), services, { marathiVoiceNoted: false })).resolves.toBe('spoken');
    expect(said).toEqual([
      {
        texts: ['नमुना: S, 1.', 'जस्त: अपुरा.', 'सल्ला: झिंक सल्फेट द्या.', 'सामू: High.'],
        lang: 'mr-IN',
      },
    ]);
    expect(notices).toEqual([]);
  });

  it('reads the rows themselves in English', async () => {
    const { services, said } = fakes();
    await listenToCard(request('en'), services, { marathiVoiceNoted: false });
    expect(said[0]?.texts[1]).toBe('Zinc: Deficient.');
  });

  it("reads the rows themselves when the dashboard's look-up found nothing", async () => {
    const { services, said, notices } = fakes();
    await listenToCard(
      request('hi', () => true, noConditionTexts),
      services,
      { marathiVoiceNoted: false },
    );
    expect(said[0]?.texts.slice(1, 3)).toEqual(['जिंक: Deficient।', 'सलाह: Apply zinc sulphate।']);
    expect(notices).toEqual([]);
  });

  it('says once in a run that Marathi is read with a Hindi voice', async () => {
    const { services, said, notices } = fakes({ voice: hindiForMarathi });
    const memory: ListeningMemory = { marathiVoiceNoted: false };
    await listenToCard(request('mr'), services, memory);
    await listenToCard(request('mr'), services, memory);
    expect(notices).toEqual(['marathi_voice_missing']);
    expect(said.map((s) => [s.lang, s.texts[1]])).toEqual([
      ['hi-IN', 'जस्त: अपुरा.'],
      ['hi-IN', 'जस्त: अपुरा.'],
    ]);
  });

  it.each([
    ['no fitting voice', { voice: null }],
    ['an engine that fails to speak', { sayFails: true }],
  ])('tells the farmer when there is %s', async (_case, options) => {
    const { services, notices } = fakes(options);
    await expect(listenToCard(request('hi'), services, { marathiVoiceNoted: false })).resolves.toBe(
      'no voice',
    );
    expect(notices).toEqual(['voice_unavailable']);
  });

  it('stops silently when it was stopped while the voice was chosen, before it says anything', async () => {
    const { services, said, notices } = fakes();
    let current = true;
    const voiceFor = services.voiceFor;
    services.voiceFor = async (language) => {
      current = false;
      return voiceFor(language);
    };
    const outcome = await listenToCard(
      request('hi', () => current),
      services,
      { marathiVoiceNoted: false },
    );
    expect(outcome).toBe('stopped');
    expect(said).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('shows no message for a missing voice once the reading was stopped', async () => {
    const { services, notices } = fakes({ voice: null });
    await listenToCard(
      request('hi', () => false),
      services,
      { marathiVoiceNoted: false },
    );
    expect(notices).toEqual([]);
  });
});
