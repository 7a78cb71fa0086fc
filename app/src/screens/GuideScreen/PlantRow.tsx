import { memo, useId, useImperativeHandle, useRef, useState, type Ref } from 'react';
import type { FieldLogStatus } from '../../models/fieldLog';
import { DRAWING_NOTICE, type PredictedPlant } from '../../models/plant';
import { confidenceLook } from './confidence';
import { EXPERIENCED_ONLY } from './guideSummary';
import { chevronForwardIcon, PaintedIcon, paintedIcon } from './PaintedIcon';
import { LeafIcon, ThumbnailImage } from './ThumbnailImage';
import { IonRippleEffect } from '../../ui/ionic/button';

export interface PlantRowProps {
  readonly plant: PredictedPlant;
  readonly onTap: () => void;
  /** What the user logged of this plant near the guide's place, such as "Found here 12 May 2026". */
  readonly mark?: string | undefined;
  /** What the mark says was found, for its colour: a find stands out, a miss does not. */
  readonly markStatus?: FieldLogStatus | undefined;
}

export const LOOKALIKE_NEARBY = 'Look-alike nearby';

const chevron = paintedIcon(chevronForwardIcon, 'mutedText');

/** One plant of a guide; the whole row is one button. */
export const PlantRow = memo(function PlantRow({ plant, onTap, mark, markStatus }: PlantRowProps) {
  const chip = confidenceLook(plant.confidence);
  const lookalikeNearby = plant.lookalikesNearby.length > 0;
  // There, but nothing to gather this week: the service says why.
  const harvestNote = plant.outOfHarvest ? plant.harvestNote : undefined;
  const ripple = useRef<RippleHandle>(null);
  const drawingId = useId();
  const drawing = plant.thumbnailIsDrawing;
  // Read as one name that starts with what the row shows, e.g. "Ramps, Allium tricoccum,
  // edibility 0 of 5, medicinal 5 of 5, confidence high"; the drawn parts are not read again.
  return (
    <button
      type="button"
      className="tm-plant-row ion-activatable"
      onClick={onTap}
      onPointerDown={() => ripple.current?.mount()}
      aria-describedby={drawing ? drawingId : undefined}
    >
      <span className="tm-visually-hidden">
        {`${plant.commonName}, ${plant.scientificName}, edibility ${dotsText(plant.edibilityRating)}, ` +
          `medicinal ${dotsText(plant.medicinalRating)}, confidence ${chip.spoken}` +
          (lookalikeNearby ? `, ${LOOKALIKE_NEARBY.toLowerCase()}` : '') +
          (plant.caution === undefined ? '' : `. ${plant.caution}`) +
          (plant.experiencedOnly ? `. ${EXPERIENCED_ONLY}` : '') +
          (harvestNote === undefined ? '' : `. ${harvestNote}.`) +
          (mark === undefined ? '' : `. ${mark}.`)}
      </span>
      <span className="tm-thumb" aria-hidden="true">
        {plant.thumbnailUrl === undefined ? <LeafIcon /> : <ThumbnailImage url={plant.thumbnailUrl} />}
        {drawing && <span className="tm-thumb-drawing">Drawing</span>}
      </span>
      {drawing && (
        <span id={drawingId} hidden>
          {DRAWING_NOTICE}
        </span>
      )}
      <span className="tm-plant-row-text" aria-hidden="true">
        <span className="tm-plant-row-name">{plant.commonName}</span>
        <span className="tm-plant-row-latin">{plant.scientificName}</span>
        <span className="tm-plant-row-ratings">
          <MiniRating letter="E" rating={plant.edibilityRating} color="var(--tm-forest-green)" />
          <MiniRating letter="M" rating={plant.medicinalRating} color="var(--tm-bark-brown)" />
        </span>
        {plant.caution !== undefined && <span className="tm-plant-row-caution">{plant.caution}</span>}
        {plant.experiencedOnly && <span className="tm-experienced-badge">{EXPERIENCED_ONLY}</span>}
        {harvestNote !== undefined && <span className="tm-plant-row-harvest">{harvestNote}</span>}
        {mark !== undefined && <span className={`tm-plant-row-mark tm-plant-row-mark-${markStatus ?? 'found'}`}>{mark}</span>}
      </span>
      <span className="tm-plant-row-badges" aria-hidden="true">
        <span className="tm-chip" style={{ color: chip.color, background: chip.background }}>
          {chip.label}
        </span>
        {lookalikeNearby && <span className="tm-lookalike-marker">{LOOKALIKE_NEARBY}</span>}
      </span>
      <PaintedIcon className="tm-plant-row-chevron" image={chevron} />
      <LazyRipple ref={ripple} />
    </button>
  );
});

interface RippleHandle {
  mount(): void;
}

/**
 * The touch feedback, mounted at the first press. Ionic starts the ripple 100 ms after the press,
 * so the first press can still mount it; a long guide then carries no ripple element per row. The
 * state is the ripple's own, so a press (and every finger drag starts with one) redraws nothing
 * else of the row.
 */
function LazyRipple({ ref }: { ref: Ref<RippleHandle> }) {
  const [mounted, setMounted] = useState(false);
  useImperativeHandle(ref, () => ({ mount: () => setMounted(true) }), []);
  return mounted ? <IonRippleEffect /> : null;
}

/** How many of the five dots are filled; ratings outside 0..5 are clamped by the drawing only. */
export function filledDots(rating: number): number {
  return Math.min(5, Math.max(0, rating));
}

function dotsText(rating: number): string {
  return `${filledDots(rating)} of 5`;
}

export function MiniRating({ letter, rating, color }: { letter: string; rating: number; color: string }) {
  return (
    <span className="tm-mini-rating" style={{ color }} data-rating={rating}>
      <span className="tm-mini-rating-letter">{letter}</span>
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} className={i < rating ? 'tm-dot tm-dot-filled' : 'tm-dot tm-dot-empty'} />
      ))}
    </span>
  );
}
