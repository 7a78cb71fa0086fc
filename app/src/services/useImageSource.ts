import { useCallback, useEffect, useRef, useState } from 'react';
import { createHttpClient, HttpTimeoutError } from '../platform/http';
import { createLogger } from '../platform/log';
import { GuideDatabase } from './guideDb';
import { pictureTimeoutMs } from './pictureLimits';
import { isLoadableImageUrl } from './imageUrl';

const log = createLogger('imageSource');

/** A photo's time limit unless told otherwise: the one a save gives it too. */
export const defaultNetworkTimeoutMs = pictureTimeoutMs.photo;

/**
 * Where an image is in its journey to the screen:
 * - `lookup`: asking the image cache for a local copy;
 * - `cached`: showing the local copy;
 * - `download`: fetching the bytes through the http port (`progress` is the received fraction when
 *   the size is known);
 * - `decoding`: the `<img>` has its source and is loading or decoding it;
 * - `shown`: drawn;
 * - `failed`: neither the copy nor the network gave an image.
 */
export type ImagePhase =
  | { readonly phase: 'lookup' }
  | { readonly phase: 'cached'; readonly src: string }
  | { readonly phase: 'download'; readonly progress?: number }
  | { readonly phase: 'decoding'; readonly src: string }
  | { readonly phase: 'shown'; readonly src: string }
  | { readonly phase: 'failed' };

export interface ImageSourceOptions {
  /**
   * Fetch through the http port to report progress (falling back to a plain `<img>` load when the
   * fetch itself is refused, as a cross-origin host without CORS headers does). Without it the
   * network image is a plain `<img>`, which the browser can load lazily.
   */
  readonly withProgress: boolean;
  /** Whether a cached file that cannot be shown falls back to the network. */
  readonly networkWhenCopyFails: boolean;
  /** How long a download or a plain load from the network may take (a plain load has no limit of its own). */
  readonly networkTimeoutMs?: number;
  /**
   * Whether that time is running: a lazily loaded image starts only near the screen, so its clock
   * starts there too.
   */
  readonly clockRunning?: boolean;
}

export interface ImageSource {
  readonly state: ImagePhase;
  /** The `src` to give the `<img>`, when there is one to draw. */
  readonly src: string | undefined;
  readonly onLoad: () => void;
  readonly onError: () => void;
}

/** Cached copy first, then the network, then nothing; only http(s) addresses are ever loaded. */
export function useImageSource(url: string | undefined, options: ImageSourceOptions): ImageSource {
  const { withProgress, networkWhenCopyFails, networkTimeoutMs = defaultNetworkTimeoutMs, clockRunning = true } = options;
  const loadable = isLoadableImageUrl(url);
  const [state, setState] = useState<ImagePhase>(loadable ? { phase: 'lookup' } : { phase: 'failed' });
  const [forUrl, setForUrl] = useState(url);
  if (forUrl !== url) {
    // A new address starts afresh (the render-time reset React recommends over an effect).
    setForUrl(url);
    setState(loadable ? { phase: 'lookup' } : { phase: 'failed' });
  }

  // The object URL of downloaded bytes lives as long as the address is on show.
  const objectUrl = useRef<string | undefined>(undefined);
  useEffect(
    () => () => {
      if (objectUrl.current !== undefined) {
        URL.revokeObjectURL(objectUrl.current);
        objectUrl.current = undefined;
      }
    },
    [url],
  );

  // The network waits for the lookup, a quick local read: a copy on disk then costs no download,
  // and offline a cached picture never shows its failure first.
  const lookingUp = state.phase === 'lookup';
  useEffect(() => {
    if (!lookingUp || !isLoadableImageUrl(url)) {
      return;
    }
    let live = true;
    GuideDatabase.cachedImageSrc(url).then(
      (src) => {
        if (live) {
          setState(src === undefined ? networkPhase(url, withProgress) : { phase: 'cached', src });
        }
      },
      (error: unknown) => {
        log.warn('Image cache lookup failed', error);
        if (live) {
          setState(networkPhase(url, withProgress));
        }
      },
    );
    return () => {
      live = false;
    };
  }, [url, lookingUp, withProgress]);

  const downloading = state.phase === 'download';
  useEffect(() => {
    if (!downloading || !isLoadableImageUrl(url)) {
      return;
    }
    let live = true;
    let lastShown = -1;
    const http = createHttpClient();
    http
      .get(url, {
        timeoutMs: networkTimeoutMs,
        onProgress: (received, total) => {
          if (!live || total === undefined || total <= 0) {
            return;
          }
          // One redraw per whole percent is plenty for a ring a few dozen pixels wide.
          const percent = Math.min(100, Math.floor((received / total) * 100));
          if (percent !== lastShown) {
            lastShown = percent;
            setState({ phase: 'download', progress: percent / 100 });
          }
        },
      })
      .then(
        (response) => {
          if (!live) {
            return;
          }
          if (response.status !== 200) {
            setState({ phase: 'failed' });
            return;
          }
          const type = response.header('content-type');
          const blob = new Blob([response.bytes.slice()], type?.startsWith('image/') ? { type } : {});
          const src = URL.createObjectURL(blob);
          objectUrl.current = src;
          setState({ phase: 'decoding', src });
        },
        (error: unknown) => {
          if (!live) {
            return;
          }
          if (error instanceof HttpTimeoutError) {
            // A server that went silent would keep a plain load waiting just as long.
            log.info('Image download timed out', error);
            setState({ phase: 'failed' });
            return;
          }
          // The browser may still load what fetch may not read (no CORS headers); offline it fails too.
          log.info('Image fetch failed, trying a plain load', error);
          setState({ phase: 'decoding', src: url });
        },
      )
      .finally(() => http.close());
    return () => {
      live = false;
    };
  }, [url, downloading, networkTimeoutMs]);

  // A plain network load has no time limit of its own: give it one, so no spinner turns forever.
  const loadingFromNetwork = state.phase === 'decoding' && state.src === url;
  useEffect(() => {
    if (!loadingFromNetwork || !clockRunning) {
      return;
    }
    const timer = setTimeout(() => {
      log.info('Image load timed out', url);
      setState((current) => (current.phase === 'decoding' && current.src === url ? { phase: 'failed' } : current));
    }, networkTimeoutMs);
    return () => clearTimeout(timer);
  }, [loadingFromNetwork, clockRunning, networkTimeoutMs, url]);

  const onLoad = useCallback(() => {
    setState((current) =>
      current.phase === 'decoding' ? { phase: 'shown', src: current.src } : current,
    );
  }, []);

  const onError = useCallback(() => {
    setState((current) => {
      if (current.phase === 'cached') {
        return networkWhenCopyFails && url !== undefined
          ? networkPhase(url, withProgress)
          : { phase: 'failed' };
      }
      if (current.phase === 'decoding' || current.phase === 'shown') {
        return { phase: 'failed' };
      }
      return current;
    });
  }, [networkWhenCopyFails, url, withProgress]);

  const src =
    state.phase === 'cached' || state.phase === 'decoding' || state.phase === 'shown'
      ? state.src
      : undefined;
  return { state, src, onLoad, onError };
}

function networkPhase(url: string, withProgress: boolean): ImagePhase {
  return withProgress ? { phase: 'download' } : { phase: 'decoding', src: url };
}

/** Whether a progress indicator belongs over the image. */
export function isImageLoading(state: ImagePhase): boolean {
  return state.phase === 'lookup' || state.phase === 'download' || state.phase === 'decoding';
}
