import { IonRippleEffect } from '@ionic/react';
import type { PlantPhoto } from '../../models/plant';
import { CachedImage } from './CachedImage';

/** At most this many tiles; the viewer still pages through every photo. */
export const gridPhotoCount = 4;

export function PhotoGrid({ photos, onOpen }: { photos: readonly PlantPhoto[]; onOpen: (index: number) => void }) {
  return (
    <div className="tm-photo-grid" role="list" aria-label="Photos">
      {photos.slice(0, gridPhotoCount).map((photo, index) => (
        <div role="listitem" key={index}>
          <button
            type="button"
            className="tm-photo-tile ion-activatable"
            aria-label={`Open photo ${index + 1} of ${photos.length}: ${photo.label}`}
            onClick={() => onOpen(index)}
          >
            <CachedImage url={photo.url} label={photo.label} />
            <span className="tm-photo-caption" aria-hidden="true">
              {photo.label}
            </span>
            <IonRippleEffect />
          </button>
        </div>
      ))}
    </div>
  );
}
