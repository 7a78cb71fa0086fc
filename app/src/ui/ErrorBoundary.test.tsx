/*
 * Checks both states of the error boundary: the crash message with its reload button when a child
 * throws, and the untouched children when none does.
 */
import { render, screen } from '@testing-library/react';
import { ErrorBoundary } from './ErrorBoundary';

function Broken(): never {
  throw new Error('render failed');
}

describe('the error boundary', () => {
  it('shows a message and a reload button instead of a screen that throws', () => {
    // Keeps the expected errors out of the test output and records them for the check on the log
    // call below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
    expect(errors).toHaveBeenCalledWith('[error-boundary]', 'A screen failed to render.', expect.any(Error), expect.any(String));
  });

  it('shows its children while they render', () => {
    render(
      <ErrorBoundary>
        <p>Fine</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('Fine')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
