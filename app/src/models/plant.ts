// The guide and plant detail records, their JSON readers (`fromJson`) and writers (`toJson`).
//
// Every record is frozen once built, its lists too. Build one either with its reader from a value
// of `parseJson`, or with `Record.create({...fields})` (for rows of the offline store and for
// tests); `create` copies and freezes the lists and refuses numbers a record cannot hold (NaN,
// infinities, fractional or inexact integers) with a FormatError naming the field.
import { DateTime } from './dateTime';
import {
  FormatError,
  type JsonObject,
  expectObject,
  readAt,
  readBoolOr,
  integerNumber,
  readDouble,
  readInt,
  readIntOr,
  readObject,
  readObjectArray,
  readObjectArrayOrEmpty,
  readOptionalInt,
  readOptionalIntArray,
  readOptionalObject,
  readOptionalStringArray,
  readOptionalString,
  readString,
  readStringArrayOrEmpty,
  realNumber,
} from './json';

function checkReal(field: string, value: number): number {
  if (!Number.isFinite(value)) {
    throw new FormatError(field, `must be a finite number, got ${value}`);
  }
  return value;
}

function checkInt(field: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new FormatError(field, `must be an integer within +/-(2^53 - 1), got ${value}`);
  }
  return value;
}

function readDate(obj: JsonObject, key: string): DateTime {
  const text = readString(obj, key);
  return readAt(key, () => DateTime.parse(text));
}

function listEquals<T extends { equals(other: T): boolean }>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item.equals(b[i] as T));
}

