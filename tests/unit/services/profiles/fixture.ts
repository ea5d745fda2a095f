// A device (or web build) with real SQLite, an in-memory file system and a real
// cipher, plus the development server on a random loopback port.
import { vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlatform, type OsName } from '@/platform';
import { createMemoryFileSystem } from '@/platform/memoryFs';
import { createSqlJsSqlite } from '@/platform/sqljs';
import { createMemoryCipher } from '@/platform/memoryCipher';
import type { SqlDatabase } from '@/platform/sqlite';
import { appContext } from '@/services/appContext';
import { createHelpObserver } from '@/services/helpService';
import { commonService } from '@/services/commonService';
import { createProfileRecords } from '@/services/profilesService';
import { createServer, type DevServer } from '../../../../server/index';
import { usePlatform } from '../../helpers';

export interface DeviceOptions {
  os?: OsName;
  kv?: Record<string, string>;
  /** Connection type; null for no network. */
  connection?: string | null;
}

export function useDevice(options: DeviceOptions = {}) {
  const { store, network } = usePlatform(
    options.os ?? 'android',
    options.kv ?? {},
    options.connection === undefined ? 'wifi' : options.connection,
  );
  const fs = createMemoryFileSystem();
  const sqlite = createSqlJsSqlite();
  const secrets = createMemoryCipher();
  installPlatform({ fs, sqlite, secrets });
  resetContext();
  return { store, network, fs, sqlite, secrets };
}

export function useWeb(kv: Record<string, string> = {}) {
  const { store } = usePlatform('web', kv);
  installPlatform({ fs: undefined, sqlite: undefined, secrets: undefined });
  resetContext();
  return { store };
}

/** Device-settings saves still running; the code under test starts many without waiting. */
const saving = new Set<Promise<void>>();

function trackSaves() {
  const record = appContext.deviceSettings;
  const save = record.save;
  record.save = () => {
    const done = save();
    saving.add(done);
    void done.catch(() => undefined).finally(() => saving.delete(done));
    return done;
  };
}

/**
 * Waits for the device-settings saves started so far. A save writes the key-value store at its
 * end, so one still running when a test ends would write into the next test's store.
 */
export async function savesEnded() {
  while (saving.size > 0) await Promise.allSettled([...saving]);
}

function resetContext() {
  createProfileRecords();
  trackSaves();
  Object.assign(appContext, {
    sqlitedb: undefined,
    sqlConfigId: -1,
    helpObserver: createHelpObserver(),
  });
  // The stores log every step; tests that read the log use captureLog().
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The overlay needs a page; these tests only look at whether it was asked for.
  vi.spyOn(commonService, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(commonService, 'hideLoading').mockImplementation(() => undefined);
}

export const db = () => appContext.sqlitedb as SqlDatabase;

export async function deviceRow() {
  const [row] = await db().query('SELECT * FROM DeviceSettings ORDER BY id DESC');
  return row;
}

export async function startDevServer(): Promise<{ app: DevServer; base: string }> {
  const webDir = mkdtempSync(path.join(tmpdir(), 'web-'));
  const app = await createServer({ webDir, deviceDir: path.join(webDir, 'missing') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, base: `http://127.0.0.1:${port}` };
}

export { waitFor } from '../../helpers';
