// The guide and plant detail records, their JSON readers (`fromJson`) and writers (`toJson`).
//
// Every record is frozen once built, its lists too. Build one either with its reader from a value
// of `parseJson`, or with `Record.create({...fields})` (for rows of the offline store and for
// tests); `create` copies and freezes the lists and refuses numbers a record cannot hold (NaN,
// infinities, fractional or inexact integers) with a FormatError naming the field. Each record's
// fields are listed once, in the order its reader takes the keys (see `record.ts`).
import { FormatError, type JsonObject, integerNumber, readOptionalIntArray, readOptionalString, realNumber } from './json';
import {
  type Field,
  type FieldsOf,
  checkInt,
  date,
  field,
  flag,
  frozenCopy,
  int,
  intOr,
  jsonRecord,
  list,
  listOrEmpty,
  nested,
  optionalInt,
  optionalObject,
  optionalText,
  optionalTextList,
  real,
  sameItems,
  text,
  textList,
} from './record';

// ---------------------------------------------------------------------------------------------
// Guide

const peakSeasonFields = {
  start: text('start'),
  end: text('end'),
};

export type PeakSeasonFields = FieldsOf<typeof peakSeasonFields>;

/** A plant's peak season, as text the service gives; the app neither parses nor shows it. */
export class PeakSeason extends jsonRecord(peakSeasonFields) {}

const nearbyLookalikeFields = {
  id: text('id'),
  commonName: text('common_name'),
  scientificName: text('scientific_name'),
  confidenceScore: real('confidence_score'),
  /** "high", "medium" or "low", as for a plant. */
  confidence: text('confidence'),
};

export type NearbyLookalikeFields = FieldsOf<typeof nearbyLookalikeFields>;

/** A dangerous look-alike of a guide's plant that the model expects at the same place and time. */
export class NearbyLookalike extends jsonRecord(nearbyLookalikeFields) {
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      common_name: this.commonName,
      scientific_name: this.scientificName,
      confidence_score: realNumber(this.confidenceScore),
      confidence: this.confidence,
    };
  }
}

/** Ten-day periods of a year, early, mid and late January first, as a season profile counts them. */
export const SEASON_PERIODS = 36;

function checkSeasonLength(profile: readonly number[] | undefined): readonly number[] | undefined {
  if (profile !== undefined && profile.length !== SEASON_PERIODS) {
    throw new FormatError('season_profile', `must hold ${SEASON_PERIODS} counts, got ${profile.length}`);
  }
  return profile;
}

const seasonProfile = field<readonly number[] | undefined, true>({
  key: 'season_profile',
  optional: true,
  // The reader has proven every count an exact integer and frozen the list.
  readAt: (key) => (obj) => checkSeasonLength(readOptionalIntArray(obj, key)),
  take: (profile) => {
    if (profile === undefined) {
      return undefined;
    }
    checkSeasonLength(profile);
    profile.forEach((count, i) => checkInt(`season_profile[${i}]`, count));
    return frozenCopy(profile);
  },
  same: sameItems,
});

const predictedPlantFields = {
  id: text('id'),
  commonName: text('common_name'),
  scientificName: text('scientific_name'),
  /** "high", "medium" or "low"; any other value counts as unknown. */
  confidence: text('confidence'),
  confidenceScore: real('confidence_score'),
  reason: text('reason'),
  observationCount: int('observation_count'),
  peakSeason: optionalObject('peak_season', (v) => PeakSeason.fromJson(v)),
  thumbnailUrl: optionalText('thumbnail_url'),
  /** What the thumbnail is, read as a picture's kind is. */
  thumbnailKind: pictureKind('thumbnail_kind'),
  /** 0 when the service gives none. */
  edibilityRating: intOr('edibility_rating', 0),
  /** 0 when the service gives none. */
  medicinalRating: intOr('medicinal_rating', 0),
  /** Strongest first; empty when none is likely nearby, or the guide predates them. */
  lookalikesNearby: listOrEmpty('lookalikes_nearby', (v) => NearbyLookalike.fromJson(v)),
  /** Observations near the place in each ten-day period of the year; absent in older guides. */
  seasonProfile,
  /** Only an experienced forager can rule out its deadly look-alikes. */
  experiencedOnly: flag('experienced_only'),
  /** A few words on its most severe hazard, such as "External use only". */
  caution: optionalText('caution'),
  /** The edible parts that can be gathered this week; undefined when not known (older guides, or no harvest months). */
  harvestNow: optionalTextList('harvest_now'),
  /** Why nothing can be gathered this week, as the service says it ("Leaves past their season"). */
  harvestNote: optionalText('harvest_note'),
  /** In season in the region but not recorded near the place: shown in its own section. */
  inRegionOnly: flag('in_region_only'),
  /** Predicted from made-up sample observations, not real sightings. */
  sampleData: flag('sample_data'),
};

