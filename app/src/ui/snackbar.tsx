import { IonToast } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { createLogger } from '../platform/log';

const log = createLogger('snackbar');

export const SNACKBAR_DURATION_MS = 4000;

/** One button on the snack bar, such as "Undo"; pressing it also closes the bar. */
export interface SnackbarAction {
  readonly text: string;
  readonly handler: () => void;
}

type ShowSnackbar = (message: string, action?: SnackbarAction) => void;

const SnackbarContext = createContext<ShowSnackbar | null>(null);

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly action: SnackbarAction | undefined;
}

/**
 * Holds the one snack bar of the app above every screen, so a message outlives the screen that
 * showed it, and a new message replaces the one on show.
 */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback<ShowSnackbar>((message, action) => {
    setShown((prev) => ({ id: (prev?.id ?? 0) + 1, message, action }));
  }, []);
  const onDidDismiss = useCallback((id: number) => {
    setShown((prev) => (prev?.id === id ? null : prev));
  }, []);
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      {shown && (
        <IonToast
          key={shown.id}
          isOpen
          className="tm-snackbar"
          message={shown.message}
          duration={SNACKBAR_DURATION_MS}
          position="bottom"
          positionAnchor={anchor()}
          buttons={shown.action === undefined ? undefined : [{ text: shown.action.text, handler: shown.action.handler }]}
          onDidDismiss={() => onDidDismiss(shown.id)}
        />
      )}
    </SnackbarContext.Provider>
  );
}

/** Sits the snack bar above the bottom navigation bar while that is shown. */
function anchor(): HTMLElement | undefined {
  if (typeof document === 'undefined') {
    return undefined;
  }
  return document.querySelector<HTMLElement>('.tm-nav-layer:not([inert]) .tm-nav-bar') ?? undefined;
}

/** Shows a 4-second snack bar at the bottom of the screen. */
export function useSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  return useMemo(
    () =>
      show ??
      ((message: string) => {
        log.warn('A snack bar was asked for outside the app root; it is dropped.', message);
      }),
    [show],
  );
}
