import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { z } from 'zod';
import type { EdiblePartFacts, PhysicalFacts, WarningFacts } from '../store/types.js';
import { FORMS, LEAF_SHAPES, REGIONS, plantSchema, type PlantEntry } from './schema.js';

/** The catalog the service ships with. */
export const CATALOG_FILE = fileURLToPath(new URL('../../data/plants.json', import.meta.url));

export type Region = (typeof REGIONS)[number];
export type Form = (typeof FORMS)[number];
export type LeafShape = (typeof LEAF_SHAPES)[number];
/** Inclusive month span, 1..12; may wrap over the new year (e.g. [11, 2]). */
export type MonthSpan = readonly [number, number];

export interface CatalogWarning extends WarningFacts {
  /** The few words a guide row shows for this hazard; null when the row shows none. */
  readonly caution: string | null;
}

export interface CatalogPlant {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly synonyms: readonly string[];
  readonly gbifKeys: readonly number[];
  readonly family: string | null;
  /** Only an experienced forager can rule out its deadly look-alikes. */
  readonly experiencedOnly: boolean;
  readonly edibilityRating: number;
  readonly medicinalRating: number;
  readonly physical: PhysicalFacts;
  readonly edibleParts: readonly EdiblePartFacts[];
  readonly traditionalUses: string | null;
  readonly warnings: readonly CatalogWarning[];
  /** Where and when the synthetic observations fall. */
  readonly regions: readonly Region[];
  /** Relative number of observations (1 = typical). */
  readonly abundance: number;
  readonly seen: { readonly leaf: MonthSpan; readonly flower: MonthSpan | null; readonly fruit: MonthSpan | null };
  /** How the generated illustrations draw it. */
  readonly look: {
    readonly form: Form;
    readonly leaf: LeafShape;
    readonly leafColour: string;
    readonly flowerColour: string | null;
    readonly fruitColour: string | null;
  };
}

/** One thing wrong with the catalog: the plant (its id, or its place in the list) and the field. */
export interface CatalogProblem {
  readonly plant: string | null;
  readonly field: string;
  readonly message: string;
}

export type CatalogResult =
  | { readonly ok: true; readonly plants: readonly CatalogPlant[] }
  | { readonly ok: false; readonly problems: readonly CatalogProblem[] };

export function problemText(p: CatalogProblem): string {
  return `${p.plant ?? 'catalog'}: ${p.field}: ${p.message}`;
}

export class CatalogError extends Error {
  constructor(
    readonly file: string,
    readonly problems: readonly CatalogProblem[],
  ) {
    super(`The plant catalog ${file} has ${problems.length} problem(s):\n${problems.map(problemText).join('\n')}`);
    this.name = 'CatalogError';
  }
}

function toPlant(e: PlantEntry): CatalogPlant {
  const ph = e.physical_characteristics;
  return {
    id: e.id,
    commonName: e.common_name,
    scientificName: e.scientific_name,
    synonyms: e.synonyms ?? [],
    gbifKeys: e.gbif_keys ?? [],
    family: e.family,
    experiencedOnly: e.experienced_only ?? false,
    edibilityRating: e.edibility_rating,
    medicinalRating: e.medicinal_rating,
    physical: {
      habit: ph.habit ?? null,
      height: ph.height ?? null,
      width: ph.width ?? null,
      deciduousEvergreen: ph.deciduous_evergreen ?? null,
      floweringTime: ph.flowering_time ?? null,
      habitat: ph.habitat ?? null,
      nativeRange: ph.native_range ?? null,
      hardinessZone: ph.hardiness_zone ?? null,
      pollinators: ph.pollinators ?? null,
    },
    edibleParts: e.edible_parts.map((p) => ({ part: p.part, preparation: p.preparation, harvestMonths: p.harvest_months ?? null })),
    traditionalUses: e.traditional_uses,
    warnings: e.warnings.map((w) => ({
      type: w.type,
      severity: w.severity,
      title: w.title,
      description: w.description,
      test: w.test ?? null,
      lookalikeId: w.lookalike_id ?? null,
      caution: w.caution ?? null,
    })),
    regions: e.regions,
    abundance: e.abundance,
    seen: e.seen,
    look: {
      form: e.look.form,
      leaf: e.look.leaf,
      leafColour: e.look.leaf_colour,
      flowerColour: e.look.flower_colour,
      fruitColour: e.look.fruit_colour,
    },
  };
}

