import { Component, type ReactNode } from 'react';

/**
 * Keeps one view's build failure from taking the app down: the failure goes to the root's
 * error callback (and so to the crash hook), and the view is left empty.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? (
      <div className="tv-build-error" role="alert" aria-label="This view failed to load" />
    ) : (
      this.props.children
    );
  }
}
