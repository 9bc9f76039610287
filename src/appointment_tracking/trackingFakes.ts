// Fakes for the tracking page's tests: a clock that moves only when told, a life cycle the test
// drives, and a portal whose every call waits for the test's answer.
import type { AppLifecycle, AppLifecycleState, PeriodicTimer, Timers } from "../platform";
import type { JsonObject, Saved } from "../portal";

/** Periodic timers on a clock that moves only when told. */
export class FakeClock implements Timers {
  now = 0;
  private readonly timers: { next: number; period: number; tick: () => void; live: boolean }[] = [];

  periodic(period: number, tick: () => void): PeriodicTimer {
    const timer = { next: this.now + period, period, tick, live: true };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.live = false;
      },
    };
  }

  get running(): number {
    return this.timers.filter((timer) => timer.live).length;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.live && timer.next <= end)
        .sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.now = due.next;
      due.next += due.period;
      due.tick();
    }
    this.now = end;
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<(state: AppLifecycleState) => void>();
  /** What `current()` answers; the last state emitted. */
  state: AppLifecycleState = "resumed";

  current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export type Answer = JsonObject[] | Error;

/** Each call waits until the test answers it. */
export class FakePortal {
  readonly calls: (string | undefined)[] = [];
  private readonly pending: { resolve: (v: JsonObject[]) => void; reject: (e: Error) => void }[] =
    [];

  /** What the phone saved of the tracking answer; read at once. */
  saved: Saved<JsonObject[]> | undefined;
  savedReads = 0;

  async savedTracking(): Promise<Saved<JsonObject[]> | undefined> {
    this.savedReads += 1;
    return this.saved;
  }

  appointmentTracking(code?: string): Promise<JsonObject[]> {
    this.calls.push(code);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Answers the oldest waiting call and lets the page take the answer. */
  async answer(answer: Answer): Promise<void> {
    const call = this.pending.shift();
    if (!call) throw new Error("no call is waiting");
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    await settle();
  }
}

export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
