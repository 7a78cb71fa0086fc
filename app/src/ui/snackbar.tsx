import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../platform/log';
import { createToast, preloadToast } from './ionic/toast';
import { whenIdle } from './lazyComponent';

const log = createLogger('snackbar');

/** How long a message shows. */
export const SNACKBAR_DURATION_MS = 4000;
/** How long a bar with an action, such as Undo, shows at the least: long enough to read and reach it. */
export const SNACKBAR_ACTION_DURATION_MS = 10_000;

/** One button on the snack bar, such as "Undo"; pressing it also closes the bar. */
export interface SnackbarAction {
  readonly text: string;
  readonly handler: () => void;
  /**
   * Where the focus goes when the bar closes while it holds the focus (the action takes it when
   * the bar opens). Without it, the focus goes back to what had it before, if that is still shown.
   */
  readonly returnFocus?: () => void;
}

type ShowSnackbar = (message: string, action?: SnackbarAction) => void;

const SnackbarContext = createContext<ShowSnackbar | null>(null);

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly action: SnackbarAction | undefined;
}

/** The element that has the focus, looking into shadow roots (Ionic's controls keep theirs there). */
function deepActiveElement(): HTMLElement | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) {
    element = element.shadowRoot.activeElement;
  }
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

// Whether the last thing the user did was a key press rather than a tap or a click: the bar holds
// for a keyboard's focus, but not for a focus it took itself after a swipe.
let keyboardInUse = false;
const onKeyInput = (event: KeyboardEvent) => {
  keyboardInUse = !['Shift', 'Control', 'Alt', 'Meta'].includes(event.key) || keyboardInUse;
};
const onPointerInput = () => {
  keyboardInUse = false;
};

/**
 * Holds the one snack bar of the app above every screen, so a message outlives the screen that
 * showed it, and a new message replaces the one on show once that has left. A bar with an action
 * takes the focus on its action, so the keyboard and a screen reader reach it at once, and it stays
 * while the pointer is over it or the keyboard's focus is in it.
 */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  // A new message waits in `next` while the bar on show leaves: unmounting a bar mid-leave lets
  // Ionic put its element back in the page after React has let go of it.
  const [bars, setBars] = useState<{ shown: Shown | null; next: Shown | null; count: number }>({ shown: null, next: null, count: 0 });
  const show = useCallback<ShowSnackbar>((message, action) => {
    setBars(({ shown, count }) => {
      const bar = { id: count + 1, message, action };
      return shown === null ? { shown: bar, next: null, count: bar.id } : { shown, next: bar, count: bar.id };
    });
  }, []);
  const onDidDismiss = useCallback((id: number) => {
    setBars((prev) => (prev.shown?.id === id ? { shown: prev.next, next: null, count: prev.count } : prev));
  }, []);
  const { shown, next } = bars;
  useEffect(() => {
    document.addEventListener('keydown', onKeyInput, true);
    document.addEventListener('pointerdown', onPointerInput, true);
    return () => {
      document.removeEventListener('keydown', onKeyInput, true);
      document.removeEventListener('pointerdown', onPointerInput, true);
    };
  }, []);
  useEffect(() => whenIdle(() => void preloadToast().catch((error: unknown) => log.warn('The snack bar could not be preloaded', error))), []);
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      {shown && <Snackbar key={shown.id} shown={shown} replaced={next !== null} onDidDismiss={onDidDismiss} />}
    </SnackbarContext.Provider>
  );
}