export type PredictedPlantFields = FieldsOf<typeof predictedPlantFields>;

/** One plant of a guide. */
export class PredictedPlant extends jsonRecord(predictedPlantFields) {
  /** Out of harvest: known parts, none of them gatherable this week. */
  get outOfHarvest(): boolean {
    return this.harvestNow !== undefined && this.harvestNow.length === 0;
  }

  /** A thumbnail that is a drawing: it says so wherever it is shown. */
  get thumbnailIsDrawing(): boolean {
    return this.thumbnailUrl !== undefined && this.thumbnailKind === 'drawing';
  }

  /** The same plant, from the guide's regional section. */
  inRegion(): PredictedPlant {
    return this.inRegionOnly ? this : PredictedPlant.create({ ...this, inRegionOnly: true });
  }

  /**
   * The stored form: the eleven keys in this order, absent values as null, then the look-alikes
   * and the season profile, then the safety notes, only when the plant has them, so older
   * readers see what they know.
   */
  toJson(): Record<string, unknown> {
    const extra: Record<string, unknown> = {};
    if (this.lookalikesNearby.length > 0) {
      extra.lookalikes_nearby = this.lookalikesNearby.map((l) => l.toJson());
    }
    if (this.seasonProfile !== undefined) {
      extra.season_profile = this.seasonProfile.map((count) => integerNumber(count));
    }
    if (this.experiencedOnly) {
      extra.experienced_only = true;
    }
    if (this.caution !== undefined) {
      extra.caution = this.caution;
    }
    if (this.harvestNow !== undefined) {
      extra.harvest_now = [...this.harvestNow];
    }
    if (this.harvestNote !== undefined) {
      extra.harvest_note = this.harvestNote;
    }
    if (this.thumbnailKind === 'drawing') {
      extra.thumbnail_kind = 'drawing';
    }
    if (this.inRegionOnly) {
      extra.in_region_only = true;
    }
    if (this.sampleData) {
      extra.sample_data = true;
    }
    return {
      id: this.id,
      common_name: this.commonName,
      scientific_name: this.scientificName,
      confidence: this.confidence,
      confidence_score: realNumber(this.confidenceScore),
      reason: this.reason,
      observation_count: integerNumber(this.observationCount),
      peak_season: this.peakSeason === undefined ? null : { start: this.peakSeason.start, end: this.peakSeason.end },
      thumbnail_url: this.thumbnailUrl ?? null,
      edibility_rating: integerNumber(this.edibilityRating),
      medicinal_rating: integerNumber(this.medicinalRating),
      ...extra,
    };
  }
}

const guideFields = {
  id: text('id'),
  lat: nested('location', real('lat')),
  lng: nested('location', real('lng')),
  locationName: nested('location', optionalText('name')),
  dateStart: nested('date_range', date('start')),
  dateEnd: nested('date_range', date('end')),
  /** 0 to 1. */
  coverageScore: real('coverage_score'),
  /** In the service's order; may be empty. Given to `create`, plants marked inRegionOnly go to regionalPlants. */
  plants: list('plants', (v) => PredictedPlant.fromJson(v)),
  /** Where the list is thin: plants in season in the region, not recorded near here; in the service's order. */
  regionalPlants: listOrEmpty('regional_plants', (v) => PredictedPlant.fromJson(v, { inRegionOnly: true })),
};

