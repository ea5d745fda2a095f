/*
 * Runs the attachment operations of a form against an in-memory file system: picked device files,
 * files from the browser, lists handed over in appContext, and removal. A test builds a plain
 * screen object with `form`, calls an operation, and reads the result from the lists the operation
 * has changed on that screen. Refusals are read from a spy on commonService.alertError. The file
 * system and the hand-over lists are shared by the whole module, so the set-up renews them before
 * each test, and a file has to be written before its address can be attached.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryFileSystem, type MemoryFileSystem } from '@/platform/memoryFs';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import { appContext } from '@/services/appContext';
import type { Attachment, Form } from '@/models';
import { createProfileRecords } from '@/services/profilesService';
import { commonService } from '@/services/commonService';
import { userFolderPath } from '@/services/profiles/profileFolders';
import {
  createActivityAttachments,
  isImageFile,
  type AttachmentScreen,
} from '@/controllers/activityAttachments';
import type { DeviceFileEntry } from '@/services/submissionService';
import { usePlatform } from '../helpers';

let fs: MemoryFileSystem;
let errors: MockInstance<(message: unknown) => void>;
/**
 * Built from the same server address and user name that the set-up puts into appContext. If the
 * two drift apart, the checks below look into a folder nothing is copied to.
 */
const inbox = `${userFolderPath('https://srv', 'demo')}/Inbox`;

