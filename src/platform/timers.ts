export interface PeriodicTimer {
  cancel(): void;
}

/** The timer seam: the browser's interval in the app, a fake clock in tests. */
export interface Timers {
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
}

export const browserTimers: Timers = {
  periodic(periodMs, tick) {
    const id = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};
