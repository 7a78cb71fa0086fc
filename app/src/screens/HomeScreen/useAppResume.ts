import { Capacitor } from '@capacitor/core';
import { useEffect, useRef } from 'react';
import { createLogger } from '../../platform/log';

const log = createLogger('app-resume');

/**
 * Calls `onResume` each time the app comes back to the foreground while the caller is shown: the
 * app's resume notice in a native build, the page becoming visible again in a browser.
 */
export function useAppResume(onResume: () => void): void {
  const latest = useRef(onResume);
  useEffect(() => {
    latest.current = onResume;
  }, [onResume]);

  useEffect(() => {
    if (Capacitor.isNativePlatform()) {
      let removed = false;
      let remove: (() => void) | undefined;
      // The plugin is needed by native builds only, so the web bundle does not carry it.
      import('@capacitor/app')
        .then(({ App }) => App.addListener('resume', () => latest.current()))
        .then(
          (handle) => {
            remove = () => void handle.remove();
            if (removed) {
              remove();
            }
          },
          (error: unknown) => log.warn('Could not listen for the app resuming', error),
        );
      return () => {
        removed = true;
        remove?.();
      };
    }
    const onVisibility = () => {
      if (document.visibilityState === 'visible') {
        latest.current();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);
}
