/*
 * Checks that guideToJson marks a thumbnail as a drawing in both the main and the regional plant
 * lists, and leaves the mark out where there is no thumbnail.
 */
import { describe, expect, it } from 'vitest';
import { parseCalendarDate } from './dates.js';
import type { GuideResult, PredictedPlantResult } from './predict.js';
import { guideToJson } from './wire.js';

/**
 * Only the id and thumbnail vary; a null caution and a false experiencedOnly keep those optional
 * keys out of the JSON.
 */
function plant(id: string, thumbnailFile: string | null): PredictedPlantResult {
  return {
    id,
    commonName: id,
    scientificName: id,
    confidence: 'high',
    confidenceScore: 0.9,
    reason: 'Seen nearby',
    observationCount: 3,
    peakSeason: null,
    thumbnailFile,
    edibilityRating: 3,
    medicinalRating: 1,
    peakDay: null,
    lookalikesNearby: [],
    experiencedOnly: false,
    caution: null,
    seasonProfile: [],
    harvestNow: null,
    harvestNote: null,
    reasonWindowHoldsWeek: null,
    rawScore: 0.9,
  };
}

describe('guideToJson', () => {
  it('says a thumbnail is a drawing, and says nothing for a plant without one', () => {
    const guide: GuideResult = {
      id: 'g',
      lat: 1,
      lng: 2,
      start: parseCalendarDate('2025-06-02')!,
      end: parseCalendarDate('2025-06-08')!,
      coverageScore: 0.5,
      radiusKm: 10,
      plants: [plant('drawn', 'drawn-thumb.png'), plant('bare', null)],
      regionalPlants: [plant('far', 'far-thumb.png')],
      shiftDays: 0,
    };
    // The cast is needed because Json is a union, which can't be indexed by key until narrowed.
    const json = guideToJson(guide, (file) => `http://127.0.0.1/images/${file}`) as {
      plants: Record<string, unknown>[];
      regional_plants: Record<string, unknown>[];
    };
    const kinds = [...json.plants, ...json.regional_plants].map((p) => [p.id, p.thumbnail_url, p.thumbnail_kind]);
    expect(kinds).toEqual([
      ['drawn', 'http://127.0.0.1/images/drawn-thumb.png', 'drawing'],
      ['bare', null, undefined],
      ['far', 'http://127.0.0.1/images/far-thumb.png', 'drawing'],
    ]);
    // The list above reads undefined for a missing key and for one set to undefined; only `in`
    // tells them apart, and writeJson would throw on the latter.
    expect('thumbnail_kind' in json.plants[1]!).toBe(false);
  });
});
