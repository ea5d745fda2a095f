/*
 * Exercises the device build's storage from inside a browser page: the SQLite database, the file
 * store and the encryption of secrets, each reached through the platform object on
 * window.__carrowen. Three of the four tests write in one page load, reload, and read again, so a
 * value held only in memory would not pass. Callbacks given to page.evaluate run in the browser,
 * so row ids, folder names and ciphertext cross over as arguments and results, and the assertions
 * run afterwards in the test process. The hooks are missing while the app starts, which is why a
 * wait follows each load before they are used.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Platform } from '@/platform';

declare global {
  interface Window {
    /**
     * Optional because a page that is still starting has no hook yet. The waits reach it with
     * `?.`, and code after a wait may use `!`.
     */
    __carrowen?: { platform: Platform; appContext: { sqlitedb?: unknown } };
  }
}

// The device simulation's platform, once the app has installed its hooks.
async function openDevice(page: Page) {
  await page.goto('/device/');
  // goto settles on the page's load event, which can come before the hooks exist, so this wait has
  // to precede any `!` access to them.
  await page.waitForFunction(() => Boolean(window.__carrowen?.platform.sqlite));
}

test.describe('device storage in the device simulation', () => {
  test('a row written with parameters is read back after a reload', async ({ page }) => {
    const errors: string[] = [];
    // An uncaught error in the page does not fail a Playwright test by itself. The listener is
    // added before the first navigation so that errors during startup are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await openDevice(page);
    // The app's own opening of the database first, so that the two do not race.
    await page.waitForFunction(() => Boolean(window.__carrowen?.appContext.sqlitedb));
    // Pasted into the SQL text, this value would end the string literal early. Bound as a
    // parameter it has to come back character for character, and the time makes it differ between
    // runs.
    const name = `it's "quoted"; DROP TABLE T;-- ${Date.now()}`;
    const written = await page.evaluate(async (value) => {
      const db = await window.__carrowen!.platform.sqlite!.open('tqe.db');
      await db.execute('CREATE TABLE IF NOT EXISTS E2E (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)');
      // The id is left out, so SQLite assigns it and the result hands it back as lastId. The null
      // checks that an empty parameter is stored as NULL and not as text.
      const result = await db.run('INSERT INTO E2E (name, n) VALUES (?, ?)', [value, null]);
      return result;
    }, name);
    expect(written.changes).toBe(1);
    // The simulation's store replaces the whole file on every save (remove, then write):
    // reload only once the saved file holds the new table, not in the middle of a save.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              // Opened anew on each poll. If the object store is not there, transaction() throws,
              // the catch answers false, and the poll tries again.
              const request = indexedDB.open('jeepSqliteStore');
              request.onerror = () => resolve(false);
              request.onsuccess = () => {
                const idb = request.result;
                try {
                  // The saved file has the key 'tqeSQLite.db', although the app and this test open
                  // the database as 'tqe.db'.
                  const get = idb.transaction('databases').objectStore('databases').get('tqeSQLite.db');
                  get.onerror = () => resolve(false);
                  get.onsuccess = () => {
                    // A get for an absent key succeeds with undefined. The empty array then stands
                    // in for the file, its text holds no table, and the answer is false.
                    const bytes = get.result instanceof Uint8Array ? get.result : new Uint8Array(0);
                    // Latin-1 gives every byte a character, so a binary file can be searched as
                    // text. SQLite keeps the CREATE statement in the file without its IF NOT
                    // EXISTS, hence the shorter search text.
                    resolve(new TextDecoder('latin1').decode(bytes).includes('CREATE TABLE E2E'));
                    idb.close();
                  };
                } catch {
                  resolve(false);
                }
              };
            }),
        ),
      )
      .toBe(true);

    await page.reload();
    await page.waitForFunction(() => Boolean(window.__carrowen?.appContext.sqlitedb));
    const rows = await page.evaluate(async (id) => {
      const db = await window.__carrowen!.platform.sqlite!.open('tqe.db');
      // Without a reported id the query looks for -1, finds no inserted row, and the comparison
      // below fails.
      return db.query('SELECT name, n FROM E2E WHERE id = ?', [id ?? -1]);
    }, written.lastId);
    expect(rows).toEqual([{ name, n: null }]);
    expect(errors).toEqual([]);
  });

  test('refuses a second statement and keeps the table', async ({ page }) => {
    await openDevice(page);
    const outcome = await page.evaluate(async () => {
      const db = await window.__carrowen!.platform.sqlite!.open('tqe.db');
      await db.execute('CREATE TABLE IF NOT EXISTS E2E (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)');
      // Both outcomes become a string, so a refusal does not reject the whole evaluate and the
      // table can still be looked up afterwards.
      const refused = await db.run('DELETE FROM E2E; DROP TABLE E2E').then(
        () => 'ran',
        (error: Error) => error.message,
      );
      const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
        'E2E',
      ]);
      return { refused, tables };
    });
    expect(outcome.refused).toMatch(/one SQL statement/);
    expect(outcome.tables).toEqual([{ name: 'E2E' }]);
  });

  test('files are written, listed, read and removed, and kept across a reload', async ({ page }) => {
    await openDevice(page);
    // Gives each run a folder of its own, so files left by an earlier run cannot affect the
    // listing.
    const stamp = String(Date.now());
    await page.evaluate(async (folder) => {
      const fs = window.__carrowen!.platform.fs!;
      // No folder is created first, so the write has to make the missing parents. The ä and € take
      // more than one byte in UTF-8 and would show a wrong encoding.
      await fs.writeText('data', `Profiles/${folder}/user/profile.xml`, '<profile>ä€</profile>');
      await fs.writeBase64('data', `Profiles/${folder}/user/Outbox/job.bin`, 'AP8=');
    }, stamp);
    await page.reload();
    await page.waitForFunction(() => Boolean(window.__carrowen?.platform.fs));
    const seen = await page.evaluate(async (folder) => {
      const fs = window.__carrowen!.platform.fs!;
      const base = `Profiles/${folder}/user`;
      const text = await fs.readText('data', `${base}/profile.xml`);
      const bytes = await fs.readBase64('data', `${base}/Outbox/job.bin`);
      // Kind and name are joined so that one comparison covers both, and the order of the entries
      // as well.
      const listed = (await fs.list('data', base)).map((e) => `${e.type}:${e.name}`);
      // The base is three folders deep, so three steps up end at x directly under the root, not
      // above it. The expected code is EPATH even so, not the ENOENT of a missing file.
      const escape = await fs.readText('data', `${base}/../../../x`).then(
        () => 'read',
        (error: { code?: string }) => error.code,
      );
      // Removes a folder that still has content, which has to take the nested files with it.
      await fs.remove('data', `Profiles/${folder}`);
      const gone = await fs.exists('data', `${base}/profile.xml`);
      // Listing a removed folder must reject with ENOENT; an empty list would give 'listed' and
      // fail.
      const missing = await fs.list('data', base).then(
        () => 'listed',
        (error: { code?: string }) => error.code,
      );
      return { text, bytes, listed, escape, gone, missing };
    }, stamp);
    expect(seen).toEqual({
      text: '<profile>ä€</profile>',
      bytes: 'AP8=',
      listed: ['directory:Outbox', 'file:profile.xml'],
      escape: 'EPATH',
      gone: false,
      missing: 'ENOENT',
    });
  });

  test('a secret is stored encrypted and decrypts after a reload', async ({ page }) => {
    await openDevice(page);
    const plain = 'pin 1234 päss';
    // The ciphertext is returned to the test process and outlives the reload there. What the
    // browser itself has to keep is the key.
    const stored = await page.evaluate((value) => window.__carrowen!.platform.secrets!.encrypt(value), plain);
    expect(stored).not.toContain(plain);
    expect(stored).not.toBe(plain);
    await page.reload();
    await page.waitForFunction(() => Boolean(window.__carrowen?.platform.secrets));
    const back = await page.evaluate(async (value) => {
      // The third value was never encrypted and must come back unchanged, so that values stored as
      // plain text stay readable.
      const secrets = window.__carrowen!.platform.secrets!;
      return {
        decrypted: await secrets.decrypt(value),
        marked: secrets.isEncrypted(value),
        olderPlain: await secrets.decrypt('plain-old-value'),
      };
    }, stored);
    expect(back).toEqual({ decrypted: plain, marked: true, olderPlain: 'plain-old-value' });

    // The kept key can be used but never read out.
    const key = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('carrowen-keys');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const kept = await new Promise<CryptoKey>((resolve, reject) => {
        const req = db.transaction('keys').objectStore('keys').get('secrets-v1');
        req.onsuccess = () => resolve(req.result as CryptoKey);
        req.onerror = () => reject(req.error);
      });
      // exportKey rejects for a key that is not extractable. Either way only a fixed word is
      // returned, so key bytes never reach the test process.
      const exported = await crypto.subtle.exportKey('raw', kept).then(
        () => 'exported',
        () => 'refused',
      );
      return { algorithm: kept.algorithm.name, extractable: kept.extractable, exported };
    });
    expect(key).toEqual({ algorithm: 'AES-GCM', extractable: false, exported: 'refused' });
  });
});
