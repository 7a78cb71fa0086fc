import type { OverlayEventDetail } from '@ionic/core/components';
import { useCallback, useRef } from 'react';

/** What `@ionic/react`'s overlay hooks take beside the overlay's own options. */
export interface OverlayHandlers {
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onDidPresent?: (event: CustomEvent<OverlayEventDetail>) => void;
  onWillDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onWillPresent?: (event: CustomEvent<OverlayEventDetail>) => void;
}

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export type OverlayHook<O> = [present: (options: O & OverlayHandlers) => Promise<void>, dismiss: () => Promise<void>];

/**
 * One overlay at a time from one of Ionic's controllers, presented and dismissed as
 * `@ionic/react`'s `useIonAlert` and `useIonActionSheet` do it: a second present while one is on
 * show does nothing.
 */
export function useOverlayController<O>(
  name: 'Alert' | 'ActionSheet',
  controller: { create(options: O): Promise<Overlay> },
  define: () => void,
): OverlayHook<O> {
  define();
  const current = useRef<Overlay | undefined>(undefined);
  const present = useCallback(
    async ({ onDidDismiss, onDidPresent, onWillDismiss, onWillPresent, ...options }: O & OverlayHandlers) => {
      if (current.current !== undefined) {
        return;
      }
      const overlay = await controller.create(options as O);
      current.current = overlay;
      const listen = (event: string, handler: ((event: CustomEvent<OverlayEventDetail>) => void) | undefined) => {
        overlay.addEventListener(`ion${name}${event}`, (e) => handler?.(e as CustomEvent<OverlayEventDetail>));
      };
      listen('DidDismiss', (event) => {
        current.current = undefined;
        onDidDismiss?.(event);
      });
      listen('DidPresent', onDidPresent);
      listen('WillDismiss', onWillDismiss);
      listen('WillPresent', onWillPresent);
      await overlay.present();
    },
    [controller, name],
  );
  const dismiss = useCallback(async () => {
    const overlay = current.current;
    current.current = undefined;
    await overlay?.dismiss();
  }, []);
  return [present, dismiss];
}
