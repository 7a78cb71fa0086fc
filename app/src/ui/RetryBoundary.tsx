import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createLogger } from '../platform/log';

const log = createLogger('retry-boundary');

interface Props {
  /** What the boundary says about the part; logged with the failure. */
  readonly name: string;
  /** Drawn in place of the part that failed; `retry` draws the part afresh. */
  readonly fallback: (retry: () => void) => ReactNode;
  readonly children: ReactNode;
}

/**
 * Keeps a part that failed to draw, say one whose code could not load with no network, to its own
 * place: the rest of the screen stays usable, and the part can be tried again.
 */
export class RetryBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error(`Could not draw ${this.props.name}`, error, info.componentStack);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}
