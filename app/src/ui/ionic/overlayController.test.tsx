/*
 * Presents overlays through the hooks from real buttons, with Ionic's own controllers, and checks
 * the elements that end up in the page. The first group follows an alert from present to dismissal
 * and on to a second present, and reads the options back from an action sheet. The second makes
 * the loading step fail, once inside the hook, where the user gets a message in place of the
 * overlay, and once in `loadOnce` alone, where the failure must not stick.
 */
import { alertController } from '@ionic/core/components';
import { screen, waitFor } from '@testing-library/react';
import { renderScreen } from '../../testing/render';
import { useIonActionSheet } from './actionSheet';
import { useIonAlert } from './alert';
import { loadOnce } from '../../platform/loadOnce';
import { useOverlayController } from './overlayController';

/**
 * An overlay's element is in the page before it is on show, so those still marked `overlay-hidden`
 * are left out.
 */
function shown(tag: 'ion-alert' | 'ion-action-sheet'): Element[] {
  return [...document.querySelectorAll(tag)].filter((o) => !o.classList.contains('overlay-hidden'));
}

function Asker({ onDismissed }: { onDismissed: (role: string | undefined) => void }) {
  const [presentAlert, dismissAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const ask = () =>
    void presentAlert({ header: 'Clear everything?', buttons: ['OK'], onDidDismiss: (event) => onDismissed(event.detail.role) });
  return (
    <>
      <button type="button" onClick={ask}>
        Ask
      </button>
      <button type="button" onClick={() => void dismissAlert()}>
        Dismiss
      </button>
      <button type="button" onClick={() => void presentSheet({ header: 'Export as', buttons: [{ text: 'Cancel', role: 'cancel' }] })}>
        Choose
      </button>
    </>
  );
}

// Ionic puts overlays outside the tree that the test renders, so unmounting does not take them
// away. Both tests of the first group end with one still open.
afterEach(() => {
  document.querySelectorAll('ion-alert, ion-action-sheet').forEach((o) => o.remove());
});

describe('overlays presented from a hook', () => {
  it('shows one alert however often it is asked for, and says when it has gone', async () => {
    const dismissed = vi.fn();
    const { user } = renderScreen(<Asker onDismissed={dismissed} />);
    await user.click(await screen.findByRole('button', { name: 'Ask' }));
    await waitFor(() => expect(shown('ion-alert')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Ask' }));
    // Counts hidden elements too, unlike `shown`, so an alert that was created but not presented
    // would also fail here.
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(dismissed).toHaveBeenCalledTimes(1));
    // The dismiss event comes before the element is taken out of the page, hence a wait of its
    // own.
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    // Gone, it can be asked for again.
    await user.click(screen.getByRole('button', { name: 'Ask' }));
    await waitFor(() => expect(shown('ion-alert')).toHaveLength(1));
  });

  it('shows an action sheet with its header and buttons', async () => {
    const { user } = renderScreen(<Asker onDismissed={() => undefined} />);
    await user.click(await screen.findByRole('button', { name: 'Choose' }));
    await waitFor(() => expect(shown('ion-action-sheet')).toHaveLength(1));
    const sheet = shown('ion-action-sheet')[0] as HTMLIonActionSheetElement;
    expect(sheet.header).toBe('Export as');
    expect(sheet.buttons).toEqual([{ text: 'Cancel', role: 'cancel' }]);
  });
});

describe('an overlay whose code cannot be loaded', () => {
  function Broken() {
    const [present] = useOverlayController({
      name: 'Alert',
      controller: alertController,
      // Rejects before `controller.create` is reached, which is why no `ion-alert` is expected at
      // all. The idle preload calls this as well but only logs the failure; the message comes from
      // the click.
      define: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
      failure: "Couldn't open the dialog. Try again.",
    });
    return (
      <button type="button" onClick={() => void present({ header: 'Never shown' })}>
        Ask
      </button>
    );
  }

  it('says so in the snack bar and shows no overlay', async () => {
    const { user } = renderScreen(<Broken />);
    await user.click(await screen.findByRole('button', { name: 'Ask' }));
    await waitFor(() =>
      expect([...document.querySelectorAll('ion-toast')].map((t) => t.message)).toContain("Couldn't open the dialog. Try again."),
    );
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('is tried again on the next present once a load has failed', async () => {
    const attempts = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const load = loadOnce(attempts);
    await expect(load()).rejects.toThrow('offline');
    await load();
    await load();
    // Three calls, two attempts: the first was rejected and forgotten, the second succeeded, and
    // the third reused its result.
    expect(attempts).toHaveBeenCalledTimes(2);
  });
});