beforeEach(async () => {
  vi.restoreAllMocks();
  usePlatform('android');
  fs = createMemoryFileSystem();
  installPlatform({ fs, fileTransfer: createMemoryFileTransfer(fs) });
  createProfileRecords();
  appContext.deviceSettings.serverAddress = 'https://srv';
  appContext.userProfile.username = 'demo';
  // appContext outlives a test; a list left over here would be attached again in the next one.
  Object.assign(appContext, {
    tempFilesList: [],
    tempFilesOfMobile: [],
    outsideAttachmentsList: null,
    outsideFilesOfLocalMobileList: null,
    outsideOriginalFilesOfLocalMobileList: null,
  });
  // Creates the user folder but not the Inbox below it, which lets a test tell from the missing
  // Inbox that nothing was copied.
  await fs.mkdir('data', userFolderPath('https://srv', 'demo'), { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);
});

function form(limits: Partial<Form> = {}) {
  const screen: AttachmentScreen = {
    activity: { Id: 'A', Uid: 'U', Fields: [], ...limits },
    attachmentsList: [],
    filesOfLocalMobile: [],
    filesOfLocalComputer: [],
    isExceedingMaximumFiles: false,
  };
  return { screen, ops: createActivityAttachments(screen) };
}

/**
 * Writes to the cache, outside the inbox, so the picked original and its copy have different
 * addresses. The content is one-byte characters, hence `size` is also the length in bytes.
 */
async function deviceFile(name: string, size = 10) {
  const path = `picked/${name}`;
  await fs.writeText('cache', path, 'x'.repeat(size));
  return { Name: name, Path: await fs.getUri('cache', path) };
}

const names = (list: Attachment[]) => list.map((a) => a.name);
const shown = () => errors.mock.calls.map((c) => c[0]);

describe('picked files', () => {
  // With one file attached and a limit of 3, a batch of three would make 4 and is refused as a
  // whole; two of the same files make exactly 3 and pass, so the limit itself is allowed.
  it('refuses a whole batch that would pass the limit, and takes a batch that fits', async () => {
    const { screen, ops } = form({ MaxFileNumber: 3 });
    await ops.validateAndAttachFile(await deviceFile('first.pdf'));
    const three = await Promise.all(['a.pdf', 'b.pdf', 'c.pdf'].map((n) => deviceFile(n)));
    await expect(ops.attachMultipleFiles(three, ops.validateAndAttachFile)).rejects.toBeUndefined();
    ops.checkIsExceedingMaximumFiles();
    expect(shown()).toEqual(['Maximum allowed number of attached files is 3.']);
    // Just first.pdf is in the inbox: the refused batch left no copies behind.
    expect(await fs.list('data', inbox).then((l) => l.length)).toBe(1);
    await ops.attachMultipleFiles(three.slice(0, 2), ops.validateAndAttachFile);
    expect(names(screen.attachmentsList).sort()).toEqual(['a.pdf', 'b.pdf', 'first.pdf']);
    // The entries of the batch stand out, the older one does not.
    expect(
      screen.attachmentsList
        .filter((a) => a.style)
        .map((a) => a.name)
        .sort(),
    ).toEqual(['a.pdf', 'b.pdf']);
  });

  // Letter case is ignored on both sides: a.PDF matches pdf and scan.jpg matches JPG. The
  // extension is compared as a whole, so xpdf does not pass for ending in pdf, and a name without
  // a dot has no extension, even when the name itself is pdf.
  it.each([
    ['scan.jpg', true],
    ['a.PDF', true],
    ['notes.xpdf', false],
    ['pdf', false],
    ['noext', false],
  ])('with only pdf and JPG allowed, %s passes: %s', async (name, passes) => {
    const { screen, ops } = form({ FileFormatMode: true, FileFormats: ['pdf', 'JPG'] });
    await ops.validateAndAttachFile(await deviceFile(name));
    expect(names(screen.attachmentsList)).toEqual(passes ? [name] : []);
    expect(shown()).toEqual(passes ? [] : [`The '${name}' file type is not allowed.`]);
  });

  it('refuses a file over the size limit without copying it, and takes it on a form without a limit', async () => {
    const big = await deviceFile('big.mov', 2_000_000);
    const limited = form({ MaxFileSize: 1_048_576 });
    await limited.ops.validateAndAttachFile(big);
    expect(shown()).toEqual(["The 'big.mov' is over the maximum allowed file size."]);
    // A copy would have created the Inbox, so the size has to be tested before copying.
    expect(await fs.exists('data', inbox)).toBe(false);
    const open = form({});
    await open.ops.validateAndAttachFile(big);
    expect(open.screen.attachmentsList[0]).toMatchObject({
      islocal: 'true',
      name: 'big.mov',
      localURI: big.Path,
      uri: await fs.getUri('data', `${inbox}/big.mov`),
    });
    // The submit list gets a matching entry: path and uri point to the inbox copy, while localURI
    // keeps the address of the picked original.
    expect(open.screen.filesOfLocalMobile).toEqual([
      {
        name: 'big.mov',
        path: open.screen.attachmentsList[0].uri,
        uri: open.screen.attachmentsList[0].uri,
        localURI: big.Path,
      },
    ]);
  });

  it('adds an extension from the MIME type to a name without a dot', async () => {
    const { screen, ops } = form({});
    await ops.validateAndAttachFile({ ...(await deviceFile('recording')), Type: 'audio/x-wav' });
    expect(names(screen.attachmentsList)).toEqual(['recording.wav']);
  });

  it("keeps a file from the web view's chooser as an inbox copy, under the rules of device files", async () => {
    const { screen, ops } = form({ MaxFileSize: 100 });
    await ops.attachChosenDeviceFile(new File(['x'.repeat(101)], 'big.txt'));
    expect(shown()).toEqual(["The 'big.txt' is over the maximum allowed file size."]);
    await ops.attachChosenDeviceFile(new File(['hello'], 'note.txt'));
    const uri = await fs.getUri('data', `${inbox}/note.txt`);
    // A File object brings no device address, so localURI is empty and there is no original that
    // could be deleted after a submit.
    expect(screen.attachmentsList).toMatchObject([{ islocal: 'true', name: 'note.txt', uri, localURI: '' }]);
    expect(screen.filesOfLocalMobile).toEqual([{ name: 'note.txt', path: uri, uri, localURI: '' }]);
    expect(await fs.readText('data', `${inbox}/note.txt`)).toBe('hello');
  });

  it.each(['attachChosenDeviceFile', 'attachBrowserFile'] as const)(
    '%s attaches a file whose name holds a path under its plain name, never drops it',
    async (how) => {
      const { screen, ops } = form({});
      // The part after the last slash stays, so ../../sub/report.pdf becomes report.pdf. The name
      // .. leaves nothing usable and becomes attachment.
      await ops[how](new File(['r'], '../../sub/report.pdf'));
      await ops[how](new File(['n'], '..'));
      expect(names(screen.attachmentsList)).toEqual(['report.pdf', 'attachment']);
      expect(shown()).toEqual([]);
    },
  );

  it('shows the edit button only for device images', async () => {
    const { screen, ops } = form({});
    await ops.validateAndAttachFile(await deviceFile('pic.HEIC'));
    await ops.validateAndAttachFile(await deviceFile('doc.pdf'));
    expect(screen.attachmentsList.map((a) => a.isImageFile)).toEqual([true, false]);
    expect(isImageFile({ islocal: 'false', name: 'Shared/pic.jpg' })).toBe(false);
  });
});

describe('hand-overs from other screens', () => {
  it('attaches files handed in up to the limit, silently, and the same address once', async () => {
    const addresses = [];
    for (const n of ['1.pdf', '2.pdf', '3.pdf', '4.pdf']) addresses.push((await deviceFile(n)).Path);
    // Five entries, four different addresses: the first stands twice. The originals are parallel
    // to them by index, so a dropped duplicate has to take its original with it; otherwise 2.pdf
    // would get the second o1 instead of o2.
    appContext.outsideFilesOfLocalMobileList = [addresses[0], addresses[0], ...addresses.slice(1)];
    appContext.outsideOriginalFilesOfLocalMobileList = ['o1', 'o1', 'o2', 'o3', 'o4'];
    const { screen, ops } = form({ MaxFileNumber: 2 });
    await ops.checkingFileTypeForOutsideFilesOfLocalMobileList();
    expect(names(screen.attachmentsList)).toEqual(['1.pdf', '2.pdf']);
    expect(screen.attachmentsList.map((a) => a.localURI)).toEqual(['o1', 'o2']);
    expect(shown()).toEqual([]);
    expect(appContext.outsideFilesOfLocalMobileList).toBeNull();
  });

  // The refused item comes first, which shows that a refusal does not end the loop. The message
  // uses remoteName, so the folder Docs is not in it.
  it('tests every My Files item, attaches the allowed ones and names the refused in one message', async () => {
    appContext.outsideAttachmentsList = [
      { type: '', islocal: 'false', source: '', name: 'Docs/a.exe', remoteName: 'a.exe' },
      { type: '', islocal: 'false', source: '', name: 'Docs/b.pdf', remoteName: 'b.pdf' },
    ];
    const { screen, ops } = form({ FileFormatMode: true, FileFormats: ['pdf'] });
    ops.checkingFileTypeForOutsideAttachments();
    expect(names(screen.attachmentsList)).toEqual(['Docs/b.pdf']);
    expect(shown()).toEqual(["The 'a.exe' file type is not allowed."]);
  });
});

describe('removeAttachment', () => {
  it('removes exactly the tapped entry, also among entries of the same name, and the rebuild keeps the rest', async () => {
    const { screen, ops } = form({});
    const mine = { type: '', islocal: 'false' as const, source: '', name: 'Docs/r.pdf', remoteName: 'r.pdf' };
    appContext.outsideAttachmentsList = [mine];
    ops.checkingFileTypeForOutsideAttachments();
    // Two files of one name handed in from two folders: neither is copied, so both keep the name.
    await fs.writeText('cache', 'one/same.jpg', 'first');
    await fs.writeText('cache', 'two/same.jpg', 'second');
    appContext.outsideFilesOfLocalMobileList = [
      await fs.getUri('cache', 'one/same.jpg'),
      await fs.getUri('cache', 'two/same.jpg'),
    ];
    appContext.outsideOriginalFilesOfLocalMobileList = ['', ''];
    await ops.checkingFileTypeForOutsideFilesOfLocalMobileList();
    const [, first, second] = screen.attachmentsList;
    expect([first.name, second.name]).toEqual(['same.jpg', 'same.jpg']);
    // Both entries are called same.jpg, so a removal by name could take the wrong one; their uri
    // values tell them apart.
    ops.removeAttachment(second);
    expect(screen.attachmentsList).toEqual([mine, first]);
    expect(screen.filesOfLocalMobile.map((e) => e.uri)).toEqual([first.uri]);
    ops.removeAttachment(mine);
    expect(screen.attachmentsList.every((a) => !a.style)).toBe(true);
    // The form is rebuilt: a new screen starts from the kept lists, then takes the hand-overs.
    const kept = appContext as unknown as {
      /**
       * `kept` is appContext itself under another type, so it shows the current lists even after
       * an operation has replaced the arrays.
       */
      tempFilesList: Attachment[];
      tempFilesOfMobile: DeviceFileEntry[];
    };
    const rebuiltScreen = form({}).screen;
    rebuiltScreen.attachmentsList.push(...kept.tempFilesList);
    rebuiltScreen.filesOfLocalMobile.push(...kept.tempFilesOfMobile);
    const rebuilt = { screen: rebuiltScreen, ops: createActivityAttachments(rebuiltScreen) };
    rebuilt.ops.checkingFileTypeForOutsideAttachments();
    // Neither the removed My Files item nor the second same.jpg comes back, though the hand-overs
    // are processed again.
    expect(rebuilt.screen.attachmentsList).toEqual([first]);
    expect(rebuilt.screen.filesOfLocalMobile.map((e) => e.uri)).toEqual([first.uri]);
    // Removal on the rebuilt form has to reach the kept lists too, or the next rebuild would bring
    // the entry back.
    rebuilt.ops.removeAttachment(rebuilt.screen.attachmentsList[0]);
    expect([kept.tempFilesList, kept.tempFilesOfMobile]).toEqual([[], []]);
  });
});
