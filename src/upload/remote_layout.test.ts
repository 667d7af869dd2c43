/*
 * Pins the exact text of the remote folder paths and the checks on codes, paths and listings,
 * mostly through tables of near misses that a looser comparison would let through.
 */
import { codeFolder, formatDayText, isWithinOrderRoot, listingHasFolder, orderFolder } from './remote_layout';

describe('formatDayText', () => {
  // Months count from 0 in Date, so 2 gives "03". The cases at the very end and start of a year
  // would show another day in many time zones if UTC were used.
  it.each([
    [new Date(2024, 2, 5, 12), '05-03-2024'],
    [new Date(2024, 11, 31, 23, 59, 59), '31-12-2024'],
    [new Date(2025, 0, 1, 0, 0, 0), '01-01-2025'],
  ])('formats %s as %s in local time', (date, expected) => {
    expect(formatDayText(date)).toBe(expected);
  });
});

describe('order folder paths', () => {
  it('puts the day folder below the code folder below "../../zlecenia"', () => {
    expect(codeFolder('01234')).toBe('../../zlecenia/01234');
    expect(orderFolder('01234', '05-03-2024')).toBe('../../zlecenia/01234/05-03-2024');
  });

  // "../12" and "1234a" are five characters long, so a check of length alone would accept them.
  it.each(['1234', '123456', '../12', '1234a', ''])('refuses %j as a user code', (code) => {
    expect(() => codeFolder(code)).toThrow('five decimal digits');
  });
});

describe('listingHasFolder', () => {
  // "123456" begins with the name and "1234" is the beginning of it; neither counts as the folder.
  it.each([
    [['12345'], true],
    [['12345/'], true],
    [['other', '12345'], true],
    [['123456'], false],
    [['123456/', '1234'], false],
    [[], false],
  ])('listing %j holds "12345": %s', (names, expected) => {
    expect(listingHasFolder(names.map((filename) => ({ filename })), '12345')).toBe(expected);
  });
});

describe('isWithinOrderRoot', () => {
  // Segments are judged as written, not resolved: "12345/.." would lead back to the root itself
  // and is still refused. One trailing slash is allowed, an empty segment inside is not.
  it.each([
    ['../../zlecenia', true],
    ['../../zlecenia/', true],
    ['../../zlecenia/12345', true],
    ['../../zlecenia/12345/', true],
    ['../../zlecenia/12345/05-03-2024', true],
    ['../../zlecenia/12345/..', false],
    ['../../zlecenia/../x', false],
    ['../../zlecenia/./12345', false],
    ['../../zlecenia//12345', false],
    ['../../zleceniax', false],
    ['../..', false],
    ['/srv/zlecenia', false],
    ['../../zlecenia/1\n2', false],
  ])('%j: %s', (path, expected) => {
    expect(isWithinOrderRoot(path)).toBe(expected);
  });
});
