/*
 * Drives `focusSoon` with real buttons in the page and real animation frames, and reads the result
 * from `document.activeElement`. The cases cover an element that arrives late, one that loses the
 * focus after holding it, and a focus that lands elsewhere first.
 */
import { waitFor } from '@testing-library/react';
import { focusSoon } from './focusSoon';

// A button left focused by one test would look to the next `focusSoon` like a choice of the
// user's, and it would give up on its first attempt.
afterEach(() => {
  document.body.replaceChildren();
});

function button(text: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = text;
  return element;
}

describe('moving the focus once an element can take it', () => {
  it('focuses an element that is drawn a few frames later', async () => {
    const late = button('Late');
    focusSoon(() => (late.isConnected ? late : null));
    requestAnimationFrame(() => requestAnimationFrame(() => document.body.append(late)));
    await waitFor(() => expect(document.activeElement).toBe(late));
  });

  it('takes the focus back when the element is moved in the page just after', async () => {
    const moved = button('Moved');
    const box = document.createElement('div');
    document.body.append(moved, box);
    focusSoon(() => moved);
    expect(document.activeElement).toBe(moved);
    // Moving an element drops its focus, as drawing a toolbar's slots does.
    box.append(moved);
    expect(document.activeElement).toBe(document.body);
    await waitFor(() => expect(document.activeElement).toBe(moved));
  });

  it('leaves the focus where the user put it meanwhile', async () => {
    const late = button('Late');
    const chosen = button('Chosen');
    document.body.append(chosen);
    const stop = focusSoon(() => (late.isConnected ? late : null));
    chosen.focus();
    // Attached only after Chosen has the focus: the next attempt finds an active element that is
    // neither the body nor its target, and schedules no further frame.
    document.body.append(late);
    // Two frames on, the attempt has seen the focus taken.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(document.activeElement).toBe(chosen);
    stop();
  });
});
