/*
 * Shows a plant's pictures as pages of a Swiper pager, with title, dots and caption drawn from one
 * index held in state. The pager owns the actual position and reports it through `onProgress` and
 * `onSlideChange`; the index follows it, and only the opening page is handed to the pager. Each
 * page loads its own picture through `useImageSource` and shows its own spinner or failure.
 */
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { A11y, Keyboard, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { DRAWING_NOTICE, type PlantPhoto } from '../../models/plant';
import { BackButton, useNavigator } from '../../navigation';
import { CircularProgress } from './CircularProgress';
import { picturesName } from './PhotoGrid';
import { isImageLoading, useImageSource } from '../../services/useImageSource';
import { IonHeader, IonTitle, IonToolbar } from '../../ui/ionic/header';
import './PhotoViewerScreen.css';
import { IonIcon } from '../../ui/ionic/icon';
import { IonContent, IonPage } from '../../ui/ionic/page';

export interface PhotoViewerScreenProps {
  readonly photos: readonly PlantPhoto[];
  /**
   * Zero-based; a value outside the list is moved to its nearest end.
   */
  readonly initialIndex: number;
  readonly plantName: string;
}

export const maxZoom = 4;

/** The page nearest the middle of the screen, from the pager's progress (0 at the first, 1 at the last). */
export function pageAtProgress(progress: number, count: number): number {
  // With one page or none there is no distance to measure, and a NaN would pass through `Math.min`
  // and `Math.max` and end up as the index.
  if (count <= 1 || !Number.isFinite(progress)) {
    return 0;
  }
  // Over six photos a progress of 0.5 gives 2.5 and rounds up to page 3; the clamp holds a drag
  // past either end, so 1.3 gives 5.
  return Math.min(count - 1, Math.max(0, Math.round(progress * (count - 1))));
}

/** All of a plant's photos, full screen: swipe between them, pinch to zoom, read the credits. */
export function PhotoViewerScreen({ photos, initialIndex, plantName }: PhotoViewerScreenProps) {
  // For six photos an index of 9 becomes 5. The inner `Math.max` keeps an empty list at 0 instead
  // of -1.
  const start = Math.min(Math.max(0, initialIndex), Math.max(0, photos.length - 1));
  const [currentIndex, setCurrentIndex] = useState(start);
  // Undefined for an empty list, in which case the caption is left out.
  const current = photos[currentIndex];
  const paged = photos.length >= 2;
  const { pop } = useNavigator();

  // Escape closes the viewer, as it closes any full-screen view; nothing opens over it.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A key press that another handler has already used is left alone, and `preventDefault`
      // marks this one as used for handlers that check the same flag.
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        pop();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [pop]);
  return (
    <IonPage className="tm-viewer">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>
            <span className="tm-app-bar-title">{`${plantName} (${currentIndex + 1}/${photos.length})`}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <Swiper
          className="tm-viewer-pager"
          modules={[Zoom, Keyboard, A11y]}
          initialSlide={start}
          zoom={{ minRatio: 1, maxRatio: maxZoom, toggle: true }}
          keyboard={{ enabled: true }}
          a11y={{ enabled: true, slideLabelMessage: `${pageNoun(photos)} {{index}} of {{slidesLength}}` }}
          // The count, caption and dots follow the page in the middle while the finger still drags,
          // not only once the pager has settled.
          onProgress={(swiper, progress) => {
            // A pager without a size, as before layout, has no meaningful progress; taking it
            // could throw the index back from the opening page. `onSlideChange` still reports page
            // changes then.
            if (swiper.size > 0) {
              setCurrentIndex(pageAtProgress(progress, photos.length));
            }
          }}
          onSlideChange={(swiper) => setCurrentIndex(swiper.activeIndex)}
        >
          {photos.map((photo, index) => (
            <SwiperSlide key={index}>
              <ViewerPage photo={photo} />
            </SwiperSlide>
          ))}
          <div slot="container-end" className="tm-viewer-overlay">
            {paged && (
              <div className="tm-viewer-dots" aria-hidden="true">
                {photos.map((_, index) => (
                  <span key={index} className={index === currentIndex ? 'tm-viewer-dot tm-viewer-dot-active' : 'tm-viewer-dot'} />
                ))}
              </div>
            )}
            {current !== undefined && (
              <div className="tm-viewer-caption" aria-live="polite">
                {current.isDrawing && <p className="tm-drawing-notice tm-viewer-drawing-notice">{DRAWING_NOTICE}</p>}
                <p className="tm-viewer-label">{current.label}</p>
                <p className="tm-viewer-attribution">{current.attribution}</p>
              </div>
            )}
          </div>
        </Swiper>
      </IonContent>
    </IonPage>
  );
}

/** The pager's word for its pages ("Drawing"): a drawing is never called a photo. */
function pageNoun(photos: readonly PlantPhoto[]): string {
  // Each name that `picturesName` returns ends in a plural "s", so cutting the last letter gives
  // the singular: "Pictures" becomes "Picture".
  return picturesName(photos).slice(0, -1);
}

/**
 * One page of the pager. A failed picture replaces the whole page content, zoom container
 * included, so the message itself cannot be zoomed.
 */
function ViewerPage({ photo }: { photo: PlantPhoto }) {
  // The full-screen page has no fallback from a broken cached file.
  const image = useImageSource(photo.url, { withProgress: true, networkWhenCopyFails: false });
  const { state } = image;
  if (state.phase === 'failed') {
    return (
      <div className="tm-viewer-failed">
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <p>Failed to load image</p>
      </div>
    );
  }
  // Swiper's zoom acts on the element with the class `swiper-zoom-container`; the spinner stands
  // outside it and so keeps its size.
  return (
    <>
      <div className="swiper-zoom-container">
        {image.src !== undefined && (
          <img
            src={image.src}
            alt={photo.isDrawing ? `${photo.label}. ${DRAWING_NOTICE}` : photo.label}
            decoding="async"
            onLoad={image.onLoad}
            onError={image.onError}
          />
        )}
      </div>
      {isImageLoading(state) && (
        <div className="tm-viewer-spinner">
          <CircularProgress
            size={40}
            color="var(--tm-white)"
            label={`Loading ${photo.label}`}
            value={state.phase === 'download' ? state.progress : undefined}
          />
        </div>
      )}
    </>
  );
}