/** "warnings[1].severity" */
function fieldName(path: readonly PropertyKey[]): string {
  return path.reduce<string>((name, key) => {
    if (typeof key === 'number') {
      return `${name}[${key}]`;
    }
    return name ? `${name}.${String(key)}` : String(key);
  }, '');
}

function problemsOf(plant: string | null, error: z.ZodError, prefix: readonly PropertyKey[] = []): CatalogProblem[] {
  return error.issues.flatMap((issue): CatalogProblem[] => {
    const path = [...prefix, ...issue.path];
    if (issue.code === 'unrecognized_keys') {
      return issue.keys.map((key) => ({ plant, field: fieldName([...path, key]), message: 'unknown field' }));
    }
    return [{ plant, field: fieldName(path) || '(plant)', message: issue.message }];
  });
}

/** Says "is missing" for an absent field rather than "expected string, received undefined". */
const missingIsMissing = {
  error: (issue: { readonly input?: unknown; readonly code?: string }) =>
    issue.code === 'invalid_type' && issue.input === undefined ? 'required field is missing' : undefined,
};

/** Names, synonyms and GBIF keys must each point to one plant, or matching records would be a guess. */
function crossProblems(plants: readonly CatalogPlant[]): CatalogProblem[] {
  const problems: CatalogProblem[] = [];
  const ids = new Map<string, string>();
  const names = new Map<string, string>();
  const keys = new Map<number, string>();
  for (const p of plants) {
    if (ids.has(p.id)) {
      problems.push({ plant: p.id, field: 'id', message: 'is used by another plant too' });
    }
    ids.set(p.id, p.id);
    const own = [['scientific_name', p.scientificName] as const, ...p.synonyms.map((s, i) => [`synonyms[${i}]`, s] as const)];
    for (const [field, name] of own) {
      const other = names.get(name.toLowerCase());
      if (other !== undefined && other !== p.id) {
        problems.push({ plant: p.id, field, message: `"${name}" is also a name of ${other}` });
      } else if (other === p.id) {
        problems.push({ plant: p.id, field, message: `"${name}" is listed twice` });
      }
      names.set(name.toLowerCase(), p.id);
    }
    p.gbifKeys.forEach((key, i) => {
      const other = keys.get(key);
      if (other !== undefined) {
        problems.push({ plant: p.id, field: `gbif_keys[${i}]`, message: `${key} is also a key of ${other}` });
      }
      keys.set(key, p.id);
    });
  }
  // A look-alike must be a plant of its own, never offered as something to gather.
  const byId = new Map(plants.map((p) => [p.id, p]));
  for (const p of plants) {
    p.warnings.forEach((w, i) => {
      if (w.lookalikeId === null) {
        return;
      }
      const lookalike = byId.get(w.lookalikeId);
      const field = `warnings[${i}].lookalike_id`;
      if (lookalike === undefined) {
        problems.push({ plant: p.id, field, message: `"${w.lookalikeId}" is not a plant of the catalog` });
      } else if (lookalike.id === p.id) {
        problems.push({ plant: p.id, field, message: 'names the plant itself' });
      } else if (lookalike.edibilityRating !== 0 || lookalike.medicinalRating !== 0) {
        problems.push({ plant: p.id, field, message: `${lookalike.id} is rated for use; a look-alike must be rated 0 and 0` });
      }
    });
  }
  problems.push(...safetyProblems(plants));
  return problems;
}

/** A plant kept so that guides can warn of it, never offered for use. */
function isDangerous(p: CatalogPlant): boolean {
  return p.edibilityRating === 0 && p.medicinalRating === 0;
}

/** Words of a test that lean on the nose or the tongue, which a forager cannot trust alone. */
const SMELL_OR_TASTE = /\b(smell|smells|smelling|scent|scented|odou?r|aroma|aromatic|sniff|taste|tastes|tasting)\b/i;

