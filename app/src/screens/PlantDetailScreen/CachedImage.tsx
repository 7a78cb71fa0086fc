/*
 * Draws one tile's picture from what `useImageSource` reports for its address. The picture and the
 * progress ring may be on screen together: the image is drawn as soon as it has a source, and its
 * load and error events go back to the hook, which decides the next phase.
 */
import { imageOutline } from 'ionicons/icons';
import { CircularProgress } from './CircularProgress';
import { isImageLoading, useImageSource } from '../../services/useImageSource';
import { IonIcon } from '../../ui/ionic/icon';

/** A photo tile's picture: the cached file, else the network with its progress, else icon and label. */
export function CachedImage({ url, label }: { url: string; label: string }) {
  // A tile recovers from a cached file that cannot be shown: its error event makes the hook fetch
  // the picture from the network.
  const image = useImageSource(url, { withProgress: true, networkWhenCopyFails: true });
  const { state } = image;
  return (
    <span className="tm-cached-image">
      {state.phase === 'failed' ? (
        <span className="tm-cached-image-failed">
          <IonIcon icon={imageOutline} aria-hidden="true" />
          <span>{label}</span>
        </span>
      ) : (
        <>
          {image.src !== undefined && (
            <img src={image.src} alt={label} decoding="async" onLoad={image.onLoad} onError={image.onError} />
          )}
          {isImageLoading(state) && (
            <CircularProgress
              size={28}
              color="var(--tm-forest-green)"
              label={`Loading ${label}`}
              value={state.phase === 'download' ? state.progress : undefined}
            />
          )}
        </>
      )}
    </span>
  );
}
