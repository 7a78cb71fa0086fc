import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createLogger } from '../platform/log';

const log = createLogger('error-boundary');

interface State {
  failed: boolean;
}

/**
 * The last line of defence: a screen that throws while rendering shows a short message with a
 * way back instead of a blank page. What the user saved lives in the store and is untouched.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('A screen failed to render.', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) {
      return this.props.children;
    }
    return (
      <div className="tm-crash" role="alert">
        <h1 className="tm-crash-title">Something went wrong</h1>
        <p className="tm-crash-text">The app hit an unexpected problem. Your saved guides are safe.</p>
        <button type="button" className="tm-crash-button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
