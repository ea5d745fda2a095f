// The time-out of every HTTP request made through the shared client.
let timeoutMs = 30000;

export const timeoutService = {
  /** Seconds as a number or text; only the leading whole number counts, and no positive number means no time-out. */
  setTimeout(seconds: unknown): void {
    const whole = parseInt(String(seconds ?? ''), 10);
    timeoutMs = Number.isFinite(whole) && whole > 0 ? whole * 1000 : 0;
  },
  /** Milliseconds; 0 means requests wait without a time-out. */
  getTimeout(): number {
    return timeoutMs;
  },
};
