import { describe, expect, it } from 'vitest';
import type { TestRangeRow, TestResultRow } from '../../../core/rows';
import { cardTexts, withConditionTexts } from './card-texts';
import { conditionTextsFrom } from './dashboard-data';

const zinc: TestResultRow = {
  sample_id: 1,
  test_type: 'Zinc (Zn)',
  result_summary: 'Zinc: Deficient',
  expert_advice: 'Apply 25 kg of zinc sulphate per hectare',
};

const zincTexts: TestRangeRow = {
  condition_name: 'Zinc',
  condition_name_hi: 'जस्ता',
  condition_name_mr: 'जस्त',
  result_message_hi: 'कमी',
  result_message_mr: 'कमतरता',
  expert_advice_hi: 'प्रति हेक्टेयर 25 किलो जिंक सल्फेट डालें',
  expert_advice_mr: null,
};

const texts = conditionTextsFrom([zincTexts]);

describe('cardTexts', () => {
  it.each([
    [
      'mr',
      zinc,
      { condition: 'जस्त', summary: 'जस्त: कमतरता', advice: 'Apply 25 kg of zinc sulphate per hectare' },
    ],
    ['hi', zinc, { condition: 'जस्ता', summary: 'जस्ता: कमी', advice: 'प्रति हेक्टेयर 25 किलो जिंक सल्फेट डालें' }],
    [
      'en',
      zinc,
      { condition: 'Zinc', summary: 'Zinc: Deficient', advice: 'Apply 25 kg of zinc sulphate per hectare' },
    ],
    // A condition the look-up did not find, and a summary without a colon, stay as stored.
    [
      'mr',
      { ...zinc, result_summary: 'Boron: Low', expert_advice: null },
      { condition: 'Boron', summary: 'Boron: Low', advice: '' },
    ],
    [
      'hi',
      { ...zinc, result_summary: 'Zinc' },
      { condition: 'जस्ता', summary: 'जस्ता', advice: zincTexts.expert_advice_hi },
    ],
    // A language outside the table shows the stored texts.
    ['HI', zinc, { condition: 'Zinc', summary: 'Zinc: Deficient', advice: zinc.expert_advice }],
  ])('in %s, %j shows %j', (lang, test, shown) => {
    expect(cardTexts(test, texts, lang)).toEqual(shown);
  });

  it('shows the stored English text where the language has a blank one', () => {
    const blank = conditionTextsFrom([{ ...zincTexts, condition_name_mr: '  ', result_message_mr: '' }]);
    expect(cardTexts(zinc, blank, 'mr')).toMatchObject({ condition: 'Zinc', summary: 'Zinc: Deficient' });
  });

  it('merges the texts into a copy, as the report does, and leaves the result itself alone', () => {
    const copy = withConditionTexts(zinc, texts);
    expect(copy).toMatchObject({ condition_name_mr: 'जस्त', expert_advice_mr: null, test_type: 'Zinc (Zn)' });
    expect(zinc).not.toHaveProperty('condition_name_mr');
    expect(withConditionTexts({ ...zinc, result_summary: 'Iron: Low' }, texts)).not.toHaveProperty(
      'condition_name_mr',
    );
  });
});
