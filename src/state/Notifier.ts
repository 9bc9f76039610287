/**
 * Change notification for state classes. A view renders from the state and re-renders when it
 * notifies; `version` is what `useSyncExternalStore` compares.
 */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly version = (): number => this.changes;

  /** Asks every view of this state to render again. */
  protected notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
