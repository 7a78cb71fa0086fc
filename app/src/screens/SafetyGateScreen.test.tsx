/*
 * Renders the gate and presses its button against in-memory preferences, to pin what is shown and
 * when the callback runs. The timing cases hold every write open on one promise, look at the
 * callback while it is pending, then release it and wait for the result. Each test makes its own
 * preferences and spy, so no state passes between them.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { createMemoryPreferences } from '../testing/memoryPreferences';
import { findIonButton } from '../testing/ionic';
import { renderScreen } from '../testing/render';
import { SafetyGateScreen } from './SafetyGateScreen';

/** Preferences whose writes all wait until `finishWrites` is called. */
function preferencesWithHeldWrites() {
  const preferences = createMemoryPreferences();
  // The promise executor runs at once, so this is assigned before the function returns; the `!`
  // tells the compiler so.
  let finishWrites!: () => void;
  // One promise serves all writes, so a single `finishWrites` call releases every write held so
  // far and lets later ones straight through.
  const stored = new Promise<void>((resolve) => {
    finishWrites = resolve;
  });
  // Taken before the replacement below; looked up inside it instead, `setBool` would call itself
  // without end.
  const setBool = preferences.setBool.bind(preferences);
  preferences.setBool = async (key, value) => {
    await stored;
    return setBool(key, value);
  };
  return { preferences, finishWrites };
}

describe('the safety gate', () => {
  it('shows the warning, the title, the three paragraphs in order and the button', async () => {
    const { container } = renderScreen(<SafetyGateScreen onAccepted={() => undefined} />);
    expect(await screen.findByRole('heading', { name: 'Before you begin' })).toBeInTheDocument();
    expect([...container.querySelectorAll('.tm-gate-text p')].map((p) => p.textContent)).toEqual([
      'This app is a planning aid, not an identification tool.',
      'Always verify plants with a physical field guide before consuming. Some edible plants have toxic look-alikes that can cause serious harm.',
      'Predictions are based on observation data and may not reflect current conditions at your specific location.',
    ]);
    expect(await findIonButton('I understand')).not.toHaveClass('button-disabled');
  });

  it('calls back only once the acknowledgement is stored', async () => {
    const { preferences, finishWrites } = preferencesWithHeldWrites();
    const onAccepted = vi.fn();
    const { user } = renderScreen(<SafetyGateScreen onAccepted={onAccepted} />, { preferences });

    await user.click(await findIonButton('I understand'));
    // The write is still held here, so a callback made before the await in the screen would show
    // up.
    expect(onAccepted).not.toHaveBeenCalled();

    // Awaiting inside `act` lets the promise steps after the release run before the next check.
    await act(() => Promise.resolve(finishWrites()));
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(1));
    // The real write runs after the hold, so the flag is in the store itself.
    expect(preferences.values.get('safety_accepted')).toBe(true);
  });

  it('writes again on each press before the first write is done, calling back after each', async () => {
    const { preferences, finishWrites } = preferencesWithHeldWrites();
    const onAccepted = vi.fn();
    const { user } = renderScreen(<SafetyGateScreen onAccepted={onAccepted} />, { preferences });
    const button = await findIonButton('I understand');

    await user.click(button);
    await user.click(button);
    await act(() => Promise.resolve(finishWrites()));
    // The button is not blocked while a write is pending: two presses start two writes, and each
    // calls back when it ends.
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(2));
  });
});
