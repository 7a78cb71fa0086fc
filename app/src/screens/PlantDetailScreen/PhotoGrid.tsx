import { DRAWING_NOTICE, type PlantPhoto } from '../../models/plant';
import { CachedImage } from './CachedImage';
import { IonRippleEffect } from '../../ui/ionic/button';

/** At most this many tiles; the viewer still pages through every photo. */
export const gridPhotoCount = 4;

/** "Photos", "Drawings" or "Pictures": a drawing is never counted as a photo. */
export function picturesName(photos: readonly PlantPhoto[]): string {
  const drawings = photos.filter((p) => p.isDrawing).length;
  return drawings === 0 ? 'Photos' : drawings === photos.length ? 'Drawings' : 'Pictures';
}

/** How a tile or a viewer page names its picture: "photo 2 of 3: Leaves", a drawing saying what it is. */
export function pictureName(photo: PlantPhoto, index: number, photos: readonly PlantPhoto[]): string {
  const noun = picturesName(photos) === 'Pictures' ? 'picture' : photo.isDrawing ? 'drawing' : 'photo';
  return `${noun} ${index + 1} of ${photos.length}: ${photo.label}${photo.isDrawing ? `. ${DRAWING_NOTICE}` : ''}`;
}

export function PhotoGrid({ photos, onOpen }: { photos: readonly PlantPhoto[]; onOpen: (index: number) => void }) {
  return (
    <div className="tm-photo-grid" role="list" aria-label={picturesName(photos)}>
      {photos.slice(0, gridPhotoCount).map((photo, index) => (
        <div role="listitem" key={index}>
          <button
            type="button"
            className={photo.isDrawing ? 'tm-photo-tile tm-photo-tile-drawing ion-activatable' : 'tm-photo-tile ion-activatable'}
            aria-label={`Open ${pictureName(photo, index, photos)}`}
            onClick={() => onOpen(index)}
          >
            <CachedImage url={photo.url} label={photo.label} />
            {/* Unseen room for the notice drawn over the tile, so a long caption stays below it. */}
            {photo.isDrawing && (
              <span className="tm-drawing-notice-room" aria-hidden="true">
                {DRAWING_NOTICE}
              </span>
            )}
            <span className="tm-photo-caption" aria-hidden="true">
              {photo.label}
            </span>
            <IonRippleEffect />
          </button>
          {/* Over the tile, outside the button: its name already says it, after the caption. */}
          {photo.isDrawing && (
            <span className="tm-drawing-notice" aria-hidden="true">
              {DRAWING_NOTICE}
            </span>
          )}
        </div>
      ))}
    </div>
  );
}
