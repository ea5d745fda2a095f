import { beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { createMemoryFileSystem, type MemoryFileSystem } from '@/platform/memoryFs';
import type { FileSystem } from '@/platform/fs';
import { settings } from '@/resources/settings';
import { installArchive, UpdateRefused, type InstallPlace } from '@/services/updateVerifier';
import {
  manifestFor,
  signManifest,
  updateArchive,
  type ArchiveFiles,
} from '../../../server/fixtures/updates';

const KEY = settings.updatePublicKey;
const place: InstallPlace = { dir: 'data', path: 'www' };
const files: ArchiveFiles = {
  'index.html': strToU8('<p>new</p>'),
  'js/app.js': strToU8('new app'),
};
const otherKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;

let fs: MemoryFileSystem;

beforeEach(async () => {
  fs = createMemoryFileSystem();
  await fs.writeText('data', 'www/index.html', '<p>installed</p>');
  await fs.writeText('data', 'www/layout/layout.css', 'installed layout');
});

/** Every file and folder of the device. */
const snapshot = () => fs.dump();

describe('refused archives leave the installed version', () => {
  const one = (name: string) => ({ [name]: strToU8('x') });
  const cases: [string, () => Uint8Array, RegExp][] = [
    [
      'an entry changed after signing',
      () =>
        updateArchive(
          'www',
          { ...files, 'js/app.js': strToU8('evil') },
          { manifest: manifestFor('www', files, '2.0.0') },
        ),
      /does not match its hash/,
    ],
    [
      'a signature by another key',
      () =>
        updateArchive('www', files, {
          signature: signManifest(manifestFor('www', files, '2.0.0'), otherKey),
        }),
      /signature does not hold/,
    ],
    ['no signature', () => updateArchive('www', files, { signature: null }), /not signed/],
    ['no manifest', () => zipSync(files), /no manifest/],
    ['a signed "../" entry', () => updateArchive('www', one('../outside.js')), /unsafe file name/],
    ['a signed absolute entry', () => updateArchive('www', one('/etc/evil')), /unsafe file name/],
    ['a signed backslash entry', () => updateArchive('www', one('js\\evil.js')), /unsafe file name/],
    ['a signed control character', () => updateArchive('www', one('js/a\u0007.js')), /unsafe file name/],
    ['a name in a non-reduced form', () => updateArchive('www', one('js//app.js')), /unsafe file name/],
    [
      'names that differ only in case',
      () => updateArchive('www', { ...one('App.js'), ...one('app.js') }),
      /only in case/,
    ],
    [
      'an entry the manifest does not list',
      () => updateArchive('www', files, { extra: one('js/extra.js') }),
      /does not list/,
    ],
    [
      'a listed file that is missing',
      () =>
        updateArchive('www', files, {
          manifest: manifestFor('www', { ...files, ...one('gone.js') }, '2.0.0'),
        }),
      /is missing/,
    ],
    [
      'a layout archive offered as a web part',
      () => updateArchive('layout', files),
      /not one of a www update/,
    ],
    ['no zip at all', () => strToU8('not a zip'), /not a readable zip/],
    // The installed version is 0.9.0: a replay of an older signed archive or the same one is refused.
    ['an older signed archive', () => updateArchive('www', files, { version: '0.8.9' }), /not newer/],
    ['the installed version again', () => updateArchive('www', files, { version: '0.9' }), /not newer/],
    [
      'a manifest without a version',
      () => {
        const manifest = strToU8(JSON.stringify({ kind: 'www', files: {} }));
        return updateArchive('www', {}, { manifest, signature: signManifest(manifest) });
      },
      /names no version/,
    ],
  ];

  it.each(cases)('%s', async (_name, archive, reason) => {
    const before = snapshot();
    const refusal = installArchive(fs, archive(), 'www', place, KEY, { installed: '0.9.0' });
    await expect(refusal).rejects.toBeInstanceOf(UpdateRefused);
    await expect(refusal).rejects.toThrow(reason);
    expect(snapshot()).toEqual(before);
  });
});

describe('an archive of another release than the announced one', () => {
  it.each([
    ['an old signed archive on a device without a web part', '', '9.9', '1.0.0'],
    ['a newer signed archive than announced', '1.0.0', '2.0.0', '2.0.1'],
  ])('%s is refused', async (_name, installed, announced, version) => {
    const before = snapshot();
    const refusal = installArchive(fs, updateArchive('www', files, { version }), 'www', place, KEY, {
      installed,
      announced,
    });
    await expect(refusal).rejects.toThrow(/not of the announced version/);
    expect(snapshot()).toEqual(before);
  });
});

describe('installing a verified archive', () => {
  it('puts its files over the installed folder and leaves no staging behind', async () => {
    const installed = await installArchive(
      fs,
      updateArchive('www', files, { version: '1.10.0' }),
      'www',
      place,
      KEY,
      { installed: '1.9.3', announced: '1.10.0' },
    );
    expect(installed).toBe('1.10.0');
    expect(snapshot()).toEqual({
      'data/www/': '',
      'data/www/index.html': '<p>new</p>',
      'data/www/layout/': '',
      'data/www/layout/layout.css': 'installed layout',
      'data/www/js/': '',
      'data/www/js/app.js': 'new app',
    });
  });

  it('creates the folder on the first install', async () => {
    await fs.remove('data', 'www');
    await installArchive(fs, updateArchive('www', files), 'www', place, KEY);
    expect(await fs.readText('data', 'www/js/app.js')).toBe('new app');
  });

  it('accepts folder entries with safe names', async () => {
    const archive = updateArchive('www', files, { extra: { 'js/': new Uint8Array() } });
    await installArchive(fs, archive, 'www', place, KEY);
    expect(await fs.readText('data', 'www/index.html')).toBe('<p>new</p>');
  });

  it('finishes a swap that was cut off before it installs', async () => {
    // A crash after the installed folder was moved aside and before the new one arrived.
    await fs.copy('data', 'www', 'data', 'www.previous');
    await fs.remove('data', 'www');
    await installArchive(fs, updateArchive('www', files), 'www', place, KEY);
    expect(await fs.readText('data', 'www/layout/layout.css')).toBe('installed layout');
    expect(await fs.exists('data', 'www.previous')).toBe(false);
  });
});

describe('a file system failure during the install', () => {
  /** The memory file system, failing the first call that matches. */
  function failing(match: (method: string, args: unknown[]) => boolean): FileSystem {
    let failed = false;
    return new Proxy(fs, {
      get(target, method: string) {
        const real = target[method as keyof FileSystem] as (...args: unknown[]) => Promise<unknown>;
        return (...args: unknown[]) => {
          if (!failed && match(method, args)) {
            failed = true;
            return Promise.reject(new Error('disk full'));
          }
          return real.apply(target, args);
        };
      },
    });
  }

  it.each([
    ['writing into the staging folder', (m: string) => m === 'writeBase64'],
    [
      'moving the installed folder aside',
      (m: string, a: unknown[]) => m === 'copy' && a[3] === 'www.previous',
    ],
    ['swapping the new folder in', (m: string, a: unknown[]) => m === 'copy' && a[1] === 'www.staging'],
  ])('while %s puts the installed folder back', async (_name, match) => {
    const before = snapshot();
    await expect(
      installArchive(failing(match), updateArchive('www', files), 'www', place, KEY),
    ).rejects.toThrow('disk full');
    expect(snapshot()).toEqual(before);
  });
});
