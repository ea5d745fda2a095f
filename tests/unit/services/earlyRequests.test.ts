/*
 * Checks requests that are sent ahead of need and handed over later to whoever asks for the same
 * address. sendEarly starts a request and keeps its promise; claimEarly gives that promise out if
 * the headers match, and removes it either way. The entries live in the module, so the tests use
 * different addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claimEarly, sendEarly } from '@/services/earlyRequests';

afterEach(() => {
  vi.useRealTimers();
});

describe('early requests', () => {
  it('give their answer once, to a request with the same address and headers', async () => {
    const send = vi.fn(() => Promise.resolve('form'));
    sendEarly('/a', { Accept: 'json', 'Client-Language': 'de' }, send);
    sendEarly('/a', { Accept: 'json', 'Client-Language': 'de' }, send);
    expect(send).toHaveBeenCalledTimes(1);
    // Header names match whatever their case or order; their values must be equal.
    await expect(claimEarly('/a', { 'client-language': 'de', Accept: 'json' })).resolves.toBe('form');
    expect(claimEarly('/a', { Accept: 'json', 'Client-Language': 'de' })).toBeUndefined();
  });

  it.each([
    ['another header value', { 'Client-Language': 'en' }],
    ['a header more', { 'Client-Language': 'de', Authorization: 'Basic x' }],
    ['a header less', {}],
  ])('are not taken by a request with %s, and are dropped', (_what, headers) => {
    sendEarly('/b', { 'Client-Language': 'de' }, () => Promise.resolve('form'));
    expect(claimEarly('/b', headers)).toBeUndefined();
    // Even the right headers find nothing now, since the failed claim above used the entry up.
    expect(claimEarly('/b', { 'Client-Language': 'de' })).toBeUndefined();
  });

  it('sent again with other headers replace the first', async () => {
    sendEarly('/f', { 'Client-Language': 'de' }, () => Promise.resolve('de'));
    sendEarly('/f', { 'Client-Language': 'fr' }, () => Promise.resolve('fr'));
    await expect(claimEarly('/f', { 'Client-Language': 'fr' })).resolves.toBe('fr');
  });

  it('hand a failure to the request that claims it, and none to nobody', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    sendEarly('/c', {}, () => Promise.reject(new Error('no answer')));
    sendEarly('/d', {}, () => Promise.reject(new Error('unclaimed')));
    await expect(claimEarly('/c', {})).rejects.toThrow('no answer');
    // Node reports unhandled rejections once the pending microtasks have run, so the listener has
    // to stay on for one more turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // Takes the unclaimed entry out of the module.
    claimEarly('/d', {});
  });

  it('are dropped when nobody claims them within half a minute', () => {
    vi.useFakeTimers();
    sendEarly('/e', {}, () => Promise.resolve('old'));
    vi.advanceTimersByTime(30_000);
    expect(claimEarly('/e', {})).toBeUndefined();
  });
});
