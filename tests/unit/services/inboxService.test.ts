/*
 * Checks how picked files are copied into a user's inbox folder, and how that inbox, the hand-in
 * folders and the original files are removed after a submit. A test first calls onDevice, which
 * puts a new memory file system, a user folder and a profile in place; picked then makes a source
 * file in the cache, and the test reads the outcome back from the file system. The service module
 * lives on between tests, so its clash counter keeps running and the order of the tests matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type OsName } from '@/platform';
import { createMemoryFileSystem, type MemoryFileSystem } from '@/platform/memoryFs';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import { appContext } from '@/services/appContext';
import { createProfileRecords } from '@/services/profilesService';
import { commonService } from '@/services/commonService';
import { pluginService } from '@/services/pluginService';
import { inboxService } from '@/services/inboxService';
import { userFolderPath } from '@/services/profiles/profileFolders';
import { usePlatform } from '../helpers';

/**
 * Replaced by onDevice and used by picked and the assertions, so onDevice has to run first in a
 * test.
 */
let fs: MemoryFileSystem;
const user = userFolderPath('https://srv', 'demo');
const inbox = `${user}/Inbox`;

/**
 * Creates the user folder, because copying rejects without it, but not the Inbox below it: a first
 * copy has to work while that folder does not exist yet.
 */
