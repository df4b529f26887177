/*
 * Holds the last drawing error in state and shows its message and stack instead of the children.
 * React first asks for the new state, then draws the fallback, then reports the error for logging.
 * The texts come from the i18n instance directly, as a class component cannot use hooks.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { i18n } from '../i18n';

interface State {
  error: Error | null;
}

/** Catches a failure while drawing and replaces the window with what went wrong and a way out. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  /**
   * Any value can be thrown, so a non-Error is wrapped: a thrown 'x' becomes an Error with the
   * message 'x', and render can rely on `message`.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[app] Render failed:', error, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div
        role="alert"
        className="flex h-full flex-col gap-4 overflow-auto bg-background p-8 font-mono text-foreground"
      >
        <h1 className="text-xl font-semibold text-destructive">{i18n.t('common:errorBoundary.title')}</h1>
        <pre className="whitespace-pre-wrap break-words rounded-md bg-muted p-4 text-xs">{`${error.message}\n\n${error.stack ?? ''}`}</pre>
        <div>
          <button
            type="button"
            className="rounded-md bg-primary px-4 py-2 text-sm font-medium text-primary-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            onClick={() => {
              this.setState({ error: null });
              // Clearing the error alone would draw the same children with the same module state;
              // the reload starts the page afresh.
              window.location.reload();
            }}
          >
            {i18n.t('common:errorBoundary.reload')}
          </button>
        </div>
      </div>
    );
  }
}
