/*
 * Checks withTimeout, which passes a promise's outcome on or rejects when the time is up, and
 * toError, which turns any of the listed thrown values into an Error with a readable message.
 */
import { describe, expect, it, vi } from 'vitest';
import { toError, withTimeout } from '@/platform/waitFor';

describe('time-outs and plug-in errors', () => {
  it('rejects a promise that never settles once its time is up, and passes a settled one on', async () => {
    vi.useFakeTimers();
    try {
      const never = withTimeout(new Promise(() => {}), 1000, 'jeep-sqlite');
      // The handler is attached before the clock moves, so the rejection is never unhandled.
      const caught = never.catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await caught).toBe('jeep-sqlite timed out after 1000 ms');
      await expect(withTimeout(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
      await expect(withTimeout(Promise.reject(new Error('own')), 1000, 'x')).rejects.toThrow('own');
      // Promises that settle early must also clear their 1000 ms timer.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [new TypeError('t'), 't'],
    ['plain text', 'plain text'],
    [{ message: 'from an object' }, 'from an object'],
    [42, '42'],
    [null, 'null'],
  ])('turns %j into an Error', (input, message) => {
    const error = toError(input);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });
});
