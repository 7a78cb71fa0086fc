/*
 * Checks the record classes of the plant models, then the field rules themselves on small records
 * declared in the tests. The shared part is table-driven: a kind pairs a way to build a record
 * with two sets of fields, and the kinds are flattened into one case per field. Such a case swaps
 * a single field of set a for that of set b, so a field that equality overlooks fails under its
 * own name. The later tests cover defaults, error messages, reading order and changes made while
 * reading.
 */
import { DateTime } from './dateTime';
import { FormatError, parseJson } from './json';
import {
  EdiblePart,
  Guide,
  NearbyLookalike,
  PeakSeason,
  PhysicalCharacteristics,
  PlantDetail,
  PlantPhoto,
  PlantWarning,
  PredictedPlant,
  SEASON_PERIODS,
  type GuideFields,
  type PlantDetailFields,
  type PlantPhotoFields,
  type PredictedPlantFields,
} from './plant';
import { flag, int, jsonRecord, optionalText, real, record, text } from './record';
import { formatErrorOf } from '../testing/errors';

interface Comparable {
  equals(other: never): boolean;
}

/** Two sets of fields of one record kind that differ in every field. */
interface Kind {
  readonly name: string;
  readonly make: (fields: Record<string, unknown>) => Comparable;
  readonly a: Record<string, unknown>;
  readonly b: Record<string, unknown>;
}

/**
 * F ties `create` to the two sets, so both are checked against the kind's own field type here,
 * before the casts drop it to fit all kinds in one array.
 */
function kind<F extends object>(name: string, create: (fields: F) => Comparable, a: F, b: F): Kind {
  return { name, make: (fields) => create(fields as F), a: { ...a } as Record<string, unknown>, b: { ...b } as Record<string, unknown> };
}

function equal(x: Comparable, y: Comparable): boolean {
  // `equals` is declared with a parameter of type never, which the `equals` of any record
  // satisfies; the price is this cast on the call.
  return x.equals(y as never);
}

const season = PeakSeason.create({ start: 'May', end: 'July' });
const camas = NearbyLookalike.create({ id: 'death-camas', commonName: 'Death camas', scientificName: 'Toxicoscordion venenosum', confidenceScore: 0.5, confidence: 'medium' });

const plantA: PredictedPlantFields = {
  id: 'urtica-dioica',
  commonName: 'Stinging nettle',
  scientificName: 'Urtica dioica',
  confidence: 'high',
  confidenceScore: 0.9,
  reason: 'Seen nearby every June',
  observationCount: 148,
  edibilityRating: 4,
  medicinalRating: 3,
};
const plantB: PredictedPlantFields = {
  id: 'allium-ursinum',
  commonName: 'Wild garlic',
  scientificName: 'Allium ursinum',
  confidence: 'low',
  confidenceScore: 0.1,
  reason: 'In season in the region',
  observationCount: 2,
  peakSeason: season,
  thumbnailUrl: 'https://img.test/garlic.jpg',
  edibilityRating: 5,
  medicinalRating: 1,
  lookalikesNearby: [camas],
  seasonProfile: Array.from({ length: SEASON_PERIODS }, (_, i) => i),
  experiencedOnly: true,
  caution: 'Deadly look-alikes',
  harvestNow: ['Leaves'],
  harvestNote: 'Flowers past their season',
  inRegionOnly: true,
  sampleData: true,
};
const nettle = PredictedPlant.create(plantA);
const sorrel = PredictedPlant.create({ ...plantA, id: 'rumex-acetosa', commonName: 'Sorrel' });
const garlic = PredictedPlant.create({ ...plantB, inRegionOnly: false });

/**
 * Leaves out `locationName` and `regionalPlants`, which `guideB` gives, so their cases compare a
 * field left to its default with one that has a value.
 */
const guideA: GuideFields = {
  id: 'g-1',
  lat: 47.3,
  lng: 8.5,
  dateStart: DateTime.local(2025, 6, 2),
  dateEnd: DateTime.local(2025, 6, 8),
  coverageScore: 0.25,
  plants: [nettle],
};
const guideB: GuideFields = {
  id: 'g-2',
  lat: -33.9,
  lng: 151.2,
  locationName: 'Sydney',
  dateStart: DateTime.local(2025, 6, 9),
  dateEnd: DateTime.local(2025, 6, 15),
  coverageScore: 0.75,
  plants: [garlic],
  regionalPlants: [sorrel],
};