async function onDevice(os: OsName = 'android') {
  usePlatform(os);
  fs = createMemoryFileSystem();
  installPlatform({ fs, fileTransfer: createMemoryFileTransfer(fs) });
  createProfileRecords();
  // Address and user name must be the pair that the path in user was built from, or the service
  // would work in another folder than the assertions look at.
  appContext.deviceSettings.serverAddress = 'https://srv';
  appContext.userProfile.username = 'demo';
  await fs.mkdir('data', user, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(commonService, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(commonService, 'hideLoading').mockImplementation(() => undefined);
}

/**
 * The random folder lets several picks share one file name without overwriting each other in the
 * cache. The text defaults to the name, so a copy can be recognised by its content.
 */
async function picked(name: string, text = name) {
  const path = `picked/${Math.random().toString(36).slice(2)}/${name}`;
  await fs.writeText('cache', path, text);
  return { name, path: await fs.getUri('cache', path) };
}

beforeEach(() => vi.restoreAllMocks());

describe('copyAFileToInbox', () => {
  // First in the file: the clash counter starts at 0 with the module.
  it('gives clashing names the shared counter: name-N.ext, and -Nname without a dot', async () => {
    await onDevice();
    const made = [];
    // The first photo.jpg finds its name free and leaves the counter alone. The second takes 0,
    // the second doc.pdf takes 1 and the second README takes 2, since the counter is not kept per
    // name.
    for (const name of ['photo.jpg', 'photo.jpg', 'doc.pdf', 'doc.pdf', 'README', 'README'])
      made.push((await inboxService.copyAFileToInbox(await picked(name))).name);
    expect(made).toEqual(['photo.jpg', 'photo-0.jpg', 'doc.pdf', 'doc-1.pdf', 'README', '-2README']);
  });

  it('never replaces a file already in the inbox, also for copies started together', async () => {
    await onDevice();
    await fs.writeText('data', `${inbox}/scan.pdf`, 'old');
    // After the three clashes of the test above the counter stands at 3, so this file occupies the
    // first name the service would try and has to be stepped over.
    await fs.writeText('data', `${inbox}/scan-3.pdf`, 'old too');
    const copies = await Promise.all(
      ['one', 'two', 'three'].map(async (text) =>
        inboxService.copyAFileToInbox(await picked('scan.pdf', text)),
      ),
    );
    expect(new Set(copies.map((c) => c.name)).size).toBe(3);
    expect(await fs.readText('data', `${inbox}/scan.pdf`)).toBe('old');
    expect(await fs.readText('data', `${inbox}/scan-3.pdf`)).toBe('old too');
    const texts = await Promise.all(copies.map((c) => fs.readText('data', `${inbox}/${c.name}`)));
    // Sorted, because it is not fixed which copy gets which name. Finding all three texts shows
    // that no copy overwrote another.
    expect(texts.sort()).toEqual(['one', 'three', 'two']);
  });

  it('hands photos to the scaler when the server asks, and copies other files, or a failed scaling, unchanged', async () => {
    await onDevice();
    Object.assign(appContext.serverConfig, { enablePhotoScale: true, maxDimension: 1600 });
    // Plays the scaler: it takes the file name after the last slash of the output address and
    // writes a marker text into the inbox, so the content tells a scaled file from a copied one.
    const resize = vi.spyOn(pluginService, 'resizeImage').mockImplementation(async (_input, output) => {
      const name = output.slice(output.lastIndexOf('/') + 1);
      await fs.writeText('data', `${inbox}/${name}`, 'scaled');
      return output;
    });
    const png = await picked('shot.png');
    const scaled = await inboxService.copyAFileToInbox(png);
    expect(resize).toHaveBeenCalledWith(png.path, (await fs.getUri('data', inbox)) + '/shot.png', 1600);
    expect(scaled.path).toBe((await fs.getUri('data', inbox)) + '/shot.png');
    expect(await fs.readText('data', `${inbox}/shot.png`)).toBe('scaled');
    await inboxService.copyAFileToInbox(await picked('pic.heif'));
    await inboxService.copyAFileToInbox(await picked('doc.pdf'));
    // Still only the call for shot.png: neither pic.heif nor doc.pdf was handed to the scaler.
    expect(resize).toHaveBeenCalledTimes(1);
    resize.mockRejectedValue('resizeImage failed with error: no memory');
    await inboxService.copyAFileToInbox(await picked('big.jpg'));
    // The content is the default text of picked, so the original was copied after the scaling had
    // failed.
    expect(await fs.readText('data', `${inbox}/big.jpg`)).toBe('big.jpg');
  });

  it('drops the trailing "._ac" of a managed Android device', async () => {
    await onDevice('android');
    appContext.deviceSettings.mdmVersion = 'mobileiron-core';
    expect((await inboxService.copyAFileToInbox(await picked('report.pdf._ac'))).name).toBe('report.pdf');
  });

  it('keeps a file whose name holds separators, dots or control characters under a plain name', async () => {
    await onDevice();
    const made = [];
    // Only the name varies; the path leads to a readable file each time. The part after the last
    // slash is kept, the control character is dropped, and a name of dots alone falls back to
    // "attachment".
    for (const name of ['a/b.pdf', '../../x.pdf', 'c\u0000d.pdf', '..'])
      made.push((await inboxService.copyAFileToInbox({ name, path: (await picked('f.pdf')).path })).name);
    expect(made).toEqual(['b.pdf', 'x.pdf', 'cd.pdf', 'attachment']);
    // The listing proves that the files lie directly in the inbox, so "../../x.pdf" did not climb
    // out of it.
    expect((await fs.list('data', inbox)).map((e) => e.name).sort()).toEqual([...made].sort());
  });

  it('rejects without a value when the user folder is missing or the file cannot be read', async () => {
    await onDevice();
    await expect(
      inboxService.copyAFileToInbox({ name: 'a.pdf', path: 'memory://cache/none' }),
    ).rejects.toBeUndefined();
    // No folder was made for this user. The service must reject and must not create the folder
    // itself, which the last check confirms.
    appContext.userProfile.username = 'other';
    await expect(inboxService.copyAFileToInbox(await picked('a.pdf'))).rejects.toBeUndefined();
    expect(await fs.exists('data', userFolderPath('https://srv', 'other'))).toBe(false);
  });
});

describe('clean-up after a submit', () => {
  it('on Android removes the inbox and the hand-in files, but not sub-folders or a shared file still waiting', async () => {
    await onDevice('android');
    await fs.writeText('data', `${inbox}/a.jpg`, 'x');
    // This Inbox lies in the appStorage area and is a different folder from the user's inbox in
    // the data area.
    for (const path of ['Inbox/sent.pdf', 'Inbox/other.txt', 'Inbox/waiting.pdf', 'Inbox/sub/kept.txt'])
      await fs.writeText('appStorage', path, 'x');
    // A waiting file is recognised by its full address in this list, so waiting.pdf survives while
    // its two neighbours go.
    appContext.outsideFilesOfLocalMobileList = [await fs.getUri('appStorage', 'Inbox/waiting.pdf')];
    await inboxService.cleanFilesInInbox();
    expect(await fs.exists('data', inbox)).toBe(false);
    expect((await fs.list('appStorage', 'Inbox')).map((e) => e.name).sort()).toEqual(['sub', 'waiting.pdf']);
  });

  it('on iOS removes the inbox, tmp and the documents Inbox; a missing inbox does not stop the rest', async () => {
    await onDevice('ios');
    await fs.writeText('documents', 'tmp/t.jpg', 'x');
    await fs.writeText('documents', 'Inbox/in.pdf', 'x');
    // The user's inbox was never created here, so its removal finds nothing, and the other two
    // folders must still go.
    await inboxService.cleanFilesInInbox();
    expect(await fs.exists('documents', 'tmp')).toBe(false);
    expect(await fs.exists('documents', 'Inbox')).toBe(false);
  });

  it('deletes each original location once, media-store addresses through the plug-in', async () => {
    await onDevice('android');
    const media = vi.spyOn(pluginService, 'removeFileInMediaStore').mockResolvedValue(undefined);
    await fs.writeText('cache', 'orig/b.pdf', 'x');
    const b = await fs.getUri('cache', 'orig/b.pdf');
    // The address of a.jpg comes three times over the two lists but may lead to one deletion only.
    // The empty address and the missing cache file must not make the call reject.
    await inboxService.deleteLocalFiles(
      [
        { localURI: 'file:///sdcard/a.jpg' },
        { localURI: 'file:///sdcard/a.jpg' },
        { localURI: '' },
        { localURI: b },
      ],
      ['file:///sdcard/a.jpg', 'memory://cache/missing'],
    );
    expect(media.mock.calls).toEqual([['file:///sdcard/a.jpg']]);
    expect(await fs.exists('cache', 'orig/b.pdf')).toBe(false);
  });
});
