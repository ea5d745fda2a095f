/*
 * Checks the update routes together with the client code that consumes them. The server answers
 * version information and zip archives as scripted in `app.scenario`, and the archives are passed
 * to the client's own `verifyArchive` with the public key from its settings. Server and client
 * must therefore agree on signing, hashes and version files.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { strFromU8 } from 'fflate';
import type { DevServer } from '../../../server/index';
import { demoUpdateInfo } from '../../../server/fixtures/users';
import { settings } from '@/resources/settings';
import { verifyArchive } from '@/services/updateVerifier';
import { startDevServer } from '../services/profiles/fixture';

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

// The scenario outlives each test, so a leftover variant or failure would spoil the archives of
// the next one.
afterEach(() => {
  app.scenario.updateInfo = undefined;
  app.scenario.updateArchive = undefined;
  app.scenario.failures = undefined;
});

async function archive(path: string): Promise<Uint8Array> {
  const reply = await fetch(base + path);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toBe('application/zip');
  return new Uint8Array(await reply.arrayBuffer());
}

describe.each(['/api/common/checkForUpdate', '/api/common/checkForLayoutUpdate'])('GET %s', (path) => {
  it('answers the demo versions, which ask for no update, without a session', async () => {
    const reply = await fetch(base + path);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ UpdateInfo: demoUpdateInfo });
  });

  it('announces the versions a test sets', async () => {
    app.scenario.updateInfo = { WwwVersion: '8.1', WwwReleaseDate: '20240501', LayoutVersion: '2.0.0' };
    const { UpdateInfo } = await (await fetch(base + path)).json();
    // Members the test sets lie over the demo values; the others keep their demo value.
    expect(UpdateInfo).toMatchObject({ ...demoUpdateInfo, ...app.scenario.updateInfo });
  });
});

describe('the update archives', () => {
  // The web version joins two members, '8.1' and '20240501' giving '8.1.20240501', while the
  // layout version is `LayoutVersion` alone. The version file's place in the archive differs as
  // well.
  const kinds = [
    ['www', '/api/common/updateWWW', 'version.txt', '8.1.20240501'],
    ['layout', '/api/common/updateLayout', 'layout/version.txt', '2.0.0'],
  ] as const;

  it.each(kinds)(
    'the %s archive is signed with the key the client trusts',
    async (kind, path, file, version) => {
      app.scenario.updateInfo = { WwwVersion: '8.1', WwwReleaseDate: '20240501', LayoutVersion: '2.0.0' };
      const verified = await verifyArchive(await archive(path), kind, settings.updatePublicKey, {
        announced: version,
      });
      const versionFile = verified.entries.find((entry) => entry.path === file);
      // If the file is missing, the left side is undefined and the comparison fails. The file ends
      // with a newline that `verified.version` doesn't have.
      expect(versionFile && strFromU8(versionFile.data)).toBe(version + '\n');
      expect(verified.version).toBe(version);
    },
  );

  // Each variant must be refused for its own reason, so the pattern matters as much as the
  // rejection.
  it.each([
    ['tampered', /does not match its hash/],
    ['unsigned', /not signed/],
  ] as const)('a %s archive is refused by the client', async (variant, reason) => {
    app.scenario.updateArchive = variant;
    for (const [kind, path] of kinds)
      await expect(verifyArchive(await archive(path), kind, settings.updatePublicKey)).rejects.toThrow(
        reason,
      );
  });

  it('fails as a test scripts it', async () => {
    // With `times: 1` the failure is spent on the first request, and the second gets the archive.
    app.scenario.failures = new Map([['GET /api/common/updateWWW', { status: 500, times: 1 }]]);
    expect((await fetch(base + '/api/common/updateWWW')).status).toBe(500);
    expect((await fetch(base + '/api/common/updateWWW')).status).toBe(200);
  });
});
