import { describe, expect, it } from 'vitest';
import type { TestRangeRow, TestResultRow } from '../../core/rows';
import type { VoiceChoice } from '../../core/speech';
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
  condition_name_hi: 'जिंक',
  condition_name_mr: 'जस्त',
  result_message_hi: 'अपर्याप्त',
  result_message_mr: 'अपुरा',
  expert_advice_hi: 'जिंक सल्फेट डालें',
  expert_advice_mr: 'झिंक सल्फेट द्या',
};

function fakes(options: { voice?: VoiceChoice | null; lookupFails?: boolean; sayFails?: boolean } = {}) {
  const lookups: string[] = [];
  const said: { texts: readonly string[]; lang: string }[] = [];
  const notices: ListeningNotice[] = [];
  const services: ListeningServices = {
    voiceFor: async () => (options.voice === undefined ? hindiVoice : options.voice),
    say: async (texts, choice) => {
      if (options.sayFails) throw new Error('Failed to read text.');
      said.push({ texts, lang: choice.lang });
      return 'spoken';
    },
    fetchTestRange: async (name) => {
      lookups.push(name);
      if (options.lookupFails) throw new Error('offline');
      return name === 'Zinc' ? zinc : null;
    },
    notify: (notice) => notices.push(notice),
  };
  return { services, lookups, said, notices };
}

const t = (key: string) => ({ sample: 'नमुना' })[key] ?? key;

function request(language: string, stillCurrent = () => true) {
  return { sampleCode: 'S-1', tests, language, t, stillCurrent };
}

describe('listenToCard', () => {
  it('reads the Marathi texts of the report lookups, one lookup per test, in card order', async () => {
    const { services, lookups, said, notices } = fakes({ voice: { ...hindiVoice, lang: 'mr-IN' } });
    await expect(listenToCard(request('mr'), services, { marathiVoiceNoted: false })).resolves.toBe('spoken');
    expect(lookups).toEqual(['Zinc', 'pH']);
    expect(said).toEqual([
      {
        texts: ['नमुना: S, 1.', 'जस्त: अपुरा.', 'सल्ला: झिंक सल्फेट द्या.', 'सामू: High.'],
        lang: 'mr-IN',
      },
    ]);
    expect(notices).toEqual([]);
  });

  it('looks nothing up for English', async () => {
    const { services, lookups, said } = fakes();
    await listenToCard(request('en'), services, { marathiVoiceNoted: false });
    expect(lookups).toEqual([]);
    expect(said[0]?.texts[1]).toBe('Zinc: Deficient.');
  });

  it('reads the rows themselves when the lookups fail', async () => {
    const { services, said, notices } = fakes({ lookupFails: true });
    await listenToCard(request('hi'), services, { marathiVoiceNoted: false });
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

  it('stops silently when it was stopped while looking up, before it says anything', async () => {
    const { services, said, notices, lookups } = fakes();
    let current = true;
    const lookup = services.fetchTestRange;
    services.fetchTestRange = async (name) => {
      current = false;
      return lookup(name);
    };
    const outcome = await listenToCard(
      request('hi', () => current),
      services,
      { marathiVoiceNoted: false },
    );
    expect(outcome).toBe('stopped');
    expect(lookups.length).toBeGreaterThan(0);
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
