import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import type { Log } from '../log';
import { presentToolkitError } from '../platform/crashReporter/crashReport';
import { reportToolkitError } from './toolkitErrorHook';
import { MessageScreen } from './MessageScreen';

type Props = { children: ReactNode; log: Log };
type State = { failed: boolean };

/** The toolkit's error hook: catches what a screen throws while rendering. */
export class ToolkitErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    const details = {
      error,
      context: 'thrown while rendering',
      information: (info.componentStack ?? '')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    };
    if (!reportToolkitError(details)) presentToolkitError(details, this.props.log);
  }

  render() {
    if (this.state.failed) {
      return (
        <MessageScreen
          title="Something went wrong"
          message="This screen could not be shown. The problem has been reported."
          actionLabel="Try again"
          onAction={() => this.setState({ failed: false })}
        />
      );
    }
    return this.props.children;
  }
}
