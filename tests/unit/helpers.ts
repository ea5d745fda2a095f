import { vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { installPlatform, type OsName } from '@/platform';
import { createMemoryStore } from '@/platform/kv';
import { createFakeNetwork } from '@/platform/network';
import { osFromName } from '@/platform/os';
import { resetNavigation, outlets, navState } from '@/app/navigation';
import { createAppRouter } from '@/app/router';

/** Installs a device or web platform with the given key-value entries. */
export function usePlatform(os: OsName, kv: Record<string, string> = {}, connection: string | null = 'wifi') {
  const store = createMemoryStore(kv);
  const network = createFakeNetwork(connection ?? undefined);
  installPlatform({ kv: store, network, os: osFromName(os) });
  return { store, network };
}

/** A router on an in-memory history, started at the given address. */
export async function startRouter(address = '/') {
  resetNavigation();
  const router = createAppRouter(createMemoryHistory());
  await router.push(address);
  await router.isReady();
  return router;
}

export function activeScreen(outlet: 'root' | 'menuContent' = 'root') {
  return outlets[outlet].find((s) => s.active);
}

export function currentState() {
  return navState.current?.state;
}

/**
 * The bound for `vi.waitFor` and `expect.poll`, whose own second is too short on a loaded
 * machine; it only ends a test that would never get there.
 */
export const WAIT = { timeout: 10_000, interval: 5 };

/**
 * Waits for work that the code under test does not wait for. The bound only ends
 * a test that would never get there; it stays under the test time-out, and is long
 * enough for a loaded machine.
 */
export async function waitFor(check: () => Promise<boolean> | boolean, ms = WAIT.timeout) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, WAIT.interval));
  }
}

/** Lets pending timers and promise callbacks run. */
export async function settle(ms = 5) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Records console.log lines while a test runs. */
export function captureLog() {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}
