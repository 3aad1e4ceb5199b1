// Catches a failure while drawing and replaces the whole app with a screen that can reload it.
import { Component, type ComponentChildren } from 'preact';

export interface ErrorScreenProps {
  children?: ComponentChildren;
  /** What "Reload" does after clearing the error; reloads the page unless given. */
  onReload?: () => void;
}

interface ErrorScreenState {
  error: unknown;
}

/**
 * Turns anything thrown into text. An Error with an empty message gives its name, so `new
 * TypeError()` reads "TypeError". JSON.stringify returns undefined for undefined or a function and
 * throws on a cyclic object; String covers both cases.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export class ErrorScreen extends Component<ErrorScreenProps, ErrorScreenState> {
  override state: ErrorScreenState = { error: undefined };

  /**
   * An undefined error in the state means nothing failed, so a thrown null or undefined is swapped
   * for a real Error. Without that, `throw undefined` would make render draw the failing children
   * again.
   */
  static override getDerivedStateFromError(error: unknown): ErrorScreenState {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: { componentStack?: string }): void {
    console.error('Drawing the app failed:', error, info?.componentStack ?? '');
    this.setState({ error: error ?? new Error('Unknown error') });
  }

  private reload = () => {
    // Cleared first, so the children are drawn again when onReload leaves the page in place.
    this.setState({ error: undefined });
    if (this.props.onReload) this.props.onReload();
    else window.location.reload();
  };

  override render() {
    if (this.state.error === undefined) return <>{this.props.children}</>;
    return (
      <main class="error-screen" role="alert">
        <h1>Something went wrong</h1>
        <pre class="error-message">{errorMessage(this.state.error)}</pre>
        <button type="button" class="btn btn-primary" onClick={this.reload}>
          Reload
        </button>
      </main>
    );
  }
}
