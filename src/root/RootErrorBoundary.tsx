import { Component, type ReactNode } from "react";
import { PlainButton } from "../brand";
import { requestFailed } from "../state";
import { retryFailedLoads } from "../ui";
import "./pages.css";

export interface RootErrorBoundaryProps {
  children: ReactNode;
  /** A new value draws the children again: the root moved to another screen. */
  resetKey: string;
  /** Runs before the children are drawn again after "Try again". */
  onRetry?: () => void;
}

interface State {
  failed: boolean;
  resetKey: string;
  attempt: number;
}

/** A screen that fails to draw leaves a message and a way on, never a blank page. */
export class RootErrorBoundary extends Component<RootErrorBoundaryProps, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: RootErrorBoundaryProps,
    state: State,
  ): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    // A screen whose code failed to load (the network went away) is imported anew.
    retryFailedLoads();
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        // Plain elements: what failed may be the code that brings the style engine.
        <main className="calvora-error-page">
          <div className="calvora-error-body">
            <p role="alert" className="calvora-error-text">
              {requestFailed}
            </p>
            <PlainButton variant="outlined" onClick={this.retry}>
              Try again
            </PlainButton>
          </div>
        </main>
      );
    }
    // A fresh key on "Try again": the failed screen is created anew, not reused.
    return <Attempt key={this.state.attempt}>{this.props.children}</Attempt>;
  }
}

function Attempt({ children }: { children: ReactNode }) {
  return children;
}
