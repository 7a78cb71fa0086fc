import type { OverlayEventDetail } from '@ionic/core/components';
import { useCallback, useEffect, useRef } from 'react';
import { createLogger } from '../../platform/log';
import { whenIdle } from '../lazyComponent';
import { useSnackbar } from '../snackbar';

const log = createLogger('overlays');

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

export interface OverlayKind<O> {
  /** As in Ionic's event names: `ion${name}DidDismiss`. */
  readonly name: 'Alert' | 'ActionSheet';
  readonly controller: { create(options: O): Promise<Overlay> };
  /** Loads and defines the overlay's element. */
  readonly define: () => Promise<void>;
  /** Said when the element's code cannot be loaded. */
  readonly failure: string;
}

/**
 * One overlay at a time from one of Ionic's controllers, presented and dismissed as
 * `@ionic/react`'s `useIonAlert` and `useIonActionSheet` do it: a second present while one is on
 * show does nothing. The element's code loads at an idle moment after the screen is up, or on the
 * first present at the latest.
 */
export function useOverlayController<O>({ name, controller, define, failure }: OverlayKind<O>): OverlayHook<O> {
  const showSnackbar = useSnackbar();
  const current = useRef<Overlay | undefined>(undefined);
  useEffect(() => whenIdle(() => void define().catch((error: unknown) => log.warn(`The ${name} could not be preloaded`, error))), [define, name]);
  const present = useCallback(
    async ({ onDidDismiss, onDidPresent, onWillDismiss, onWillPresent, ...options }: O & OverlayHandlers) => {
      if (current.current !== undefined) {
        return;
      }
      try {
        await define();
      } catch (error) {
        log.error(`Could not load the ${name}`, error);
        showSnackbar(failure);
        return;
      }
      // Asked for twice while the code loaded.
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
    [controller, define, failure, name, showSnackbar],
  );
  const dismiss = useCallback(async () => {
    const overlay = current.current;
    current.current = undefined;
    await overlay?.dismiss();
  }, []);
  return [present, dismiss];
}