export type GuideFields = FieldsOf<typeof guideFields>;

/** A place name fit to show: none when it is missing, empty or only blanks. */
export function knownPlaceName(name: string | undefined): string | undefined {
  return name === undefined || name.trim() === '' ? undefined : name;
}

/** The forecast for one place and one date range. There is no writer: the store keeps its columns. */
export class Guide extends jsonRecord(guideFields, {
  arrange: (guide) => ({
    ...guide,
    plants: Object.freeze(guide.plants.filter((p) => !p.inRegionOnly)),
    regionalPlants: Object.freeze([...guide.regionalPlants, ...guide.plants.filter((p) => p.inRegionOnly)].map((p) => p.inRegion())),
  }),
}) {
  /** Every plant the guide lists: its own, then its regional section's. Each opens a page, so a saved guide stores them all. */
  get listedPlants(): readonly PredictedPlant[] {
    return this.regionalPlants.length === 0 ? this.plants : [...this.plants, ...this.regionalPlants];
  }

  /** Predicted from made-up sample observations: the guide is for trying the app, not a forecast. */
  get isSampleData(): boolean {
    return this.listedPlants.some((p) => p.sampleData);
  }

  /** This guide under `name` when it has no place name of its own; a name it has always wins. */
  namedIfNameless(name: string): Guide {
    if (knownPlaceName(this.locationName) !== undefined || knownPlaceName(name) === undefined) {
      return this;
    }
    return Guide.create({ ...this, locationName: name });
  }
}

// ---------------------------------------------------------------------------------------------
// Plant detail

const physicalFields = {
  habit: optionalText('habit'),
  /** Metres, as text. */
  height: optionalText('height'),
  /** Metres, as text. */
  width: optionalText('width'),
  deciduousEvergreen: optionalText('deciduous_evergreen'),
  /** Flowering months, as text. */
  floweringTime: optionalText('flowering_time'),
  habitat: optionalText('habitat'),
  nativeRange: optionalText('native_range'),
  hardinessZone: optionalInt('hardiness_zone'),
  pollinators: optionalText('pollinators'),
};

export type PhysicalCharacteristicsFields = FieldsOf<typeof physicalFields>;

export class PhysicalCharacteristics extends jsonRecord(physicalFields) {
  /** All nine keys in this order, absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      habit: this.habit ?? null,
      height: this.height ?? null,
      width: this.width ?? null,
      deciduous_evergreen: this.deciduousEvergreen ?? null,
      flowering_time: this.floweringTime ?? null,
      habitat: this.habitat ?? null,
      native_range: this.nativeRange ?? null,
      hardiness_zone: this.hardinessZone === undefined ? null : integerNumber(this.hardinessZone),
      pollinators: this.pollinators ?? null,
    };
  }
}

const ediblePartFields = {
  part: text('part'),
  preparation: text('preparation'),
};

export type EdiblePartFields = FieldsOf<typeof ediblePartFields>;

export class EdiblePart extends jsonRecord(ediblePartFields) {
  toJson(): Record<string, unknown> {
    return { part: this.part, preparation: this.preparation };
  }
}

const plantWarningFields = {
  type: text('type'),
  /** "high" marks a severe hazard; any other value a lesser one. */
  severity: text('severity'),
  title: text('title'),
  description: text('description'),
  /** A check the user can make; an empty text is kept and differs from absent. */
  test: optionalText('test'),
  /** The look-alike this warning is about, as a plant of the catalog. */
  lookalikeId: optionalText('lookalike_id'),
  /** The look-alike's common name, for a link to its page. */
  lookalikeName: optionalText('lookalike_name'),
  /** The few words a guide row shows for this hazard. */
  caution: optionalText('caution'),
};

