/*
 * Checks the verdict trust() gives on one record at a time, with no file or stream involved. A
 * base record that passes the checks is changed in a field or two, laid out as a row in a fixed
 * column order and judged, so a result can be traced to the changed fields. A dropped record comes
 * back as a plain reason string and a kept one as an object, and the tables of cases rely on that
 * difference.
 */
import { gbifRecord, type GbifRecord } from '../testing/gbifFiles.js';
import { Columns } from './table.js';
import { DROP_REASONS, trust, type DropReason } from './trust.js';

const TERMS = [
  'gbifID', 'occurrenceStatus', 'basisOfRecord', 'decimalLatitude', 'decimalLongitude', 'coordinateUncertaintyInMeters',
  'issue', 'eventDate', 'year', 'month', 'day', 'recordedBy',
];
const columns = new Columns(TERMS.map((t, i) => [t, i] as const), TERMS.length);
/**
 * A term the record lacks becomes an empty field, so the row keeps its 12 fields and passes the
 * width check; Columns.value then reads the blank as undefined.
 */
const row = (r: GbifRecord): string[] => TERMS.map((t) => r[t] ?? '');
const judge = (overrides: GbifRecord) => trust(row(gbifRecord(overrides)), columns);

describe('trust', () => {
  it.each<[string, GbifRecord, DropReason]>([
    ['no GBIF id', { gbifID: ' ' }, 'missing GBIF id'],
    ['a record of absence', { occurrenceStatus: 'ABSENT' }, 'marked absent'],
    ['a record of absence in lower case', { occurrenceStatus: 'absent' }, 'marked absent'],
    ['a fossil', { basisOfRecord: 'FOSSIL_SPECIMEN' }, 'not an observation or preserved specimen'],
    ['a garden plant', { basisOfRecord: 'LIVING_SPECIMEN' }, 'not an observation or preserved specimen'],
    ['a literature record', { basisOfRecord: 'MATERIAL_CITATION' }, 'not an observation or preserved specimen'],
    ['no basis of record', { basisOfRecord: '' }, 'not an observation or preserved specimen'],
    ['no latitude', { decimalLatitude: '' }, 'missing coordinates'],
    ['a longitude that is not a number', { decimalLongitude: 'east' }, 'missing coordinates'],
    ['a latitude beyond the pole', { decimalLatitude: '90.5' }, 'coordinates out of range'],
    ['zero coordinates without a flag', { decimalLatitude: '0', decimalLongitude: '0.0' }, 'place flagged as wrong'],
    ['a zero-coordinate flag', { issue: 'ZERO_COORDINATE' }, 'place flagged as wrong'],
    ['a country mismatch among other issues', { issue: 'GEODETIC_DATUM_ASSUMED_WGS84;COUNTRY_COORDINATE_MISMATCH' }, 'place flagged as wrong'],
    ['swapped coordinates', { issue: 'PRESUMED_SWAPPED_COORDINATE' }, 'place flagged as wrong'],
    ['an uncertainty of exactly 10 km', { coordinateUncertaintyInMeters: '10000' }, 'coordinate uncertainty not under 10 km'],
    ['an uncertainty of 25 km', { coordinateUncertaintyInMeters: '25000.0' }, 'coordinate uncertainty not under 10 km'],
    ['an uncertainty that is not a number', { coordinateUncertaintyInMeters: 'about 5 km' }, 'coordinate uncertainty not under 10 km'],
    ['a month without a day', { eventDate: '2021-06' }, 'missing or partial date'],
    ['a year alone', { eventDate: '', year: '2021' }, 'missing or partial date'],
    ['a day that does not exist', { eventDate: '2021-02-30' }, 'missing or partial date'],
  ])('drops %s', (_, overrides, reason) => {
    // The limit is tried on its edge: 10000 m is dropped because the comparison is >=. A year
    // alone is padded to 2021-00-00, which does not parse as a day.
    expect(judge(overrides)).toBe(reason);
  });

  it.each<[string, GbifRecord, string]>([
    ['a plain observation', {}, '2021-06-05'],
    ['a present record', { occurrenceStatus: 'PRESENT' }, '2021-06-05'],
    ['a herbarium sheet', { basisOfRecord: 'PRESERVED_SPECIMEN' }, '2021-06-05'],
    ['a camera-trap or sensor record', { basisOfRecord: 'MACHINE_OBSERVATION' }, '2021-06-05'],
    ['an uncertainty just under 10 km', { coordinateUncertaintyInMeters: '9999' }, '2021-06-05'],
    ['harmless issues', { issue: 'GEODETIC_DATUM_ASSUMED_WGS84;CONTINENT_DERIVED_FROM_COORDINATES' }, '2021-06-05'],
    ['an interval, by its first day', { eventDate: '2020-05-01T10:15:00Z/2020-05-03' }, '2020-05-01'],
    ['year, month and day columns', { eventDate: '', year: '2019', month: '7', day: '4' }, '2019-07-04'],
    ['a point on the equator', { decimalLatitude: '0', decimalLongitude: '36.8' }, '2021-06-05'],
  ])('keeps %s', (_, overrides, day) => {
    // The interval is cut at the slash and then to ten characters, giving 2020-05-01; month 7 and
    // day 4 are padded to give 2019-07-04. A drop reason, being a string, would fail this match.
    expect(judge(overrides)).toMatchObject({ gbifId: '1', observedOn: day });
  });

  it.each<[string, GbifRecord, string | null]>([
    ['a named recorder', { recordedBy: 'Ann Lee' }, 'Ann Lee'],
    ['a recorder with spaces around', { recordedBy: '  Ann Lee ' }, 'Ann Lee'],
    ['a blank recorder', { recordedBy: '  ' }, null],
    ['no recorder', {}, null],
  ])('keeps the recorder as given: %s', (_, overrides, recordedBy) => {
    expect(judge(overrides)).toMatchObject({ recordedBy });
  });

  it('drops a row whose fields do not line up with the header', () => {
    // Taking off the first field leaves 11 of 12. Without the width check each value would be read
    // under the term before its own, such as the basis of record as the status.
    expect(trust(row(gbifRecord()).slice(1), columns)).toBe('malformed row');
  });

  it('checks in a fixed order, so each record counts once under its first fault', () => {
    expect(judge({ gbifID: '', occurrenceStatus: 'ABSENT', decimalLatitude: '' })).toBe('missing GBIF id');
    expect(judge({ basisOfRecord: 'FOSSIL_SPECIMEN', decimalLatitude: '' })).toBe('not an observation or preserved specimen');
    // trust() does not read this list. The order of its entries and the order of the checks are
    // kept by hand, so a check that moves needs its entry moved too.
    expect(DROP_REASONS.indexOf('marked absent')).toBeLessThan(DROP_REASONS.indexOf('missing coordinates'));
  });
});