function optionalEquals<T extends { equals(other: T): boolean }>(a: T | undefined, b: T | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

// ---------------------------------------------------------------------------------------------
// Guide

export interface PeakSeasonFields {
  readonly start: string;
  readonly end: string;
}

/** A plant's peak season, as text the service gives; the app neither parses nor shows it. */
export class PeakSeason {
  readonly start: string;
  readonly end: string;

  private constructor(f: PeakSeasonFields) {
    this.start = f.start;
    this.end = f.end;
    Object.freeze(this);
  }

  static create(fields: PeakSeasonFields): PeakSeason {
    return new PeakSeason(fields);
  }

  static fromJson(value: unknown): PeakSeason {
    const obj = expectObject(value);
    return new PeakSeason({ start: readString(obj, 'start'), end: readString(obj, 'end') });
  }

  equals(other: PeakSeason): boolean {
    return this.start === other.start && this.end === other.end;
  }
}

export interface NearbyLookalikeFields {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly confidenceScore: number;
  readonly confidence: string;
}

/** A dangerous look-alike of a guide's plant that the model expects at the same place and time. */
export class NearbyLookalike {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly confidenceScore: number;
  /** "high", "medium" or "low", as for a plant. */
  readonly confidence: string;

  private constructor(f: NearbyLookalikeFields) {
    this.id = f.id;
    this.commonName = f.commonName;
    this.scientificName = f.scientificName;
    this.confidenceScore = f.confidenceScore;
    this.confidence = f.confidence;
    Object.freeze(this);
  }

  static create(fields: NearbyLookalikeFields): NearbyLookalike {
    checkReal('confidenceScore', fields.confidenceScore);
    return new NearbyLookalike(fields);
  }

  static fromJson(value: unknown): NearbyLookalike {
    const obj = expectObject(value);
    return new NearbyLookalike({
      id: readString(obj, 'id'),
      commonName: readString(obj, 'common_name'),
      scientificName: readString(obj, 'scientific_name'),
      confidenceScore: readDouble(obj, 'confidence_score'),
      confidence: readString(obj, 'confidence'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      common_name: this.commonName,
      scientific_name: this.scientificName,
      confidence_score: realNumber(this.confidenceScore),
      confidence: this.confidence,
    };
  }

  equals(other: NearbyLookalike): boolean {
    return (
      this.id === other.id &&
      this.commonName === other.commonName &&
      this.scientificName === other.scientificName &&
      this.confidenceScore === other.confidenceScore &&
      this.confidence === other.confidence
    );
  }
}

/** Ten-day periods of a year, early, mid and late January first, as a season profile counts them. */
export const SEASON_PERIODS = 36;

export interface PredictedPlantFields {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly confidence: string;
  readonly confidenceScore: number;
  readonly reason: string;
  readonly observationCount: number;
  readonly peakSeason?: PeakSeason | undefined;
  readonly thumbnailUrl?: string | undefined;
  readonly edibilityRating: number;
  readonly medicinalRating: number;
  readonly lookalikesNearby?: readonly NearbyLookalike[] | undefined;
  readonly seasonProfile?: readonly number[] | undefined;
  readonly experiencedOnly?: boolean | undefined;
  readonly caution?: string | undefined;
  readonly harvestNow?: readonly string[] | undefined;
  readonly harvestNote?: string | undefined;
  readonly inRegionOnly?: boolean | undefined;
  readonly sampleData?: boolean | undefined;
}

function checkSeasonLength(profile: readonly number[] | undefined): readonly number[] | undefined {
  if (profile !== undefined && profile.length !== SEASON_PERIODS) {
    throw new FormatError('season_profile', `must hold ${SEASON_PERIODS} counts, got ${profile.length}`);
  }
  return profile;
}

function checkSeasonProfile(profile: readonly number[] | undefined): readonly number[] | undefined {
  if (profile === undefined) {
    return undefined;
  }
  checkSeasonLength(profile);
  profile.forEach((count, i) => checkInt(`season_profile[${i}]`, count));
  return Object.freeze([...profile]);
}

/** One plant of a guide. */
export class PredictedPlant {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  /** "high", "medium" or "low"; any other value counts as unknown. */
  readonly confidence: string;
  readonly confidenceScore: number;
  readonly reason: string;
  readonly observationCount: number;
  readonly peakSeason: PeakSeason | undefined;
  readonly thumbnailUrl: string | undefined;
  /** 0 when the service gives none. */
  readonly edibilityRating: number;
  /** 0 when the service gives none. */
  readonly medicinalRating: number;
  /** Strongest first; empty when none is likely nearby, or the guide predates them. */
  readonly lookalikesNearby: readonly NearbyLookalike[];
  /** Observations near the place in each ten-day period of the year; absent in older guides. */
  readonly seasonProfile: readonly number[] | undefined;
  /** Only an experienced forager can rule out its deadly look-alikes. */
  readonly experiencedOnly: boolean;
  /** A few words on its most severe hazard, such as "External use only". */
  readonly caution: string | undefined;
  /** The edible parts that can be gathered this week; undefined when not known (older guides, or no harvest months). */
  readonly harvestNow: readonly string[] | undefined;
  /** Why nothing can be gathered this week, as the service says it ("Leaves past their season"). */
  readonly harvestNote: string | undefined;
  /** In season in the region but not recorded near the place: shown in its own section. */
  readonly inRegionOnly: boolean;
  /** Predicted from made-up sample observations, not real sightings. */
  readonly sampleData: boolean;

  private constructor(f: PredictedPlantFields) {
    this.id = f.id;
    this.commonName = f.commonName;
    this.scientificName = f.scientificName;
    this.confidence = f.confidence;
    this.confidenceScore = f.confidenceScore;
    this.reason = f.reason;
    this.observationCount = f.observationCount;
    this.peakSeason = f.peakSeason;
    this.thumbnailUrl = f.thumbnailUrl;
    this.edibilityRating = f.edibilityRating;
    this.medicinalRating = f.medicinalRating;
    this.lookalikesNearby = f.lookalikesNearby ?? Object.freeze([]);
    this.seasonProfile = f.seasonProfile;
    this.experiencedOnly = f.experiencedOnly ?? false;
    this.caution = f.caution;
    this.harvestNow = f.harvestNow;
    this.harvestNote = f.harvestNote;
    this.inRegionOnly = f.inRegionOnly ?? false;
    this.sampleData = f.sampleData ?? false;
    Object.freeze(this);
  }

  static create(fields: PredictedPlantFields): PredictedPlant {
    checkReal('confidenceScore', fields.confidenceScore);
    checkInt('observationCount', fields.observationCount);
    checkInt('edibilityRating', fields.edibilityRating);
    checkInt('medicinalRating', fields.medicinalRating);
    return new PredictedPlant({
      ...fields,
      lookalikesNearby: Object.freeze([...(fields.lookalikesNearby ?? [])]),
      seasonProfile: checkSeasonProfile(fields.seasonProfile),
      harvestNow: fields.harvestNow === undefined ? undefined : Object.freeze([...fields.harvestNow]),
    });
  }

  /** Out of harvest: known parts, none of them gatherable this week. */
  get outOfHarvest(): boolean {
    return this.harvestNow !== undefined && this.harvestNow.length === 0;
  }

  /** The same plant, from the guide's regional section. */
  inRegion(): PredictedPlant {
    return this.inRegionOnly ? this : new PredictedPlant({ ...this, inRegionOnly: true });
  }

  static fromJson(value: unknown): PredictedPlant {
    const obj = expectObject(value);
    return new PredictedPlant({
      id: readString(obj, 'id'),
      commonName: readString(obj, 'common_name'),
      scientificName: readString(obj, 'scientific_name'),
      confidence: readString(obj, 'confidence'),
      confidenceScore: readDouble(obj, 'confidence_score'),
      reason: readString(obj, 'reason'),
      observationCount: readInt(obj, 'observation_count'),
      peakSeason: readOptionalObject(obj, 'peak_season', (v) => PeakSeason.fromJson(v)),
      thumbnailUrl: readOptionalString(obj, 'thumbnail_url'),
      edibilityRating: readIntOr(obj, 'edibility_rating', 0),
      medicinalRating: readIntOr(obj, 'medicinal_rating', 0),
      lookalikesNearby: readObjectArrayOrEmpty(obj, 'lookalikes_nearby', (v) => NearbyLookalike.fromJson(v)),
      // The reader has proven every count an exact integer and frozen the list.
      seasonProfile: checkSeasonLength(readOptionalIntArray(obj, 'season_profile')),
      experiencedOnly: readBoolOr(obj, 'experienced_only', false),
      caution: readOptionalString(obj, 'caution'),
      harvestNow: readOptionalStringArray(obj, 'harvest_now'),
      harvestNote: readOptionalString(obj, 'harvest_note'),
      inRegionOnly: readBoolOr(obj, 'in_region_only', false),
      sampleData: readBoolOr(obj, 'sample_data', false),
    });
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

  equals(other: PredictedPlant): boolean {
    return (
      this.id === other.id &&
      this.commonName === other.commonName &&
      this.scientificName === other.scientificName &&
      this.confidence === other.confidence &&
      this.confidenceScore === other.confidenceScore &&
      this.reason === other.reason &&
      this.observationCount === other.observationCount &&
      optionalEquals(this.peakSeason, other.peakSeason) &&
      this.thumbnailUrl === other.thumbnailUrl &&
      this.edibilityRating === other.edibilityRating &&
      this.medicinalRating === other.medicinalRating &&
      listEquals(this.lookalikesNearby, other.lookalikesNearby) &&
      seasonProfileEquals(this.seasonProfile, other.seasonProfile) &&
      this.experiencedOnly === other.experiencedOnly &&
      this.caution === other.caution &&
      seasonProfileEquals(this.harvestNow, other.harvestNow) &&
      this.harvestNote === other.harvestNote &&
      this.inRegionOnly === other.inRegionOnly &&
      this.sampleData === other.sampleData
    );
  }
}

function seasonProfileEquals<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.length === b.length && a.every((n, i) => n === b[i]);
}

export interface GuideFields {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly locationName?: string | undefined;
  readonly dateStart: DateTime;
  readonly dateEnd: DateTime;
  readonly coverageScore: number;
  /** Plants marked inRegionOnly go to regionalPlants. */
  readonly plants: readonly PredictedPlant[];
  readonly regionalPlants?: readonly PredictedPlant[] | undefined;
}

/** A place name fit to show: none when it is missing, empty or only blanks. */
export function knownPlaceName(name: string | undefined): string | undefined {
  return name === undefined || name.trim() === '' ? undefined : name;
}

/** The forecast for one place and one date range. There is no writer: the store keeps its columns. */
export class Guide {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly locationName: string | undefined;
  readonly dateStart: DateTime;
  readonly dateEnd: DateTime;
  /** 0 to 1. */
  readonly coverageScore: number;
  /** In the service's order; may be empty. */
  readonly plants: readonly PredictedPlant[];
  /** Where the list is thin: plants in season in the region, not recorded near here; in the service's order. */
  readonly regionalPlants: readonly PredictedPlant[];

  private constructor(f: GuideFields) {
    this.id = f.id;
    this.lat = f.lat;
    this.lng = f.lng;
    this.locationName = f.locationName;
    this.dateStart = f.dateStart;
    this.dateEnd = f.dateEnd;
    this.coverageScore = f.coverageScore;
    this.plants = f.plants;
    this.regionalPlants = f.regionalPlants ?? Object.freeze([]);
    Object.freeze(this);
  }

  static create(fields: GuideFields): Guide {
    checkReal('lat', fields.lat);
    checkReal('lng', fields.lng);
    checkReal('coverageScore', fields.coverageScore);
    return new Guide({
      ...fields,
      plants: Object.freeze(fields.plants.filter((p) => !p.inRegionOnly)),
      regionalPlants: Object.freeze([...(fields.regionalPlants ?? []), ...fields.plants.filter((p) => p.inRegionOnly)].map((p) => p.inRegion())),
    });
  }

  static fromJson(value: unknown): Guide {
    const obj = expectObject(value);
    const id = readString(obj, 'id');
    const location = readObject(obj, 'location', (loc) => ({
      lat: readDouble(loc, 'lat'),
      lng: readDouble(loc, 'lng'),
      name: readOptionalString(loc, 'name'),
    }));
    const range = readObject(obj, 'date_range', (r) => ({ start: readDate(r, 'start'), end: readDate(r, 'end') }));
    return new Guide({
      id,
      lat: location.lat,
      lng: location.lng,
      locationName: location.name,
      dateStart: range.start,
      dateEnd: range.end,
      coverageScore: readDouble(obj, 'coverage_score'),
      plants: readObjectArray(obj, 'plants', (v) => PredictedPlant.fromJson(v)),
      regionalPlants: readObjectArrayOrEmpty(obj, 'regional_plants', (v) => PredictedPlant.fromJson(v).inRegion()),
    });
  }

  /** Every plant the guide lists: its own, then its regional section's. Each opens a page, so a saved guide stores them all. */
  get listedPlants(): readonly PredictedPlant[] {
    return this.regionalPlants.length === 0 ? this.plants : [...this.plants, ...this.regionalPlants];
  }

  /** Predicted from made-up sample observations: the guide is for trying the app, not a forecast. */
  get isSampleData(): boolean {
    return this.plants.some((p) => p.sampleData);
  }

  /** This guide under `name` when it has no place name of its own; a name it has always wins. */
  namedIfNameless(name: string): Guide {
    if (knownPlaceName(this.locationName) !== undefined || knownPlaceName(name) === undefined) {
      return this;
    }
    return new Guide({ ...this, locationName: name });
  }

  equals(other: Guide): boolean {
    return (
      this.id === other.id &&
      this.lat === other.lat &&
      this.lng === other.lng &&
      this.locationName === other.locationName &&
      this.dateStart.equals(other.dateStart) &&
      this.dateEnd.equals(other.dateEnd) &&
      this.coverageScore === other.coverageScore &&
      listEquals(this.plants, other.plants)
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Plant detail

export interface PhysicalCharacteristicsFields {
  readonly habit?: string | undefined;
  readonly height?: string | undefined;
  readonly width?: string | undefined;
  readonly deciduousEvergreen?: string | undefined;
  readonly floweringTime?: string | undefined;
  readonly habitat?: string | undefined;
  readonly nativeRange?: string | undefined;
  readonly hardinessZone?: number | undefined;
  readonly pollinators?: string | undefined;
}

export class PhysicalCharacteristics {
  readonly habit: string | undefined;
  /** Metres, as text. */
  readonly height: string | undefined;
  /** Metres, as text. */
  readonly width: string | undefined;
  readonly deciduousEvergreen: string | undefined;
  /** Flowering months, as text. */
  readonly floweringTime: string | undefined;
  readonly habitat: string | undefined;
  readonly nativeRange: string | undefined;
  readonly hardinessZone: number | undefined;
  readonly pollinators: string | undefined;

  private constructor(f: PhysicalCharacteristicsFields) {
    this.habit = f.habit;
    this.height = f.height;
    this.width = f.width;
    this.deciduousEvergreen = f.deciduousEvergreen;
    this.floweringTime = f.floweringTime;
    this.habitat = f.habitat;
    this.nativeRange = f.nativeRange;
    this.hardinessZone = f.hardinessZone;
    this.pollinators = f.pollinators;
    Object.freeze(this);
  }

  static create(fields: PhysicalCharacteristicsFields): PhysicalCharacteristics {
    if (fields.hardinessZone !== undefined) {
      checkInt('hardinessZone', fields.hardinessZone);
    }
    return new PhysicalCharacteristics(fields);
  }

  static fromJson(value: unknown): PhysicalCharacteristics {
    const obj = expectObject(value);
    return new PhysicalCharacteristics({
      habit: readOptionalString(obj, 'habit'),
      height: readOptionalString(obj, 'height'),
      width: readOptionalString(obj, 'width'),
      deciduousEvergreen: readOptionalString(obj, 'deciduous_evergreen'),
      floweringTime: readOptionalString(obj, 'flowering_time'),
      habitat: readOptionalString(obj, 'habitat'),
      nativeRange: readOptionalString(obj, 'native_range'),
      hardinessZone: readOptionalInt(obj, 'hardiness_zone'),
      pollinators: readOptionalString(obj, 'pollinators'),
    });
  }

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

  equals(other: PhysicalCharacteristics): boolean {
    return (
      this.habit === other.habit &&
      this.height === other.height &&
      this.width === other.width &&
      this.deciduousEvergreen === other.deciduousEvergreen &&
      this.floweringTime === other.floweringTime &&
      this.habitat === other.habitat &&
      this.nativeRange === other.nativeRange &&
      this.hardinessZone === other.hardinessZone &&
      this.pollinators === other.pollinators
    );
  }
}

export interface EdiblePartFields {
  readonly part: string;
  readonly preparation: string;
}

export class EdiblePart {
  readonly part: string;
  readonly preparation: string;

  private constructor(f: EdiblePartFields) {
    this.part = f.part;
    this.preparation = f.preparation;
    Object.freeze(this);
  }

  static create(fields: EdiblePartFields): EdiblePart {
    return new EdiblePart(fields);
  }

  static fromJson(value: unknown): EdiblePart {
    const obj = expectObject(value);
    return new EdiblePart({ part: readString(obj, 'part'), preparation: readString(obj, 'preparation') });
  }

  toJson(): Record<string, unknown> {
    return { part: this.part, preparation: this.preparation };
  }

  equals(other: EdiblePart): boolean {
    return this.part === other.part && this.preparation === other.preparation;
  }
}

export interface PlantWarningFields {
  readonly type: string;
  readonly severity: string;
  readonly title: string;
  readonly description: string;
  readonly test?: string | undefined;
  readonly lookalikeId?: string | undefined;
  readonly lookalikeName?: string | undefined;
  readonly caution?: string | undefined;
}

export class PlantWarning {
  readonly type: string;
  /** "high" marks a severe hazard; any other value a lesser one. */
  readonly severity: string;
  readonly title: string;
  readonly description: string;
  /** A check the user can make; an empty text is kept and differs from absent. */
  readonly test: string | undefined;
  /** The look-alike this warning is about, as a plant of the catalog. */
  readonly lookalikeId: string | undefined;
  /** The look-alike's common name, for a link to its page. */
  readonly lookalikeName: string | undefined;
  /** The few words a guide row shows for this hazard. */
  readonly caution: string | undefined;

  private constructor(f: PlantWarningFields) {
    this.type = f.type;
    this.severity = f.severity;
    this.title = f.title;
    this.description = f.description;
    this.test = f.test;
    this.lookalikeId = f.lookalikeId;
    this.lookalikeName = f.lookalikeName;
    this.caution = f.caution;
    Object.freeze(this);
  }

  static create(fields: PlantWarningFields): PlantWarning {
    return new PlantWarning(fields);
  }

  static fromJson(value: unknown): PlantWarning {
    const obj = expectObject(value);
    return new PlantWarning({
      type: readString(obj, 'type'),
      severity: readString(obj, 'severity'),
      title: readString(obj, 'title'),
      description: readString(obj, 'description'),
      test: readOptionalString(obj, 'test'),
      lookalikeId: readOptionalString(obj, 'lookalike_id'),
      lookalikeName: readOptionalString(obj, 'lookalike_name'),
      caution: readOptionalString(obj, 'caution'),
    });
  }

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

  equals(other: PlantWarning): boolean {
    return (
      this.type === other.type &&
      this.severity === other.severity &&
      this.title === other.title &&
      this.description === other.description &&
      this.test === other.test &&
      this.lookalikeId === other.lookalikeId &&
      this.lookalikeName === other.lookalikeName &&
      this.caution === other.caution
    );
  }
}

export interface PlantPhotoFields {
  readonly url: string;
  readonly label: string;
  readonly attribution: string;
  readonly kind?: PictureKind | undefined;
}

/** A drawing is a schematic, never to be taken for a photo or an aid to identification. */
export type PictureKind = 'photo' | 'drawing';

/** What a drawing says of itself wherever it is shown. */
export const DRAWING_NOTICE = 'Drawing, not for identification';

export class PlantPhoto {
  readonly url: string;
  readonly label: string;
  readonly attribution: string;
  readonly kind: PictureKind;

  private constructor(f: PlantPhotoFields) {
    this.url = f.url;
    this.label = f.label;
    this.attribution = f.attribution;
    this.kind = f.kind ?? 'photo';
    Object.freeze(this);
  }

  get isDrawing(): boolean {
    return this.kind === 'drawing';
  }

  static create(fields: PlantPhotoFields): PlantPhoto {
    return new PlantPhoto(fields);
  }

  static fromJson(value: unknown): PlantPhoto {
    const obj = expectObject(value);
    return new PlantPhoto({
      url: readString(obj, 'url'),
      label: readString(obj, 'label'),
      attribution: readString(obj, 'attribution'),
      kind: readPictureKind(obj),
    });
  }

  /** The three keys, then "kind" for a drawing (a picture without it is a photo). */
  toJson(): Record<string, unknown> {
    return { url: this.url, label: this.label, attribution: this.attribution, ...(this.isDrawing ? { kind: 'drawing' } : {}) };
  }

  equals(other: PlantPhoto): boolean {
    return this.url === other.url && this.label === other.label && this.attribution === other.attribution && this.kind === other.kind;
  }
}

/**
 * A photo for "photo", null or absent (what services before drawings sent); any other kind is
 * read as a drawing, so a picture of a kind this app does not know is never passed off as a photo.
 */
function readPictureKind(obj: JsonObject): PictureKind {
  const kind = readOptionalString(obj, 'kind');
  return kind === undefined || kind === 'photo' ? 'photo' : 'drawing';
}

export interface PlantDetailFields {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly family?: string | undefined;
  readonly experiencedOnly?: boolean | undefined;
  readonly edibilityRating: number;
  readonly medicinalRating: number;
  readonly physical?: PhysicalCharacteristics | undefined;
  readonly edibleParts: readonly EdiblePart[];
  readonly traditionalUses?: string | undefined;
  readonly warnings: readonly PlantWarning[];
  readonly photos: readonly PlantPhoto[];
  readonly dataSources: readonly string[];
}

/** Everything a plant's page shows. */
export class PlantDetail {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly family: string | undefined;
  /** Only an experienced forager can rule out its deadly look-alikes. */
  readonly experiencedOnly: boolean;
  /** Not range-checked; 0 when the service gives none. */
  readonly edibilityRating: number;
  /** Not range-checked; 0 when the service gives none. */
  readonly medicinalRating: number;
  readonly physical: PhysicalCharacteristics | undefined;
  readonly edibleParts: readonly EdiblePart[];
  readonly traditionalUses: string | undefined;
  readonly warnings: readonly PlantWarning[];
  readonly photos: readonly PlantPhoto[];
  readonly dataSources: readonly string[];

  private constructor(f: PlantDetailFields) {
    this.id = f.id;
    this.commonName = f.commonName;
    this.scientificName = f.scientificName;
    this.family = f.family;
    this.experiencedOnly = f.experiencedOnly ?? false;
    this.edibilityRating = f.edibilityRating;
    this.medicinalRating = f.medicinalRating;
    this.physical = f.physical;
    this.edibleParts = f.edibleParts;
    this.traditionalUses = f.traditionalUses;
    this.warnings = f.warnings;
    this.photos = f.photos;
    this.dataSources = f.dataSources;
    Object.freeze(this);
  }

  static create(fields: PlantDetailFields): PlantDetail {
    checkInt('edibilityRating', fields.edibilityRating);
    checkInt('medicinalRating', fields.medicinalRating);
    return new PlantDetail({
      ...fields,
      edibleParts: Object.freeze([...fields.edibleParts]),
      warnings: Object.freeze([...fields.warnings]),
      photos: Object.freeze([...fields.photos]),
      dataSources: Object.freeze([...fields.dataSources]),
    });
  }

  static fromJson(value: unknown): PlantDetail {
    const obj = expectObject(value);
    return new PlantDetail({
      id: readString(obj, 'id'),
      commonName: readString(obj, 'common_name'),
      scientificName: readString(obj, 'scientific_name'),
      family: readOptionalString(obj, 'family'),
      experiencedOnly: readBoolOr(obj, 'experienced_only', false),
      edibilityRating: readIntOr(obj, 'edibility_rating', 0),
      medicinalRating: readIntOr(obj, 'medicinal_rating', 0),
      physical: readOptionalObject(obj, 'physical', (v) => PhysicalCharacteristics.fromJson(v)),
      edibleParts: readObjectArray(obj, 'edible_parts', (v) => EdiblePart.fromJson(v)),
      traditionalUses: readOptionalString(obj, 'traditional_uses'),
      warnings: readObjectArray(obj, 'warnings', (v) => PlantWarning.fromJson(v)),
      photos: readObjectArray(obj, 'photos', (v) => PlantPhoto.fromJson(v)),
      dataSources: readStringArrayOrEmpty(obj, 'data_sources'),
    });
  }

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

  equals(other: PlantDetail): boolean {
    return (
      this.id === other.id &&
      this.commonName === other.commonName &&
      this.scientificName === other.scientificName &&
      this.family === other.family &&
      this.experiencedOnly === other.experiencedOnly &&
      this.edibilityRating === other.edibilityRating &&
      this.medicinalRating === other.medicinalRating &&
      optionalEquals(this.physical, other.physical) &&
      listEquals(this.edibleParts, other.edibleParts) &&
      this.traditionalUses === other.traditionalUses &&
      listEquals(this.warnings, other.warnings) &&
      listEquals(this.photos, other.photos) &&
      this.dataSources.length === other.dataSources.length &&
      this.dataSources.every((s, i) => s === other.dataSources[i])
    );
  }
}