const warning = PlantWarning.create({ type: 'lookalike', severity: 'high', title: 'Death camas', description: 'Deadly.' });
const detailA: PlantDetailFields = {
  id: 'urtica-dioica',
  commonName: 'Stinging nettle',
  scientificName: 'Urtica dioica',
  edibilityRating: 4,
  medicinalRating: 3,
  edibleParts: [],
  warnings: [],
  photos: [],
  dataSources: [],
};
const detailB: PlantDetailFields = {
  id: 'allium-tricoccum',
  commonName: 'Ramps',
  scientificName: 'Allium tricoccum',
  family: 'Amaryllidaceae',
  experiencedOnly: true,
  edibilityRating: 5,
  medicinalRating: 0,
  physical: PhysicalCharacteristics.create({ habit: 'Bulb' }),
  edibleParts: [EdiblePart.create({ part: 'Leaves', preparation: 'Raw' })],
  traditionalUses: 'Spring tonic.',
  warnings: [warning],
  photos: [PlantPhoto.create({ url: 'https://img.test/1.jpg', label: 'Leaves', attribution: 'CC BY 4.0' })],
  dataSources: ['GBIF'],
};

/**
 * Set b decides which fields are tested: its keys become the cases, so a new field of a kind needs
 * a value in b, and one that differs from a's value or default.
 */
const KINDS: readonly Kind[] = [
  kind('peak season', (f) => PeakSeason.create(f), { start: 'May', end: 'July' }, { start: 'Jun', end: 'Aug' }),
  kind(
    'look-alike nearby',
    (f) => NearbyLookalike.create(f),
    { id: 'a', commonName: 'A', scientificName: 'Aa', confidenceScore: 0.5, confidence: 'medium' },
    { id: 'b', commonName: 'B', scientificName: 'Bb', confidenceScore: 0.25, confidence: 'low' },
  ),
  kind('plant', (f) => PredictedPlant.create(f), plantA, plantB),
  kind('guide', (f) => Guide.create(f), guideA, guideB),
  kind(
    'physical characteristics',
    (f) => PhysicalCharacteristics.create(f),
    {},
    { habit: 'Bulb', height: '0.3', width: '0.1', deciduousEvergreen: 'D', floweringTime: '5-6', habitat: 'Woods', nativeRange: 'NA', hardinessZone: 4, pollinators: 'Bees' },
  ),
  kind('edible part', (f) => EdiblePart.create(f), { part: 'Leaves', preparation: 'Raw' }, { part: 'Roots', preparation: 'Cooked' }),
  kind(
    'warning',
    (f) => PlantWarning.create(f),
    { type: 'handling', severity: 'medium', title: 'Stings', description: 'Wear gloves.' },
    { type: 'lookalike', severity: 'high', title: 'Camas', description: 'Deadly.', test: 'No onion smell.', lookalikeId: 'death-camas', lookalikeName: 'Death camas', caution: 'Deadly look-alike' },
  ),
  kind<PlantPhotoFields>(
    'picture',
    (f) => PlantPhoto.create(f),
    { url: 'https://img.test/1.jpg', label: 'Leaves', attribution: 'A' },
    { url: 'https://img.test/2.jpg', label: 'Flowers', attribution: 'B', kind: 'drawing' },
  ),
  kind('plant detail', (f) => PlantDetail.create(f), detailA, detailB),
];

/**
 * Peak season, for instance, yields two cases, one for `start` and one for `end`.
 */
const CASES = KINDS.flatMap((k) => Object.keys(k.b).map((field) => [k.name, field, k] as const));