export type PlantWarningFields = FieldsOf<typeof plantWarningFields>;

export class PlantWarning extends jsonRecord(plantWarningFields) {
  /** The five keys, then "lookalike_id", "lookalike_name" and "caution" only when set. */
  toJson(): Record<string, unknown> {
    return {
      type: this.type,
      severity: this.severity,
      title: this.title,
      description: this.description,
      test: this.test ?? null,
      ...(this.lookalikeId === undefined ? {} : { lookalike_id: this.lookalikeId }),
      ...(this.lookalikeName === undefined ? {} : { lookalike_name: this.lookalikeName }),
      ...(this.caution === undefined ? {} : { caution: this.caution }),
    };
  }
}

/** A drawing is a schematic, never to be taken for a photo or an aid to identification. */
export type PictureKind = 'photo' | 'drawing';

/** What a drawing says of itself wherever it is shown. */
export const DRAWING_NOTICE = 'Drawing, not for identification';

/**
 * A photo for "photo", null or absent (what services before drawings sent); any other kind is
 * read as a drawing, so a picture of a kind this app does not know is never passed off as a photo.
 */
function pictureKind(key: string): Field<PictureKind, true> {
  return field({
    key,
    optional: true,
    readAt: (k) => (obj: JsonObject) => {
      const kind = readOptionalString(obj, k);
      return kind === undefined || kind === 'photo' ? 'photo' : 'drawing';
    },
    take: (kind) => kind ?? 'photo',
  });
}

const plantPhotoFields = {
  url: text('url'),
  label: text('label'),
  attribution: text('attribution'),
  kind: pictureKind('kind'),
};

export type PlantPhotoFields = FieldsOf<typeof plantPhotoFields>;

export class PlantPhoto extends jsonRecord(plantPhotoFields) {
  get isDrawing(): boolean {
    return this.kind === 'drawing';
  }

  /** The three keys, then "kind" for a drawing (a picture without it is a photo). */
  toJson(): Record<string, unknown> {
    return { url: this.url, label: this.label, attribution: this.attribution, ...(this.isDrawing ? { kind: 'drawing' } : {}) };
  }
}

const plantDetailFields = {
  id: text('id'),
  commonName: text('common_name'),
  scientificName: text('scientific_name'),
  family: optionalText('family'),
  /** Only an experienced forager can rule out its deadly look-alikes. */
  experiencedOnly: flag('experienced_only'),
  /** Not range-checked; 0 when the service gives none. */
  edibilityRating: intOr('edibility_rating', 0),
  /** Not range-checked; 0 when the service gives none. */
  medicinalRating: intOr('medicinal_rating', 0),
  physical: optionalObject('physical', (v) => PhysicalCharacteristics.fromJson(v)),
  edibleParts: list('edible_parts', (v) => EdiblePart.fromJson(v)),
  traditionalUses: optionalText('traditional_uses'),
  warnings: list('warnings', (v) => PlantWarning.fromJson(v)),
  photos: list('photos', (v) => PlantPhoto.fromJson(v)),
  dataSources: textList('data_sources'),
};

export type PlantDetailFields = FieldsOf<typeof plantDetailFields>;

/** Everything a plant's page shows. */
export class PlantDetail extends jsonRecord(plantDetailFields) {
  /** The detail writer: all twelve keys in this order, absent values as null; then "experienced_only" when set. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      common_name: this.commonName,
      scientific_name: this.scientificName,
      family: this.family ?? null,
      edibility_rating: integerNumber(this.edibilityRating),
      medicinal_rating: integerNumber(this.medicinalRating),
      physical: this.physical === undefined ? null : this.physical.toJson(),
      edible_parts: this.edibleParts.map((p) => p.toJson()),
      traditional_uses: this.traditionalUses ?? null,
      warnings: this.warnings.map((w) => w.toJson()),
      photos: this.photos.map((p) => p.toJson()),
      data_sources: [...this.dataSources],
      ...(this.experiencedOnly ? { experienced_only: true } : {}),
    };
  }
}
