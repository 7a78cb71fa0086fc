import { screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { renderScreen } from '../testing/render';
import { SNACKBAR_DURATION_MS, useSnackbar } from './snackbar';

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
    expect(toast.duration).toBe(SNACKBAR_DURATION_MS);
    expect(SNACKBAR_DURATION_MS).toBe(4000);
    expect(toast.position).toBe('bottom');
  });

  it('replaces the message on show with a new one', async () => {
    const { user } = renderScreen(<Sender />);
    const send = await screen.findByRole('button', { name: 'Send' });
    await user.click(send);
    await user.click(send);
    await waitFor(() => expect(toasts().map((t) => t.message)).toEqual(['Message 2']));
  });
});

describe('a snack bar with an action', () => {
  function Undoable({ onUndo }: { onUndo: () => void }) {
    const show = useSnackbar();
    return <button onClick={() => show('Entry deleted', { text: 'Undo', handler: onUndo })}>Delete</button>;
  }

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
