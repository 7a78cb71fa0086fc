import { screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { renderScreen } from '../testing/render';
import { act, fireEvent } from '@testing-library/react';
import { createToast } from './ionic/toast';
import { SNACKBAR_ACTION_DURATION_MS, SNACKBAR_DURATION_MS, useSnackbar, type SnackbarAction } from './snackbar';

// The real toast, unless a test makes its code fail to load.
vi.mock('./ionic/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('./ionic/toast')>();
  return { ...real, createToast: vi.fn(real.createToast) };
});

function Sender() {
  const show = useSnackbar();
  const [n, setN] = useState(0);
  return (
    <button
      onClick={() => {
        setN(n + 1);
        show(`Message ${n + 1}`);
      }}
    >
      Send
    </button>
  );
}

function toasts(): HTMLIonToastElement[] {
  return [...document.querySelectorAll('ion-toast')];
}

describe('the snack bar', () => {
  it('shows the message at the bottom for four seconds', async () => {
    const { user } = renderScreen(<Sender />);
    await user.click(await screen.findByRole('button', { name: 'Send' }));
    await waitFor(() => expect(toasts()).toHaveLength(1));
    const toast = toasts()[0]!;
    expect(toast.message).toBe('Message 1');
    await waitFor(() => expect(toast.getAttribute('message')).toBe('Message 1'));
    expect(toast.position).toBe('bottom');
    expect(SNACKBAR_DURATION_MS).toBe(4000);
    await passes(SNACKBAR_DURATION_MS - 100);
    expect(toasts()).toHaveLength(1);
    await passes(200);
    await waitFor(() => expect(toasts()).toHaveLength(0));
  });

  it('replaces the message on show with a new one', async () => {
    const { user } = renderScreen(<Sender />);
    const send = await screen.findByRole('button', { name: 'Send' });
    await user.click(send);
    await user.click(send);
    await waitFor(() => expect(toasts().map((t) => t.message)).toEqual(['Message 2']));
  });

  it('puts a message sent while the last one is leaving after it, never beside it', async () => {
    const { user } = renderScreen(<Sender />);
    const send = await screen.findByRole('button', { name: 'Send' });
    let most = 0;
    const watch = new MutationObserver(() => {
      most = Math.max(most, toasts().length);
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await user.click(send);
      await waitFor(() => expect(toasts()).toHaveLength(1));
      const first = toasts()[0]!;
      const firstGone = new Promise<void>((resolve) => first.addEventListener('ionToastDidDismiss', () => resolve()));
      // The next message comes the moment the first starts to leave.
      first.addEventListener('ionToastWillDismiss', () => fireEvent.click(send));
      await waitFor(() => expect(first.classList.contains('overlay-hidden')).toBe(false));
      await passes(SNACKBAR_DURATION_MS);
      await firstGone;
      await waitFor(() => expect(toasts().map((t) => t.message)).toEqual(['Message 2']));
      await waitFor(() => expect(toasts()[0]!.classList.contains('overlay-hidden')).toBe(false));
      expect(toasts().map((t) => t.message)).toEqual(['Message 2']);
      expect(most).toBe(1);
    } finally {
      watch.disconnect();
    }
  });
});

/** Lets the clock run on by this much, at once. */
async function passes(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function undoButton(): HTMLButtonElement | null {
  return toasts()[0]?.shadowRoot?.querySelector<HTMLButtonElement>('button.toast-button') ?? null;
}

describe('a snack bar with an action', () => {
  function Undoable({ onUndo, returnFocus }: { onUndo: () => void; returnFocus?: SnackbarAction['returnFocus'] }) {
    const show = useSnackbar();
    return (
      <>
        <button onClick={() => show('Entry deleted', { text: 'Undo', handler: onUndo, returnFocus })}>Delete</button>
        <button>Elsewhere</button>
      </>
    );
  }

  it('takes the focus on its action, and gives it back when closed with Escape', async () => {
    const { user } = renderScreen(<Undoable onUndo={() => undefined} />);
    const remove = await screen.findByRole('button', { name: 'Delete' });
    await user.click(remove);
    await waitFor(() => expect(undoButton()).not.toBeNull());
    await waitFor(() => expect(toasts()[0]!.shadowRoot!.activeElement).toBe(undoButton()));
    fireEvent.keyDown(undoButton()!, { key: 'Escape' });
    await waitFor(() => expect(toasts()).toHaveLength(0));
    expect(document.activeElement).toBe(remove);
  });

  it('gives the focus where the screen asks once it closes', async () => {
    const { user } = renderScreen(<Undoable onUndo={() => undefined} returnFocus={() => screen.getByRole('button', { name: 'Elsewhere' }).focus()} />);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts()[0]?.shadowRoot?.activeElement).toBeTruthy());
    fireEvent.keyDown(undoButton()!, { key: 'Escape' });
    await waitFor(() => expect(toasts()).toHaveLength(0));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Elsewhere' }));
  });

  it('closes after ten seconds with the focus it took after a tap', async () => {
    const { user } = renderScreen(<Undoable onUndo={() => undefined} />);
    const remove = await screen.findByRole('button', { name: 'Delete' });
    await user.click(remove);
    await waitFor(() => expect(toasts()[0]?.shadowRoot?.activeElement).toBe(undoButton()));
    await passes(SNACKBAR_ACTION_DURATION_MS - 500);
    expect(toasts()).toHaveLength(1);
    await passes(1000);
    await waitFor(() => expect(toasts()).toHaveLength(0));
    expect(document.activeElement).toBe(remove);
  });

  it.each([
    ['the pointer is over it', (toast: HTMLElement) => fireEvent.pointerEnter(toast), (toast: HTMLElement) => fireEvent.pointerLeave(toast)],
    [
      'the keyboard focus is in it',
      () => {
        fireEvent.keyDown(document.body, { key: 'Tab' });
        undoButton()!.blur();
        undoButton()!.focus();
      },
      () => screen.getByRole('button', { name: 'Elsewhere' }).focus(),
    ],
  ])('shows ten seconds, and stays while %s', async (_, enter, leave) => {
    expect(SNACKBAR_ACTION_DURATION_MS).toBeGreaterThanOrEqual(10_000);
    const { user } = renderScreen(<Undoable onUndo={() => undefined} />);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(undoButton()).not.toBeNull());
    await passes(SNACKBAR_ACTION_DURATION_MS - 500);
    expect(toasts()).toHaveLength(1);
    const toast = toasts()[0]!;
    enter(toast);
    await passes(SNACKBAR_ACTION_DURATION_MS * 3);
    expect(toasts()).toHaveLength(1);
    leave(toast);
    await passes(SNACKBAR_DURATION_MS);
    await waitFor(() => expect(toasts()).toHaveLength(0));
  });

  it('offers the action as a button that runs it', async () => {
    const onUndo = vi.fn();
    const { user } = renderScreen(<Undoable onUndo={onUndo} />);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts()).toHaveLength(1));
    const [button] = toasts()[0]!.buttons ?? [];
    expect(typeof button === 'object' ? button.text : button).toBe('Undo');
    if (typeof button === 'object') {
      void button.handler?.();
    }
    expect(onUndo).toHaveBeenCalledTimes(1);
  });
});

