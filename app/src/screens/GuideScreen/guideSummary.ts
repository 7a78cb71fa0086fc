/** The words of a guide on paper and in its plain-text summary: one place for both. */
import type { Guide, PlantDetail, PlantWarning, PredictedPlant } from '../../models/plant';
import { monthDay } from '../HomeScreen/weeks';
import { coveragePercent, formatCoordinate, guideTitle, isLowCoverage } from './guideHeader';

export const PRINT_SAFETY_NOTICE =
  'Planning aid only — verify all plants with a field guide before consuming. This app is not an identification ' +
  'tool: some edible plants have toxic look-alikes that can cause serious harm or death.';

export const WARNINGS_NOT_LOADED =
  "Hazards not loaded: open this plant's page, or save the guide for offline use, before printing.";

/** Said wherever a guide is shown when it was predicted from made-up observations. */
export const SAMPLE_DATA_NOTICE = 'Sample data: made-up observations, for trying the app';

/** The heading of the plants in season in the region but not recorded near the place. */
export const REGIONAL_SECTION = 'In season in this region, not recorded near here';

export const EXPERIENCED_ONLY = 'For experienced foragers only: deadly look-alikes';

export const NO_WARNINGS = 'No hazards are listed for this plant. That does not make it safe: check a field guide.';

/** "May 4 - May 10, 2026"; a week across the new year names both years. */
export function guideWeekText(guide: Pick<Guide, 'dateStart' | 'dateEnd'>): string {
  const { dateStart: start, dateEnd: end } = guide;
  return start.year === end.year
    ? `${monthDay(start)} - ${monthDay(end)}, ${end.year}`
    : `${monthDay(start)}, ${start.year} - ${monthDay(end)}, ${end.year}`;
}

export function guideCoordinates(guide: Pick<Guide, 'lat' | 'lng'>): string {
  return `${formatCoordinate(guide.lat)}, ${formatCoordinate(guide.lng)}`;
}

/** "Data coverage: 80%", with the caution of a thinly covered area. */
export function coverageText(score: number): string {
  const text = `Data coverage: ${coveragePercent(score)}%`;
  return isLowCoverage(score) ? `${text}. Limited data for this area. Predictions may be less accurate.` : text;
}

/** A dangerous look-alike the model expects at the guide's place and week, as the plant page's card says it. */
export interface LikelyLookalike {
  /** "Likely here this week: Death camas, Zigadenus venenosus (medium confidence)" */
  readonly text: string;
  /** The whole test that tells the two apart, when the plant's detail has it. */
  readonly test: string | undefined;
}

export function likelyLookalikes(plant: PredictedPlant, detail: PlantDetail | undefined): LikelyLookalike[] {
  return plant.lookalikesNearby.map((lookalike) => ({
    text: `Likely here this week: ${lookalike.commonName}, ${lookalike.scientificName} (${lookalike.confidence} confidence)`,
    test: detail?.warnings.find((warning) => warning.lookalikeId === lookalike.id)?.test?.trim() || undefined,
  }));
}

/**
 * What a guide row warns of besides its look-alike marker, in the row's words and order: the
 * plant's few words of caution, the experienced-only mark, and why nothing is to be gathered now.
 */
export function rowCautions(plant: PredictedPlant): string[] {
  const harvestNote = plant.outOfHarvest ? plant.harvestNote : undefined;
  return [
    ...(plant.caution === undefined ? [] : [`Caution: ${plant.caution}`]),
    ...(plant.experiencedOnly ? [EXPERIENCED_ONLY] : []),
    ...(harvestNote === undefined ? [] : [harvestNote]),
  ];
}

const CONFIDENCE_WORDS: Readonly<Record<string, string>> = { high: 'High', medium: 'Medium', low: 'Low' };

/** Unknown levels read as low, as the guide's chips do. */
export function confidenceText(confidence: string): string {
  return `${CONFIDENCE_WORDS[confidence] ?? 'Low'} confidence`;
}

function outOfFive(rating: number): string {
  return `${Math.min(5, Math.max(0, rating))} of 5`;
}

export function ratingsText(plant: Pick<PredictedPlant, 'edibilityRating' | 'medicinalRating'>): string {
  return `Edibility ${outOfFive(plant.edibilityRating)} · Medicinal ${outOfFive(plant.medicinalRating)}`;
}

/** "Lily of the valley (HIGH): Deadly look-alike." */
export function warningText(warning: PlantWarning): string {
  return `${warning.title} (${warning.severity.toUpperCase()}): ${warning.description}`;
}

/**
 * The guide as plain text: place, week, coverage, whether it is sample data, the safety notice,
 * then per plant (its own, then the regional section's, numbered on) its names, ratings,
 * confidence, its row's cautions, the dangerous look-alikes likely at the place that week, and
 * every hazard with its field test. A plant whose detail was not at hand says so rather than look
 * safe.
 */
export function guideSummaryText(guide: Guide, details: ReadonlyMap<string, PlantDetail>): string {
  const lines = [
    `Trailmoss guide: ${guideTitle(guide.locationName)}`,
    `Place: ${guide.locationName === undefined ? '' : `${guide.locationName}, `}${guideCoordinates(guide)}`,
    `Week: ${guideWeekText(guide)}`,
    coverageText(guide.coverageScore),
    ...(guide.isSampleData ? [SAMPLE_DATA_NOTICE] : []),
    '',
    PRINT_SAFETY_NOTICE,
    '',
    plantCount(guide.plants.length),
  ];
  guide.plants.forEach((plant, index) => lines.push('', ...plantLines(plant, index + 1, details.get(plant.id))));
  if (guide.regionalPlants.length > 0) {
    lines.push('', `${REGIONAL_SECTION}: ${plantCount(guide.regionalPlants.length)}`);
    guide.regionalPlants.forEach((plant, index) =>
      lines.push('', ...plantLines(plant, guide.plants.length + index + 1, details.get(plant.id))),
    );
  }
  return `${lines.join('\n')}\n`;
}

const plantCount = (count: number) => `${count} ${count === 1 ? 'plant' : 'plants'}`;

function plantLines(plant: PredictedPlant, number: number, detail: PlantDetail | undefined): string[] {
  const lines = [
    `${number}. ${plant.commonName} (${plant.scientificName})`,
    `   ${ratingsText(plant)} · ${confidenceText(plant.confidence)}`,
    ...rowCautions(plant).map((caution) => `   ${caution}`),
  ];
  for (const lookalike of likelyLookalikes(plant, detail)) {
    lines.push(`   ${lookalike.text}`);
    if (lookalike.test !== undefined) {
      lines.push(`   Test: ${lookalike.test}`);
    }
  }
  if (detail === undefined) {
    lines.push(`   ${WARNINGS_NOT_LOADED}`);
    return lines;
  }
  if (detail.warnings.length === 0) {
    lines.push(`   ${NO_WARNINGS}`);
  }
  for (const warning of detail.warnings) {
    lines.push(`   Warning: ${warningText(warning)}`);
    if (warning.test !== undefined) {
      lines.push(`   Test: ${warning.test}`);
    }
  }
  return lines;
}
