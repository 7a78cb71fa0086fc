import type { Columns } from './table.js';

/** A plant as the importer matches records to it. */
export interface MatchablePlant {
  /** The store's key for the plant. */
  readonly key: number;
  readonly scientificName: string;
  readonly synonyms: readonly string[];
  readonly gbifKeys: readonly number[];
}

export type MatchedBy = 'GBIF key' | 'accepted name' | 'synonym';

export interface Match {
  readonly plantKey: number;
  readonly by: MatchedBy;
}

const RANKS: Readonly<Record<string, string>> = {
  'subsp.': 'subsp.', subsp: 'subsp.', 'ssp.': 'subsp.', ssp: 'subsp.',
  'var.': 'var.', var: 'var.', 'f.': 'f.', forma: 'f.', 'subvar.': 'subvar.',
};

/**
 * The names a scientific name stands for, most specific first: "Sambucus nigra subsp. canadensis (L.) Bolli"
 * → ["sambucus nigra subsp. canadensis", "sambucus nigra"]. The authorship is dropped; a genus alone gives none.
 */
export function canonicalNames(name: string): string[] {
  const words = name.trim().split(/\s+/);
  if (words[1] === '×' || words[1] === 'x') {
    words.splice(1, 2, `× ${words[2] ?? ''}`);
  }
  // An epithet is a lower-case word; a capital or a full stop starts the authorship ("L.", "Aiton").
  // Names written all in capitals give no such cue, so any word of letters counts there.
  const shouting = name === name.toUpperCase();
  const isEpithet = (word: string | undefined): word is string =>
    word !== undefined && /^(× )?[a-z][a-z-]*$/i.test(word) && (shouting || /^(× )?[a-z]/.test(word));
  const [genus, epithet, rank, infra] = words;
  if (!genus || !/^[a-z]+$/i.test(genus) || !isEpithet(epithet)) {
    return [];
  }
  const binomial = `${genus} ${epithet}`.toLowerCase();
  const marker = rank === undefined ? undefined : RANKS[rank.toLowerCase()];
  return marker && isEpithet(infra) ? [`${binomial} ${marker} ${infra.toLowerCase()}`, binomial] : [binomial];
}

/** Record columns naming the accepted taxon, and those that may carry a synonym. */
const KEY_TERMS = ['acceptedTaxonKey', 'taxonKey', 'speciesKey'];
const ACCEPTED_TERMS = ['acceptedScientificName', 'species', 'scientificName'];
const OTHER_NAME_TERMS = ['scientificName', 'verbatimScientificName'];

/**
 * Matches records to plants: by GBIF key first, then by name, the more specific name before the
 * binomial, and at each level the accepted name before the synonyms. So a subspecies listed as
 * another plant's synonym goes to that plant, not to the species of its binomial.
 */
export class PlantMatcher {
  private readonly byKey = new Map<number, number>();
  private readonly byName = new Map<string, number>();
  private readonly bySynonym = new Map<string, number>();
  private readonly cache = new Map<string, Match | null>();

  constructor(plants: readonly MatchablePlant[]) {
    for (const p of plants) {
      for (const key of p.gbifKeys) {
        this.byKey.set(key, p.key);
      }
      const name = canonicalNames(p.scientificName)[0];
      if (name) {
        this.byName.set(name, p.key);
      }
      for (const synonym of p.synonyms) {
        const s = canonicalNames(synonym)[0];
        if (s) {
          this.bySynonym.set(s, p.key);
        }
      }
    }
  }

  match(row: readonly string[], columns: Columns): Match | undefined {
    for (const term of KEY_TERMS) {
      const key = Number(columns.value(row, term));
      const plantKey = Number.isInteger(key) ? this.byKey.get(key) : undefined;
      if (plantKey !== undefined) {
        return { plantKey, by: 'GBIF key' };
      }
    }
    const accepted = ACCEPTED_TERMS.map((t) => columns.value(row, t) ?? '');
    const others = OTHER_NAME_TERMS.map((t) => columns.value(row, t) ?? '');
    const cacheKey = [...accepted, ...others].join('\u0000');
    let found = this.cache.get(cacheKey);
    if (found === undefined) {
      found = this.matchNames(accepted.map(canonicalNames), [...accepted, ...others].map(canonicalNames)) ?? null;
      this.cache.set(cacheKey, found);
    }
    return found ?? undefined;
  }

  private matchNames(accepted: readonly string[][], all: readonly string[][]): Match | undefined {
    for (const specific of [true, false]) {
      // First only names below the species ("… subsp. …"), then the binomials.
      const at = (names: readonly string[]): string | undefined =>
        specific ? (names.length > 1 ? names[0] : undefined) : names[names.length - 1];
      for (const names of accepted) {
        const plantKey = this.lookup(this.byName, at(names));
        if (plantKey !== undefined) {
          return { plantKey, by: 'accepted name' };
        }
      }
      for (const names of all) {
        const plantKey = this.lookup(this.bySynonym, at(names));
        if (plantKey !== undefined) {
          return { plantKey, by: 'synonym' };
        }
      }
    }
    return undefined;
  }

  private lookup(map: ReadonlyMap<string, number>, name: string | undefined): number | undefined {
    return name === undefined ? undefined : map.get(name);
  }
}
