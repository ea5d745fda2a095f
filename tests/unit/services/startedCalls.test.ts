/*
 * Checks how the HTTP client takes over a request that was already running before the app's code
 * loaded. A call is placed in a global list, adopted by the client, and then claimed by a GET with
 * the same address and headers. The tests follow its success, failure, mismatch and time-out, with
 * fetch stubbed where a request of the client's own matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adoptStartedCalls, http, setDefaultHeader, setSessionHeader } from '@/services/http';
import { httpFailure } from '@/services/userService';
import { timeoutService } from '@/services/timeoutService';
import { ACCEPT, type StartedCall } from '@/services/webStart';

const HEADERS = { Accept: ACCEPT, 'Client-Language': 'de' };
const URL_A = 'https://srv.example/api/user/loginForm';

function started(answer: StartedCall['answer'], headers = HEADERS): void {
  // Marks an already rejected answer as handled so that Node does not report it; the client still
  // sees the rejection, because the original promise is passed on.
  answer.catch(() => undefined);
  globalThis.__startedCalls = [{ url: URL_A, headers, answer }];
  adoptStartedCalls();
}
const answered = (status: number, text: string) =>
  Promise.resolve({ response: new Response(text, { status }), text });

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  timeoutService.setTimeout(30);
});

describe('calls the page started before the app', () => {
  // Runs while the tests are collected, before any of them starts. These headers must agree with
  // `HEADERS`, or no adopted call would match.
  setSessionHeader(null);
  setDefaultHeader('Client-Language', 'de');

  it('give their answer to the same plain GET, once, and close the hand-over', async () => {
    const fetch = vi.fn(() => Promise.reject(new Error('no second request')));
    vi.stubGlobal('fetch', fetch);
    started(answered(200, '{"Form":{"Fields":[]}}'));
    expect(globalThis.__startedCalls).toBeNull();
    await expect(http.get(URL_A)).resolves.toMatchObject({ status: 200, data: { Form: { Fields: [] } } });
    expect(fetch).not.toHaveBeenCalled();
    // The adopted answer is used up, so this second GET reaches the stub, whose rejection becomes
    // the network error.
    await expect(http.get(URL_A)).rejects.toMatchObject({ code: 'ERR_NETWORK' });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', () => answered(500, '{"Message":"down"}'), 500, { Message: 'down' }],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), 0, undefined],
  ])('fail as the request would: %s', async (_case, answer, status, data) => {
    started(answer());
    const failure = httpFailure(await http.get(URL_A).catch((error: unknown) => error));
    expect(failure).toMatchObject({ status, data });
  });

  it('are not taken by a request with other headers, which asks for itself', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{"own":true}')));
    vi.stubGlobal('fetch', fetch);
    // Only the language differs, fr against de, and that is enough to leave the early answer
    // unused.
    started(answered(200, '{"early":true}'), { ...HEADERS, 'Client-Language': 'fr' });
    await expect(http.get(URL_A)).resolves.toMatchObject({ data: { own: true } });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('end past the time-out a request made at the start has', async () => {
    // Fake timers have to be in place before the call is adopted and requested, so that its 5
    // second limit runs on them: still pending at 4999 ms, timed out at 5000.
    vi.useFakeTimers();
    timeoutService.setTimeout(5);
    started(new Promise(() => undefined));
    let outcome: unknown = 'pending';
    void http.get(URL_A).catch((error: unknown) => (outcome = error));
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: 'ETIMEDOUT' });
  });
});