function Snackbar({ shown, replaced, onDidDismiss }: { shown: Shown; replaced: boolean; onDidDismiss: (id: number) => void }) {
  const { action } = shown;
  const [open, setOpen] = useState(true);
  // A replaced bar closes once it is up: one closed before it has presented never reports leaving.
  const [presented, setPresented] = useState(false);
  const [toast, setToast] = useState<HTMLIonToastElement | null>(null);
  // The toast's code could not be loaded: the message shows in a plain bar instead.
  const [plain, setPlain] = useState(false);
  // What had the focus before the action took it.
  const focusBefore = useRef<HTMLElement | null>(null);

  // The bar is made and presented once; it is taken down when it has left, or with the host.
  useEffect(() => {
    let gone = false;
    let made: HTMLIonToastElement | undefined;
    const onDidPresent = () => {
      setPresented(true);
      const button = made?.shadowRoot?.querySelector<HTMLElement>('button.toast-button');
      if (action !== undefined && button) {
        focusBefore.current = deepActiveElement();
        button.focus();
      }
    };
    const onWillDismiss = () => {
      if (action === undefined || made === undefined || !made.matches(':focus-within')) {
        return;
      }
      if (action.returnFocus !== undefined) {
        action.returnFocus();
      } else if (focusBefore.current?.isConnected) {
        focusBefore.current.focus();
      }
    };
    const present = async () => {
      let element: HTMLIonToastElement;
      try {
        element = await createToast({
          cssClass: 'tm-snackbar',
          message: shown.message,
          // The bar closes on its own timer, which holds while the bar is in use.
          duration: 0,
          position: 'bottom',
          positionAnchor: anchor(),
          buttons: action === undefined ? undefined : [{ text: action.text, handler: action.handler }],
        });
      } catch (error) {
        log.error('Could not load the snack bar; showing the message plainly.', error);
        if (!gone) {
          setPlain(true);
        }
        return;
      }
      if (gone) {
        element.remove();
        return;
      }
      made = element;
      element.addEventListener('ionToastDidPresent', onDidPresent);
      element.addEventListener('ionToastWillDismiss', onWillDismiss);
      element.addEventListener('ionToastDidDismiss', () => onDidDismiss(shown.id));
      setToast(element);
      await element.present();
    };
    void present();
    return () => {
      gone = true;
      void made?.dismiss();
    };
  }, [action, shown, onDidDismiss]);

  useEffect(() => {
    if (toast !== null && presented && (!open || replaced)) {
      void toast.dismiss();
    }
  }, [toast, presented, open, replaced]);

  useEffect(() => {
    if (toast === null) {
      return;
    }
    let hovered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let endsAt = Date.now() + (action === undefined ? SNACKBAR_DURATION_MS : SNACKBAR_ACTION_DURATION_MS);
    // A plain message has nothing to reach, and goes on time wherever the pointer rests.
    const held = () => action !== undefined && (hovered || (keyboardInUse && toast.matches(':focus-within')));
    const schedule = () => {
      clearTimeout(timer);
      if (held()) {
        return;
      }
      // Let go, the bar gives the reader a moment more before it goes.
      endsAt = Math.max(endsAt, Date.now() + SNACKBAR_DURATION_MS / 2);
      timer = setTimeout(() => {
        if (!held()) {
          setOpen(false);
        }
      }, endsAt - Date.now());
    };
    const onPointerEnter = () => {
      hovered = true;
      schedule();
    };
    const onPointerLeave = () => {
      hovered = false;
      schedule();
    };
    // The focus leaving for somewhere else is seen once it has landed.
    const onFocusChange = () => queueMicrotask(schedule);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        setOpen(false);
      }
    };
    toast.addEventListener('pointerenter', onPointerEnter);
    toast.addEventListener('pointerleave', onPointerLeave);
    toast.addEventListener('focusin', onFocusChange);
    toast.addEventListener('focusout', onFocusChange);
    toast.addEventListener('keydown', onKeyDown);
    schedule();
    return () => {
      clearTimeout(timer);
      toast.removeEventListener('pointerenter', onPointerEnter);
      toast.removeEventListener('pointerleave', onPointerLeave);
      toast.removeEventListener('focusin', onFocusChange);
      toast.removeEventListener('focusout', onFocusChange);
      toast.removeEventListener('keydown', onKeyDown);
    };
  }, [action, toast]);

  return plain ? <PlainBar shown={shown} replaced={replaced} onDidDismiss={onDidDismiss} /> : null;
}

/** The message as a plain live bar, for when the toast's code cannot be loaded; it goes on time or when replaced. */
function PlainBar({ shown, replaced, onDidDismiss }: { shown: Shown; replaced: boolean; onDidDismiss: (id: number) => void }) {
  const { id, action } = shown;
  useEffect(() => {
    const timer = setTimeout(() => onDidDismiss(id), replaced ? 0 : action === undefined ? SNACKBAR_DURATION_MS : SNACKBAR_ACTION_DURATION_MS);
    return () => clearTimeout(timer);
  }, [id, action, replaced, onDidDismiss]);
  return (
    <div className="tm-snackbar-plain" role="status">
      <span>{shown.message}</span>
      {action !== undefined && (
        <button
          type="button"
          onClick={() => {
            action.handler();
            onDidDismiss(id);
          }}
        >
          {action.text}
        </button>
      )}
    </div>
  );
}

/** Sits the snack bar above the bottom navigation bar while that is shown. */
function anchor(): HTMLElement | undefined {
  if (typeof document === 'undefined') {
    return undefined;
  }
  return document.querySelector<HTMLElement>('.tm-nav-layer:not([inert]) .tm-nav-bar') ?? undefined;
}

/** Shows a snack bar at the bottom of the screen: 4 seconds, or 10 with an action. */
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
