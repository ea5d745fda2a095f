// The time-out of every HTTP request made through the shared client.
let timeoutMs = 30000;
// Timers and XHR take 32-bit values; a larger one wraps into a time-out of moments.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

export const timeoutService = {
  /** Seconds as a number or text; only the leading whole number counts, and no positive number means no time-out. */
  setTimeout(seconds: unknown): void {
    const whole = parseInt(String(seconds ?? ''), 10);
    timeoutMs = whole > 0 ? Math.min(whole * 1000, MAX_TIMEOUT_MS) : 0;
  },
  /** Milliseconds; 0 means requests wait without a time-out. */
  getTimeout(): number {
    return timeoutMs;
  },
};
