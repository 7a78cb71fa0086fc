import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { memo } from 'react';
import type { PredictedPlant } from '../../models/plant';
import { confidenceLook } from './confidence';
import { LeafIcon, ThumbnailImage } from './ThumbnailImage';

export interface PlantRowProps {
  readonly plant: PredictedPlant;
  readonly onTap: () => void;
}

/** One plant of a guide; the whole row is one button. */
export const PlantRow = memo(function PlantRow({ plant, onTap }: PlantRowProps) {
  const chip = confidenceLook(plant.confidence);
  return (
    <button
      type="button"
      className="tm-plant-row ion-activatable"
      onClick={onTap}
      aria-label={`${plant.commonName}, ${plant.scientificName}. Edibility ${dotsText(plant.edibilityRating)}, medicinal ${dotsText(plant.medicinalRating)}. ${chip.label} confidence.`}
    >
      <span className="tm-thumb">
        {plant.thumbnailUrl === undefined ? <LeafIcon /> : <ThumbnailImage url={plant.thumbnailUrl} />}
      </span>
      <span className="tm-plant-row-text">
        <span className="tm-plant-row-name">{plant.commonName}</span>
        <span className="tm-plant-row-latin">{plant.scientificName}</span>
        <span className="tm-plant-row-ratings">
          <MiniRating letter="E" rating={plant.edibilityRating} color="var(--tm-forest-green)" />
          <MiniRating letter="M" rating={plant.medicinalRating} color="var(--tm-bark-brown)" />
        </span>
      </span>
      <span className="tm-chip" style={{ color: chip.color, background: chip.background }}>
        {chip.label}
      </span>
      <IonIcon className="tm-plant-row-chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
});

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
