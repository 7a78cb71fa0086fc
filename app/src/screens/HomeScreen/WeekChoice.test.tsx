/*
 * Exercises the week radio group with simulated clicks and keys, checking that it is a single tab
 * stop and that a key moves the checked state and the focus together.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { setupIonic } from '../../ui/ionicSetup';
import { WeekChoice } from './WeekChoice';

const labels = ['Jun 2 - Jun 8', 'Jun 9 - Jun 15', 'Jun 16 - Jun 22'];

/**
 * WeekChoice keeps no selection of its own; without this state a key would move the focus but
 * leave aria-checked as it was.
 */
function Weeks({ start }: { start: number }) {
  const [selected, setSelected] = useState(start);
  return <WeekChoice labels={labels} descriptions={['This week', 'Next week', 'The week after']} selected={selected} onSelect={setSelected} />;
}

beforeEach(() => {
  setupIonic({ animated: false });
});

describe('the week choice', () => {
  it('is one tab stop, on the chosen week', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">before</button>
        <Weeks start={1} />
        <button type="button">after</button>
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'before' }));
    await user.tab();
    expect(screen.getByRole('radio', { name: 'Jun 9 - Jun 15' })).toHaveFocus();
    // The unchosen weeks have tabIndex -1, so one more Tab leaves the group.
    await user.tab();
    expect(screen.getByRole('button', { name: 'after' })).toHaveFocus();
  });

  // Start week, key, expected week: ArrowRight from 2 wraps to 0, ArrowUp from 0 wraps to 2.
  it.each([
    [1, '{ArrowRight}', 2],
    [1, '{ArrowDown}', 2],
    [2, '{ArrowRight}', 0],
    [1, '{ArrowLeft}', 0],
    [0, '{ArrowUp}', 2],
    [2, '{Home}', 0],
    [0, '{End}', 2],
  ])('from week %i, %s chooses and focuses week %i', async (start, keys, chosen) => {
    const user = userEvent.setup();
    render(<Weeks start={start} />);
    screen.getAllByRole('radio')[start]!.focus();
    await user.keyboard(keys);
    const radios = screen.getAllByRole('radio');
    // With 2 chosen this expects false, false, true, so a second checked radio fails too.
    expect(radios.map((radio) => radio.getAttribute('aria-checked'))).toEqual(labels.map((_, i) => String(i === chosen)));
    expect(radios[chosen]).toHaveFocus();
  });
});
