import { Component, type ReactNode } from 'react';

export interface FailureBoundaryProps {
  /** What shows in place of the children once they have failed. */
  fallback: ReactNode;
  /** Told the failure once, for the log. */
  onError?: (error: unknown) => void;
  children: ReactNode;
}

interface FailureBoundaryState {
  failed: boolean;
}

/**
 * Shows `fallback` in place of children that failed to render, such as a part of the UI whose code could not
 * be loaded, instead of leaving the window empty.
 */
export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  state: FailureBoundaryState = { failed: false };

  static getDerivedStateFromError(): FailureBoundaryState {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    try {
      this.props.onError?.(error);
    } catch {
      // the fallback shows whatever became of the report
    }
  }

  render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
