/*
 * Checks when a screen has to load its data again, which reloadView tells by resolving or
 * rejecting. setView records how a load went, updateAllView changes what is already recorded, and
 * reloadView reads the result. The record outlives a test, so it is reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cacheService, resetCacheViews } from '@/services/cacheService';

const reloads = () =>
  cacheService.reloadView().then(
    () => true,
    () => false,
  );

beforeEach(() => resetCacheViews());

describe('view cache', () => {
  it('reloads nothing before any load was recorded, even after updateAllView', async () => {
    expect(await reloads()).toBe(false);
    cacheService.updateAllView(false);
    expect(await reloads()).toBe(false);
  });

  it('reloads the next screen after a failed load on another, until a load succeeds', async () => {
    cacheService.setView(false); // home failed
    expect(await reloads()).toBe(true); // settings, then activities: one shared history
    expect(await reloads()).toBe(true);
    cacheService.setView(true);
    expect(await reloads()).toBe(false);
  });

  it('marks every recorded screen for reload with updateAllView(false)', async () => {
    cacheService.setView(true);
    cacheService.updateAllView(false);
    expect(await reloads()).toBe(true);
  });

  it('rejects without a current history and settles only after the call returns', async () => {
    // With no current history, the failed load has nothing to be recorded under, so no reload is
    // asked for.
    resetCacheViews(() => undefined);
    cacheService.setView(false);
    expect(await reloads()).toBe(false);
    resetCacheViews();
    cacheService.setView(false);
    let settled = false;
    const pending = cacheService.reloadView().then(() => (settled = true));
    // A then callback runs only after the current code has finished, so the flag is still false
    // here.
    expect(settled).toBe(false);
    await pending;
    expect(settled).toBe(true);
  });
});
