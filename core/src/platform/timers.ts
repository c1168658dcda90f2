/**
 * Forwards to the runtime's global timers behind an interface with an opaque handle. The handle's
 * real type differs between runtimes, so callers just keep it and pass it back; the casts in the
 * clear functions restore it.
 */
export type TimerHandle = unknown;

/** Timer functions, injected so that time-driven logic can be tested without waiting. */
export interface Timers {
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, milliseconds: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, milliseconds) => setInterval(callback, milliseconds),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