describe('every record kind', () => {
  it.each(KINDS.map((k) => [k.name, k] as const))('a %s equals one built from the same fields, and is frozen', (_name, k) => {
    for (const fields of [k.a, k.b]) {
      const built = k.make(fields);
      expect(equal(built, k.make({ ...fields }))).toBe(true);
      // A built record holds its fields as own properties and `equals` on the prototype, so
      // spreading it gives a plain set of fields that `create` accepts again.
      expect(equal(built, k.make({ ...built }))).toBe(true);
      expect(Object.isFrozen(built)).toBe(true);
    }
    expect(equal(k.make(k.a), k.make(k.b))).toBe(false);
  });

  it.each(CASES)('a %s differs from one whose %s differs', (_name, field, k) => {
    expect(equal(k.make(k.a), k.make({ ...k.a, [field]: k.b[field] }))).toBe(false);
    // Asked the other way round too, because some comparisons treat an absent value on either side
    // separately, and the answer must not depend on the side.
    expect(equal(k.make({ ...k.a, [field]: k.b[field] }), k.make(k.a))).toBe(false);
  });

  // Picks lists by the value in b, so a list field has to be filled there to be covered.
  it.each(CASES.filter(([, field, k]) => Array.isArray(k.b[field])))('a %s keeps a copy of the %s list it is given, frozen', (_name, field, k) => {
    const given = [...(k.b[field] as unknown[])];
    const built = k.make({ ...k.b, [field]: given }) as unknown as Record<string, unknown>;
    const kept = built[field] as unknown[];
    // Shortens the caller's list after the build. With `['Leaves']` the given list ends up empty
    // while the record's must still hold one item, hence the length plus one below.
    given.pop();
    expect(kept).not.toBe(given);
    expect(kept).toHaveLength(given.length + 1);
    expect(Object.isFrozen(kept)).toBe(true);
  });

  it.each([PeakSeason, NearbyLookalike, PredictedPlant, Guide, PhysicalCharacteristics, EdiblePart, PlantWarning, PlantPhoto, PlantDetail])(
    'cannot be built with new (%o)',
    (recordClass) => {
      expect(() => {
        // The constructor's parameter is typed never, so a plain `new` with an argument would not
        // compile. Reflect.construct gets past the types and reaches the runtime check.
        Reflect.construct(recordClass, [{}]);
      }).toThrow(TypeError);
    },
  );
});

describe('a record of its own', () => {
  class Spot extends record({ x: real(), label: optionalText() }) {
    describe(): string {
      return `${this.label ?? 'spot'} at ${this.x}`;
    }
  }

  it('takes the defaults of the fields it is not given, and keeps its own methods', () => {
    const spot = Spot.create({ x: 2 });
    // `create` builds with the class it is called on, so the result is a Spot with `describe`, not
    // a bare base record.
    expect(spot).toBeInstanceOf(Spot);
    expect(spot.label).toBeUndefined();
    expect(spot.describe()).toBe('spot at 2');
  });

  it('refuses a value its field cannot hold, naming the field', () => {
    const error = formatErrorOf(() => Spot.create({ x: Number.NaN }));
    expect(error.key).toBe('x');
    expect(error.message).toBe('x: must be a finite number, got NaN');
  });

  it('needs a JSON key for every field when it is read from JSON', () => {
    // The throw comes from `jsonRecord` itself, so such a class fails where it is declared, before
    // anything is read.
    expect(() => jsonRecord({ id: text('id'), label: optionalText() })).toThrow(/label/);
  });

  it('reads its fields in their order, so the first that breaks its rule is the one named', () => {
    class Pair extends jsonRecord({ first: text('first'), second: real('second') }) {}
    // Both fields are broken, `first` by being absent and `second` by being a string; reading
    // stops at the first failure in declaration order, not in the order of the JSON keys.
    const error = formatErrorOf(() => Pair.fromJson({ second: 'x' }));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('first: must be a string, missing');
  });
});

describe('a record read from JSON and changed at once', () => {
  class Mark extends jsonRecord({ id: text('id'), count: int('count'), seen: flag('seen') }) {}
  const json = parseJson('{"id": "a", "count": 3, "seen": false}') as Record<string, unknown>;

  it('reads every field, then takes the changed ones as given', () => {
    const changed = Mark.fromJson(json, { seen: true });
    expect(changed.equals(Mark.create({ id: 'a', count: 3, seen: true }))).toBe(true);
    expect(Object.isFrozen(changed)).toBe(true);
    // An empty set of changes replaces nothing, as a field is replaced when the changes have it as
    // an own key.
    expect(Mark.fromJson(json, {}).equals(Mark.fromJson(json))).toBe(true);
  });

  // The first two fail while reading, which covers all fields before a change is applied, so a
  // sound replacement does not hide a broken original. In the third, `count` reads as 3 and then
  // 1.5 fails the integer check that `create` uses.
  it.each([
    ['a broken value of the changed key itself', { ...json, seen: 'yes' }, { seen: true }, 'seen: must be true, false or null, got a string'],
    ['a broken key before the changed one', { ...json, id: 7 }, { seen: true }, 'id: must be a string, got a number'],
    ['a change the field cannot hold', json, { count: 1.5 }, 'count: must be an integer within +/-(2^53 - 1), got 1.5'],
  ])('fails on %s, as reading and create do', (_name, value, changes, message) => {
    expect(formatErrorOf(() => Mark.fromJson(value, changes)).message).toBe(message);
  });
});
