import { leaf } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { pictureTimeoutMs } from '../../services/pictureLimits';
import { CircularProgress } from '../PlantDetailScreen/CircularProgress';
import { isImageLoading, useImageSource } from '../../services/useImageSource';
import { PaintedIcon, paintedIcon } from './PaintedIcon';
import { useNearView } from './useNearView';

/**
 * How long a picture may take before its spinner shows: one from the device or the browser's cache
 * is there sooner, and a spinner that comes and goes in a moment costs a scrolling list a redraw.
 */
export const spinnerDelayMs = 400;

/** A plant's thumbnail: the cached copy when there is one, else the network, else the leaf. */
export function ThumbnailImage({ url }: { url: string }) {
  const frame = useRef<HTMLSpanElement>(null);
  // Watched only while its picture is on the way: a drawn picture needs no more reports.
  const [watching, setWatching] = useState(true);
  // A spinner turns and the time limit runs only near the screen: dozens of spinners turning out
  // of sight would cost a long list its smooth scrolling. The browser loads the picture lazily.
  const near = useNearView(frame, watching);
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
  const slow = useLongerThan(spinnerDelayMs, near && loading);
  if (image.state.phase === 'failed') {
    return <LeafIcon />;
  }
  // One box for the picture and its spinner, stacked in a grid: positioned children would each be
  // a layer of their own, which every hit test over a long list walks.
  return (
    <span ref={frame} className="tm-thumb-frame">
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
      {slow && (
        <span className="tm-thumb-spinner">
          <CircularProgress size={18} color="var(--tm-forest-green)" label="Loading picture" />
        </span>
      )}
    </span>
  );
}

/** Whether `condition` has held for `ms` without a break; false again as soon as it ends. */
function useLongerThan(ms: number, condition: boolean): boolean {
  const [long, setLong] = useState(false);
  if (!condition && long) {
    setLong(false);
  }
  useEffect(() => {
    if (!condition) {
      return;
    }
    const timer = setTimeout(() => setLong(true), ms);
    return () => clearTimeout(timer);
  }, [ms, condition]);
  return condition && long;
}

const leafImage = paintedIcon(leaf, 'forestGreen');

export function LeafIcon() {
  return <PaintedIcon className="tm-thumb-leaf" image={leafImage} />;
}
