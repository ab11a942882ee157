import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

import { RecoveryScreen } from './RecoveryScreen';

interface Props {
  children?: ReactNode;
}

interface State {
  hasError: boolean;
  error: unknown;
  errorInfo: { componentStack: string } | null;
}

const NORMAL: State = { hasError: false, error: null, errorInfo: null };

/**
 * Crash guard around the driver application: a failure while drawing or updating a child
 * replaces the whole tree by the recovery screen; "Reset Application" draws the children
 * afresh, so every screen state starts over and nothing stored is touched.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = NORMAL;

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { hasError: true, error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.setState({ errorInfo: { componentStack: info.componentStack ?? '' } });
    console.error('[DriverApp ErrorBoundary] Uncaught runtime exception:', error, info);
  }

  private readonly reset = (): void => {
    this.setState(NORMAL);
  };

  render(): ReactNode {
    if (this.state.hasError) {
      return (
        <RecoveryScreen
          error={this.state.error}
          componentStack={this.state.errorInfo?.componentStack}
          onReset={this.reset}
        />
      );
    }
    return this.props.children;
  }
}
