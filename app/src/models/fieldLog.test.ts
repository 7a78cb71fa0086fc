/*
 * Checks the pure helpers of the field log: dates and places as text, distances, the choice of the
 * nearby entry that marks each plant, and the counting of notes. A builder supplies a complete
 * entry, so each test states only the fields it is about.
 */
import { Temporal } from 'temporal-polyfill';
import { DateTime } from './dateTime';
import {
  cleanNote,
  dayMonthYear,
  distanceKm,
  entryPlace,
  nearbyEntries,
  nearbyMark,
  noteCounterText,
  type FieldLogEntry,
} from './fieldLog';

/**
 * The overrides are spread last and so win over the defaults, even when given as undefined. The
 * default coordinates are the very place the nearby tests search around, so an entry without its
 * own lies at distance 0.
 */
function entry(id: string, fields: Partial<FieldLogEntry> & { date?: string }): FieldLogEntry {
  return {
    id,
    plantId: 'ramps',
    commonName: 'Ramps',
    scientificName: 'Allium tricoccum',
    status: 'found',
    dateObserved: Temporal.PlainDate.from(fields.date ?? '2026-05-12'),
    lat: 45.5,
    lng: -73.6,
    placeName: undefined,
    note: undefined,
    createdAt: DateTime.parse('2026-05-12T10:00:00.000'),
    ...fields,
  };
}

describe('field log helpers', () => {
  it.each([
    ['2026-05-12', '12 May 2026'],
    ['2026-01-01', '1 Jan 2026'],
    ['2025-12-31', '31 Dec 2025'],
  ])('writes %s as "%s"', (iso, text) => {
    expect(dayMonthYear(Temporal.PlainDate.from(iso))).toBe(text);
  });

  // Across the date line the raw difference is 359.98 degrees, but the squared sine of its half
  // equals that of 0.01 degrees, which gives 0.02 degrees or 2.2 km.
  it.each([
    // One degree of latitude is about 111.2 km anywhere.
    [{ lat: 45, lng: -73 }, { lat: 46, lng: -73 }, 111.2],
    // One degree of longitude at 60° north is half that.
    [{ lat: 60, lng: 10 }, { lat: 60, lng: 11 }, 55.6],
    [{ lat: 45.5, lng: -73.6 }, { lat: 45.5, lng: -73.6 }, 0],
    // Across the date line the short way round.
    [{ lat: 0, lng: 179.99 }, { lat: 0, lng: -179.99 }, 2.2],
  ])('measures %o to %o as about %d km', (a, b, km) => {
    expect(distanceKm(a, b)).toBeCloseTo(km, 1);
  });

  it('marks each plant by its newest entry within 5 km of the place, ignoring those further off', () => {
    const place = { lat: 45.5, lng: -73.6 };
    // The 0.03 degrees of latitude are about 3.3 km and the 0.04 of longitude about 3.1 km here,
    // both inside the limit. Sorrel, a degree away, must get no mark at all.
    const entries = [
      entry('old-found', { date: '2026-05-01' }),
      entry('newer-not-found', { date: '2026-05-20', status: 'not_found', lat: 45.53 }),
      // Newer still but about 11 km north.
      entry('far-away', { date: '2026-06-01', lat: 45.6 }),
      entry('other-plant', { plantId: 'violets', status: 'not_ripe', lng: -73.56 }),
      entry('other-plant-far', { plantId: 'sorrel', lat: 46.5 }),
    ];
    const marks = nearbyEntries(entries, place);
    // Sorting makes the result independent of the order in which the map was filled.
    expect([...marks.entries()].map(([plant, e]) => [plant, e.id, nearbyMark(e)]).sort()).toEqual([
      ['ramps', 'newer-not-found', 'Not found here 20 May 2026'],
      ['violets', 'other-plant', 'Not ripe yet here 12 May 2026'],
    ]);
  });

  it('prefers, of two entries on one day, the one written last', () => {
    const first = entry('first', { createdAt: DateTime.parse('2026-05-12T08:00:00.000') });
    const second = entry('second', { status: 'not_found', createdAt: DateTime.parse('2026-05-12T18:00:00.000') });
    // Both input orders are tried, since keeping simply the first or the last entry met would pass
    // one of them.
    expect(nearbyEntries([second, first], { lat: 45.5, lng: -73.6 }).get('ramps')?.id).toBe('second');
    expect(nearbyEntries([first, second], { lat: 45.5, lng: -73.6 }).get('ramps')?.id).toBe('second');
  });

  // A blank name counts as none, and coordinates are rounded to four decimals.
  it.each([
    [{ placeName: 'Mount Royal' }, 'Mount Royal'],
    [{ placeName: '  ' }, '45.5000, -73.6000'],
    [{ placeName: undefined, lat: -33.86781, lng: 151.20732 }, '-33.8678, 151.2073'],
  ])('names the place of %o "%s"', (fields, text) => {
    expect(entryPlace(entry('e', fields))).toBe(text);
  });
});

describe('a note and its length', () => {
  // The count is of the trimmed note: "By the oak" is 10 characters, leaving 270. Each emoji takes
  // two UTF-16 units, so a plain string length would give 560 instead of 280.
  it.each([
    ['no note', undefined, '280 characters left'],
    ['a short note', 'By the oak', '270 characters left'],
    ['blanks around it, which are not kept', '   By the oak \n', '270 characters left'],
    ['one character short of the limit', 'a'.repeat(279), '1 character left'],
    ['the limit', 'a'.repeat(280), '0 characters left'],
    ['one over', 'a'.repeat(281), '1 character too many'],
    ['far over', 'a'.repeat(300), '20 characters too many'],
    ['emoji, each one character', '🌿'.repeat(280), '0 characters left'],
  ])('counts %s', (_, note, text) => {
    expect(noteCounterText(note)).toBe(text);
  });

  // Cleaning takes off only the outer blanks, so the result can exceed the limit and its length
  // has to be checked separately.
  it('keeps a long note whole', () => {
    expect(cleanNote(` ${'a'.repeat(400)} `)).toBe('a'.repeat(400));
  });
});
