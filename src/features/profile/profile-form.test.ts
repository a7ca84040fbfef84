import { describe, expect, it } from 'vitest';
import {
  districtLine,
  farmSizeText,
  fieldsFromProfile,
  nameProblem,
  parseFarmSize,
  passwordEntryProblem,
  profileUpdateFrom,
} from './profile-form';

describe('parseFarmSize', () => {
  it.each([
    ['2.5', 2.5],
    [' 4 ', 4],
    ['\t7\n', 7],
    ['-3', -3],
    ['0', 0],
    ['+2', 2],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['1e+2', 100],
    ['007', 7],
  ])('reads %j as %d', (text, expected) => {
    expect(parseFarmSize(text)).toBe(expected);
  });

  it.each([
    '',
    '  ',
    '1,5',
    'abc',
    '1e',
    'e3',
    '.',
    '+',
    '-.',
    'Infinity',
    '-Infinity',
    'NaN',
    '0x10',
    '0b1',
    '1_000',
    '1 000',
    '2.5 acres',
    '--2',
    '1e3.5',
  ])('gives null for %j', (text) => {
    expect(parseFarmSize(text)).toBeNull();
  });

  // A number, but none that JSON can carry: clearing the stored farm size instead would lose it.
  it.each(['1e400', ' -1e400 ', '9'.repeat(400)])('fails for %j, a number too large to store', (text) => {
    expect(() => parseFarmSize(text)).toThrow(RangeError);
  });
});

describe('farmSizeText', () => {
  it.each([
    [3, '3'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-1.25, '-1.25'],
    ['about 3', 'about 3'],
    [null, ''],
    [undefined, ''],
  ])('shows %j as %j', (value, expected) => {
    expect(farmSizeText(value)).toBe(expected);
  });

  it('reads back what it shows', () => {
    for (const value of [3, 2.5, 1 / 3, 1e-7, 123456.789])
      expect(parseFarmSize(farmSizeText(value))).toBe(value);
  });
});

describe('fieldsFromProfile', () => {
  it('fills the fields unchanged, missing values as empty texts', () => {
    expect(fieldsFromProfile({ full_name: ' Ram ', village: null, farm_size_acres: 2.5 })).toEqual({
      fullName: ' Ram ',
      village: '',
      taluka: '',
      farmSize: '2.5',
    });
  });

  it.each(['full_name', 'village', 'taluka'])('fails when %s is not text', (column) => {
    expect(() => fieldsFromProfile({ [column]: 42 })).toThrow(TypeError);
  });
});

describe('a save', () => {
  const fields = { fullName: '  Ram  ', village: ' Wadi ', taluka: '', farmSize: ' 4 ' };

  it('trims the texts and reads the farm size, keeping empty texts empty', () => {
    expect(profileUpdateFrom(fields)).toEqual({
      full_name: 'Ram',
      village: 'Wadi',
      taluka: '',
      farm_size_acres: 4,
    });
  });

  it('sends the farm size as null when it is no number', () => {
    expect(profileUpdateFrom({ ...fields, farmSize: '1,5' })).toMatchObject({ farm_size_acres: null });
  });

  it('fails rather than send a farm size too large to store', () => {
    expect(() => profileUpdateFrom({ ...fields, farmSize: '1e400' })).toThrow(RangeError);
  });

  it.each([
    ['', 'name_empty'],
    ['   ', 'name_empty'],
    ['\t\n', 'name_empty'],
    [' R ', null],
  ])('takes the name %j as %j', (fullName, problem) => {
    expect(nameProblem({ ...fields, fullName })).toBe(problem);
  });
});

describe('header', () => {
  it.each([
    [{ district: 'Pune', state: 'Maharashtra' }, 'Pune, Maharashtra'],
    [{ district: 'Pune', state: null }, 'Pune, '],
    // District and state may hold any value; they show by the same text form as on the dashboard.
    [{ district: 12, state: { name: 'MH' } }, '12, {"name":"MH"}'],
    [{}, ', '],
    [null, ', '],
  ])('location of %j is %j', (profile, expected) => {
    expect(districtLine(profile)).toBe(expected);
  });
});

describe('passwordEntryProblem', () => {
  it.each([
    ['', '', '', 'enter_current_password'],
    ['', 'abcd', 'abcd', 'enter_current_password'],
    [' ', 'abcd', 'abcd', null],
    ['old', 'abc', 'abc', 'password_min_4'],
    ['old', '   ', '   ', 'password_min_4'],
    ['old', 'a  b', 'a  b', null],
    ['old', 'abcd', 'abcd ', 'passwords_dont_match'],
    ['old', 'abcd', 'ABCD', 'passwords_dont_match'],
    ['old', 'abc', 'xyz', 'password_min_4'],
    ['old', 'old1', 'old1', null],
  ])('current %j, new %j, confirmation %j gives %j', (current, next, confirmation, expected) => {
    expect(passwordEntryProblem(current, next, confirmation)).toBe(expected);
  });
});