describe('a snack bar whose code cannot be loaded', () => {
  function Sending({ action }: { action?: SnackbarAction }) {
    const show = useSnackbar();
    return <button onClick={() => show('Saved to your field log.', action)}>Send</button>;
  }

  beforeEach(() => {
    vi.mocked(createToast).mockRejectedValue(new Error('Failed to fetch dynamically imported module'));
  });
  afterEach(() => {
    vi.mocked(createToast).mockReset();
  });

  it('still says the message, as a plain status bar, for four seconds', async () => {
    const { user } = renderScreen(<Sending />);
    await user.click(await screen.findByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Saved to your field log.');
    expect(toasts()).toHaveLength(0);
    await passes(SNACKBAR_DURATION_MS - 100);
    expect(screen.getByRole('status')).toBeInTheDocument();
    await passes(200);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('offers its action as a button that runs it and closes the bar', async () => {
    const onUndo = vi.fn();
    const { user } = renderScreen(<Sending action={{ text: 'Undo', handler: onUndo }} />);
    await user.click(await screen.findByRole('button', { name: 'Send' }));
    await user.click(await screen.findByRole('button', { name: 'Undo' }));
    expect(onUndo).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('tries the toast again for the next message', async () => {
    const { user } = renderScreen(<Sending />);
    await user.click(await screen.findByRole('button', { name: 'Send' }));
    await screen.findByRole('status');
    await passes(SNACKBAR_DURATION_MS);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    const real = await vi.importActual<typeof import('./ionic/toast')>('./ionic/toast');
    vi.mocked(createToast).mockImplementation(real.createToast);
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(toasts().map((t) => t.message)).toEqual(['Saved to your field log.']));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
