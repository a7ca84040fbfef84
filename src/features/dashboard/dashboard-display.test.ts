import { describe, expect, it } from 'vitest';
import { interfaceTexts } from '../../core/locale';
import type { ProfileRow } from '../../core/rows';
import {
  conditionLabel,
  farmLine,
  fillIn,
  locationLine,
  parseCalendarDate,
  pendingCardPhrase,
  reportButtonLabel,
  sampleActionName,
  sampleDate,
} from './dashboard-display';

describe('conditionLabel', () => {
  it.each([
    ['Nitrogen: Very High', 'Nitrogen'],
    ['Low : needs attention', 'Low'],
    ['  Normal  ', 'Normal'],
    [': starts with a colon', ''],
    ['a:b:c', 'a'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (summary, label) => {
    expect(conditionLabel(summary)).toBe(label);
  });
});

describe('locationLine', () => {
  it.each<[ProfileRow, string | null]>([
    [{ village: 'Rampur', district: 'Pune', state: 'Maharashtra' }, 'Rampur, Pune, Maharashtra'],
    [{ village: 'Rampur' }, 'Rampur, , '],
    [{ district: 'Pune', state: 'Maharashtra' }, ', Pune, Maharashtra'],
    [{ village: '', district: null }, ', , '],
    [{ state: 'Maharashtra' }, null],
    [{}, null],
  ])('%j → %j', (profile, line) => {
    expect(locationLine(profile)).toBe(line);
  });
});

describe('farmLine', () => {
  const en = (key: string) => interfaceTexts().en?.[key] ?? key;
  const hi = (key: string) => interfaceTexts().hi?.[key] ?? key;
  it.each<[ProfileRow, (key: string) => string, string | null]>([
    [{ farm_size_acres: 2.5 }, en, 'Farm: 2.5 Acres'],
    [{ farm_size_acres: 3 }, en, 'Farm: 3 Acres'],
    [{ farm_size_acres: '4.0' }, en, 'Farm: 4.0 Acres'],
    [{ farm_size_acres: 0 }, en, 'Farm: 0 Acres'],
    [{ farm_size_acres: 2.5 }, hi, 'खेत: 2.5 एकड़'],
    [{ farm_size_acres: null }, en, null],
    [{}, en, null],
  ])('%j → %j', (profile, t, line) => {
    expect(farmLine(profile, t)).toBe(line);
  });
});

it('labels the report button with the test count and the lower-cased word for tests', () => {
  const en = (key: string) => interfaceTexts().en?.[key] ?? key;
  expect(reportButtonLabel(3, en)).toBe('View Combined Report (3 tests)');
});

describe('names for screen readers', () => {
  const texts = (language: string) => (key: string) => interfaceTexts()[language]?.[key] ?? key;
  it.each([
    ['en', 'Listen: sample SNG-WLW-0147', 'Sample SNG-WLW-0231, collected 09 Jan 2025, pending'],
    ['hi', 'सुनें: नमूना SNG-WLW-0147', 'नमूना SNG-WLW-0231, संग्रह तिथि 09 Jan 2025, लंबित'],
    ['mr', 'ऐका: नमुना SNG-WLW-0147', 'नमुना SNG-WLW-0231, संकलन तारीख 09 Jan 2025, प्रलंबित'],
  ])(
    'in %s a card button carries its sample and a pending card is one phrase',
    (language, listen, pending) => {
      const t = texts(language);
      expect(sampleActionName(t('listen'), 'SNG-WLW-0147', t)).toBe(listen);
      expect(pendingCardPhrase('SNG-WLW-0231', '09 Jan 2025', t)).toBe(pending);
    },
  );

  it('leaves the date out of an undated pending card', () => {
    expect(pendingCardPhrase('-', null, texts('en'))).toBe('Sample -, pending');
  });

  it('fills in only the places it has values for, and leaves "$" in a value alone', () => {
    expect(fillIn('{action} of {code} at {time}', { action: 'Pay $1', code: '$&' })).toBe(
      'Pay $1 of $& at {time}',
    );
  });
});

describe('the date rule', () => {
  it.each([
    ['2024-03-05', '05 Mar 2024'],
    ['2024-12-31T23:59:59', '31 Dec 2024'],
    ['2024-03-05 10:30', '05 Mar 2024'],
    ['20240305', '05 Mar 2024'],
    // With a zone the UTC date counts; the device's zone never does.
    ['2024-03-05T23:30:00Z', '05 Mar 2024'],
    ['2024-03-05T02:00:00+05:30', '04 Mar 2024'],
    ['2024-03-05T20:00:00-05:00', '06 Mar 2024'],
    ['2024-03-05T10:00:00.123456+0530', '05 Mar 2024'],
    ['0099-01-09', '09 Jan 0099'],
    // Lenient: a day past the month's end carries into the next month.
    ['2024-02-30', '01 Mar 2024'],
    ['not a date', null],
    ['05/03/2024', null],
    ['2024-03-05T', null],
    ['', null],
  ])('%j → %j', (value, shown) => {
    expect(sampleDate({ collection_date: value })).toBe(shown);
  });

  it.each([
    [{ collection_date: '2024-03-05', created_at: '2023-01-01T00:00:00Z' }, '05 Mar 2024'],
    [{ collection_date: null, created_at: '2023-01-01T00:00:00Z' }, '01 Jan 2023'],
    // A collection date that does not parse shows no date; the creation time does not stand in.
    [{ collection_date: 'soon', created_at: '2023-01-01T00:00:00Z' }, null],
    [{}, null],
    [null, null],
  ])('sample %j → %j', (sample, shown) => {
    expect(sampleDate(sample)).toBe(shown);
  });

  it('reads the date without consulting the device time zone', () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
        process.env.TZ = tz;
        expect(parseCalendarDate('2024-03-05T23:30:00Z')).toEqual({ year: 2024, month: 3, day: 5 });
        expect(parseCalendarDate('2024-03-05')).toEqual({ year: 2024, month: 3, day: 5 });
      }
    } finally {
      // Assigning undefined would leave the text "undefined" as the zone of every later test.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
