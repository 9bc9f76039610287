import type { HistoryArrival, HistoryPort } from "./HistoryStack";

/** A session history whose programmatic backs land later, as a browser's do. For tests. */
export class FakeHistory implements HistoryPort {
  states: unknown[] = [null];
  index = 0;
  /** Backs asked for and not landed yet, each with its number of steps. */
  pending: number[] = [];
  /** How this load of the page was reached. */
  arrival: HistoryArrival = "other";
  private onPop: (state: unknown) => void = () => {};

  current(): unknown {
    return this.states[this.index];
  }
  replace(state: unknown): void {
    this.states[this.index] = state;
  }
  push(state: unknown): void {
    // A push while a back travels could be undone by that back; the owner must not do it.
    if (this.pending.length > 0) throw new Error("push while a back is pending");
    this.states = [...this.states.slice(0, this.index + 1), state];
    this.index += 1;
  }
  back(steps: number): void {
    this.pending.push(steps);
  }
  position(): number {
    return this.index;
  }
  arrivedBy(): HistoryArrival {
    return this.arrival;
  }
  listen(onPop: (state: unknown) => void): void {
    this.onPop = onPop;
  }
  /** Lands the oldest programmatic back with its pop. */
  land(): void {
    const steps = this.pending.shift();
    if (steps === undefined) throw new Error("no back pending");
    this.go(-steps);
  }
  /** The back gesture; false when it would leave the page. */
  userBack(): boolean {
    if (this.index === 0) return false;
    this.go(-1);
    return true;
  }
  private go(delta: number): void {
    const target = Math.max(0, this.index + delta);
    if (target === this.index) return;
    this.index = target;
    this.onPop(this.states[this.index]);
  }
}
