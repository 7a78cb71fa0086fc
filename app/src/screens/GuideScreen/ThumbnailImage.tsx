import { leaf } from 'ionicons/icons';
import { CircularProgress } from '../PlantDetailScreen/CircularProgress';
import { isImageLoading, useImageSource } from '../PlantDetailScreen/useImageSource';
import { MaskIcon } from './MaskIcon';

/** A plant's thumbnail: the cached copy when there is one, else the network, else the leaf. */
export function ThumbnailImage({ url }: { url: string }) {
  const image = useImageSource(url, { withProgress: false, networkWhenCopyFails: true });
  if (image.state.phase === 'failed') {
    return <LeafIcon />;
  }
  return (
    <>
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
      {isImageLoading(image.state) && (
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
