/*
 * Pins down how a record's names and keys lead to a plant. canonicalNames is tested alone, then
 * PlantMatcher through match(), which turns a record into a row of cells laid out by TERMS. The
 * cases fix an order of preference: GBIF key, then accepted name, then synonym, with a subspecies
 * listed as a synonym ahead of its species.
 */
import type { GbifRecord } from '../testing/gbifFiles.js';
import { PlantMatcher, canonicalNames, type MatchablePlant } from './match.js';
import { Columns } from './table.js';

const TERMS = ['taxonKey', 'acceptedTaxonKey', 'speciesKey', 'acceptedScientificName', 'species', 'scientificName', 'verbatimScientificName'];
/**
 * Each term's position in TERMS is its column index; match() writes cells in the same order, so
 * the two cannot drift apart.
 */
const columns = new Columns(TERMS.map((t, i) => [t, i] as const));

/**
 * Plants 1 and 2 are set against each other: the synonym of 2 is a subspecies under the name of 1,
 * so cutting it down to two words too early would choose the wrong plant.
 */
const PLANTS: MatchablePlant[] = [
  { key: 1, scientificName: 'Sambucus nigra', synonyms: [], gbifKeys: [] },
  { key: 2, scientificName: 'Sambucus canadensis', synonyms: ['Sambucus nigra subsp. canadensis'], gbifKeys: [] },
  { key: 3, scientificName: 'Reynoutria japonica', synonyms: ['Fallopia japonica', 'Polygonum cuspidatum'], gbifKeys: [] },
  { key: 4, scientificName: 'Urtica dioica', synonyms: [], gbifKeys: [5_000_001] },
  { key: 5, scientificName: 'Mentha × piperita', synonyms: [], gbifKeys: [] },
];
/**
 * One matcher serves all cases, so whatever it remembers carries over from one case to the next.
 */
const matcher = new PlantMatcher(PLANTS);

function match(record: GbifRecord) {
  const r: GbifRecord = { species: '', scientificName: '', ...record };
  return matcher.match(TERMS.map((t) => r[t] ?? ''), columns);
}

// The expected lists run from the most specific name to the binomial, in lower case and without
// authors; ssp. becomes subsp. and x becomes ×. A genus alone gives an empty list.
describe('canonicalNames', () => {
  it.each([
    ['Allium tricoccum Aiton', ['allium tricoccum']],
    ['Sambucus nigra subsp. canadensis (L.) Bolli', ['sambucus nigra subsp. canadensis', 'sambucus nigra']],
    ['Urtica dioica ssp. gracilis', ['urtica dioica subsp. gracilis', 'urtica dioica']],
    ['Viola sororia var. affinis (Leconte) L.E.McKinney', ['viola sororia var. affinis', 'viola sororia']],
    ['Mentha x piperita L.', ['mentha × piperita']],
    ['Rubus fruticosus agg.', ['rubus fruticosus']],
    ['Urtica', []],
    ['', []],
    ['Urtica L.', []],
  ])('reads %j', (name, names) => {
    expect(canonicalNames(name)).toEqual(names);
  });
});

describe('PlantMatcher', () => {
  it.each<[string, GbifRecord, number | undefined, string | undefined]>([
    ['by the accepted name', { species: 'Urtica dioica', scientificName: 'Urtica dioica L.' }, 4, 'accepted name'],
    ['by the accepted name whatever its case', { species: 'URTICA DIOICA' }, 4, 'accepted name'],
    ['a subspecies by its species', { scientificName: 'Urtica dioica subsp. gracilis (Aiton) Selander' }, 4, 'accepted name'],
    ['by GBIF key before any name', { taxonKey: '5000001', species: 'Sambucus nigra' }, 4, 'GBIF key'],
    ['by the accepted key of a synonym record', { taxonKey: '77', acceptedTaxonKey: '5000001' }, 4, 'GBIF key'],
    ['by a synonym', { scientificName: 'Fallopia japonica (Houtt.) Ronse Decr.' }, 3, 'synonym'],
    ['by a verbatim synonym', { verbatimScientificName: 'Polygonum cuspidatum Siebold & Zucc.' }, 3, 'synonym'],
    ['the accepted name before a synonym of another plant', { species: 'Sambucus nigra', verbatimScientificName: 'Fallopia japonica' }, 1, 'accepted name'],
    [
      'a subspecies listed as a synonym to its plant, not to the species of its binomial',
      { acceptedScientificName: 'Sambucus nigra subsp. canadensis (L.) Bolli', species: 'Sambucus nigra' },
      2,
      'synonym',
    ],
    ['another subspecies to the species', { acceptedScientificName: 'Sambucus nigra subsp. cerulea (Raf.) Bolli', species: 'Sambucus nigra' }, 1, 'accepted name'],
    ['a hybrid', { scientificName: 'Mentha x piperita L.' }, 5, 'accepted name'],
    ['nothing for an unknown species', { species: 'Conium maculatum' }, undefined, undefined],
    ['nothing for a genus alone', { scientificName: 'Sambucus' }, undefined, undefined],
    ['nothing for an unknown key without a name', { taxonKey: '123' }, undefined, undefined],
  ])('matches %s', (_, record, plantKey, by) => {
    const found = match(record);
    // Optional chaining turns a missing match into undefined, as the last three cases expect.
    expect(found?.plantKey).toBe(plantKey);
    expect(found?.by).toBe(by);
  });

  it('gives the same answer for a name it has seen before', () => {
    const record = { scientificName: 'Fallopia japonica' };
    expect(match(record)).toEqual(match(record));
    // The name alone gives plant 3 as a synonym; with a key added, that earlier answer must not be
    // reused.
    expect(match({ scientificName: 'Fallopia japonica', taxonKey: '5000001' })?.by).toBe('GBIF key');
  });
});
