import { leaf } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { pictureTimeoutMs } from '../../services/pictureLimits';
import { CircularProgress } from '../PlantDetailScreen/CircularProgress';
import { isImageLoading, useImageSource } from '../../services/useImageSource';
import { MaskIcon } from './MaskIcon';
import { useNearView } from './useNearView';


/** A plant's thumbnail: the cached copy when there is one, else the network, else the leaf. */
export function ThumbnailImage({ url }: { url: string }) {
  const anchor = useRef<HTMLSpanElement>(null);
  // Off-screen images wait for the browser's lazy load; dozens of spinners turning out of sight
  // would cost a long list its smooth scrolling.
  // Watched only while its picture is on the way: a drawn picture needs no more reports, and a
  // long list then scrolls without a redraw per row.
  const [watching, setWatching] = useState(true);
  const near = useNearView(anchor, watching);
  const image = useImageSource(url, {
    withProgress: false,
    networkWhenCopyFails: true,
    networkTimeoutMs: pictureTimeoutMs.thumbnail,
    clockRunning: near,
  });
  const loading = isImageLoading(image.state);
  if (watching !== loading) {
    setWatching(loading);
  }
  if (image.state.phase === 'failed') {
    return <LeafIcon />;
  }
  return (
    <>
      <span ref={anchor} className="tm-thumb-anchor" aria-hidden="true" />
      {image.src !== undefined && (
        <img
          className="tm-thumb-img"
          src={image.src}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={image.onLoad}
          onError={image.onError}
        />
      )}
      {near && loading && (
        <span className="tm-thumb-spinner">
          <CircularProgress size={18} color="var(--tm-forest-green)" label="Loading picture" />
        </span>
      )}
    </>
  );
}

export function LeafIcon() {
  return <MaskIcon className="tm-thumb-leaf" icon={leaf} />;
}