function firstSentence(text: string): string {
  const end = text.search(/[.!?](\s|$)/);
  return end < 0 ? text : text.slice(0, end + 1);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The dangerous plants a text names, by common or scientific name. Longer names are matched
 * first and taken out, so "white false hellebore" is not also read as "false hellebore".
 */
function dangerousNamed(text: string, dangerous: readonly CatalogPlant[]): Set<string> {
  const names = dangerous
    .flatMap((p) => [p.commonName, p.scientificName, ...p.synonyms].map((name) => ({ id: p.id, name })))
    .sort((a, b) => b.name.length - a.name.length);
  let rest = text;
  const found = new Set<string>();
  for (const { id, name } of names) {
    const pattern = new RegExp(`(?<![\\p{L}-])${escapeRegExp(name)}(?:e?s)?(?![\\p{L}-])`, 'giu');
    if (pattern.test(rest)) {
      found.add(id);
      rest = rest.replace(pattern, ' ');
    }
  }
  return found;
}

/**
 * What keeps a forager from acting on a half-told warning: a linked look-alike has a test that
 * leads with what the eye can check, every dangerous plant a warning names is linked (so guides
 * can say when it grows nearby), and a severe hazard of a plant offered for use has the few
 * words a guide row shows.
 */
function safetyProblems(plants: readonly CatalogPlant[]): CatalogProblem[] {
  const problems: CatalogProblem[] = [];
  const dangerous = plants.filter(isDangerous);
  for (const p of plants) {
    if (isDangerous(p)) {
      continue;
    }
    p.warnings.forEach((w, i) => {
      const field = `warnings[${i}]`;
      if (w.lookalikeId !== null) {
        if (w.test === null) {
          problems.push({ plant: p.id, field: `${field}.test`, message: 'a linked look-alike needs a test that tells the two apart' });
        } else if (SMELL_OR_TASTE.test(firstSentence(w.test))) {
          problems.push({
            plant: p.id,
            field: `${field}.test`,
            message: 'its first sentence rests on smell or taste; lead with what the eye can check',
          });
        }
      }
      const named = dangerousNamed([w.title, w.description, w.test ?? ''].join('\n'), dangerous);
      named.delete(p.id);
      for (const id of named) {
        if (id !== w.lookalikeId) {
          problems.push({
            plant: p.id,
            field: `${field}.lookalike_id`,
            message: `the warning names ${id}, so it must link it (one warning for each look-alike)`,
          });
        }
      }
      if (w.severity === 'high' && w.lookalikeId === null && w.type !== 'lookalike' && w.caution === null) {
        problems.push({ plant: p.id, field: `${field}.caution`, message: 'a severe hazard needs the few words a guide row shows' });
      }
    });
  }
  return problems;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the catalog's text and reads its plants, reporting every problem it finds. */
export function parseCatalog(source: string): CatalogResult {
  let data: unknown;
  try {
    data = JSON.parse(source);
  } catch (error) {
    return { ok: false, problems: [{ plant: null, field: '(file)', message: `not valid JSON: ${String(error)}` }] };
  }
  const list = isRecord(data) ? data.plants : undefined;
  if (!isRecord(data) || !Array.isArray(list) || list.length === 0) {
    return { ok: false, problems: [{ plant: null, field: 'plants', message: 'must be a non-empty list of plants' }] };
  }
  const extra = Object.keys(data).filter((k) => k !== 'plants');
  const problems: CatalogProblem[] = extra.map((key) => ({ plant: null, field: key, message: 'unknown field' }));
  const plants: CatalogPlant[] = [];
  list.forEach((entry: unknown, index) => {
    const result = plantSchema.safeParse(entry, missingIsMissing);
    if (result.success) {
      plants.push(toPlant(result.data));
      return;
    }
    const id = isRecord(entry) ? entry.id : undefined;
    const label = typeof id === 'string' && id !== '' ? id : `plant ${index + 1}`;
    problems.push(...problemsOf(label, result.error));
  });
  problems.push(...crossProblems(plants));
  return problems.length > 0 ? { ok: false, problems } : { ok: true, plants };
}

export function readCatalog(file: string): CatalogResult {
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (error) {
    return { ok: false, problems: [{ plant: null, field: '(file)', message: `cannot be read: ${String(error)}` }] };
  }
  return parseCatalog(source);
}

/** The plants of a catalog file; refuses a file with any problem, naming every one. */
export function loadCatalog(file: string = CATALOG_FILE): readonly CatalogPlant[] {
  const result = readCatalog(file);
  if (!result.ok) {
    throw new CatalogError(file, result.problems);
  }
  return result.plants;
}

let shipped: readonly CatalogPlant[] | undefined;

/** The shipped catalog, read and checked once. */
export function catalogPlants(): readonly CatalogPlant[] {
  shipped ??= loadCatalog();
  return shipped;
}
