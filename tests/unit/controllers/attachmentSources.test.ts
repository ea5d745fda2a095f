/*
 * Follows an attachment from a tap on the sources sheet to the entry in the screen's list, using
 * an in-memory file system and a mocked capture layer. The mocked action sheet keeps its entries
 * instead of showing them, so a test taps by calling an entry's handler. The capture mocks write
 * their results as cache files and hand out the URIs, which the attachment operations then take
 * over. Handlers do not return the work they start, so tests wait for the page counter, a recorded
 * call or a log line. The last group tests the file picker directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryFileSystem, type MemoryFileSystem } from '@/platform/memoryFs';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import type { MediaCapture } from '@/platform/mediaCapture';
import { appContext } from '@/services/appContext';
import type { Form } from '@/models';
import { createProfileRecords } from '@/services/profilesService';
import { commonService } from '@/services/commonService';
import { pluginService } from '@/services/pluginService';
import { filePicker } from '@/services/filePicker';
import { userFolderPath } from '@/services/profiles/profileFolders';
import { createActivityAttachments, type AttachmentScreen } from '@/controllers/activityAttachments';
import { createAttachmentSources, sourceEntries, type SourceId } from '@/controllers/attachmentSources';
import type { SheetEntry } from '@/services/actionSheets';
import { usePlatform } from '../helpers';

/**
 * Holds one element per opened sheet, oldest first, so `sheets[0]` is the first of a test and
 * `at(-1)` the latest.
 */
const sheets: SheetEntry[][] = [];
vi.mock('@/services/actionSheets', () => ({
  // The mock is lifted above the declaration of `sheets`. That works because the array is touched
  // only when a sheet opens, not when the mocked module is created.
  showActionSheet: async (entries: SheetEntry[]) => void sheets.push(entries),
}));

let fs: MemoryFileSystem;
let capture: MediaCapture;

beforeEach(async () => {
  // Must come first in this hook, because it would undo the spies that are set further down.
  vi.restoreAllMocks();
  // Emptied in place, since the mock keeps pushing to this same array.
  sheets.length = 0;
  usePlatform('android');
  fs = createMemoryFileSystem();
  // The results differ in form: the camera gives one URI, the recorders give lists of name and
  // path, and the pickers give lists of URIs that are empty until a test fills them. Each file is
  // written when its mock is called, so it lands in the current test's file system.
  capture = {
    takePicture: vi.fn(async () => stored('DCIM/IMG_0001.jpg')),
    recordVideo: vi.fn(async () => [{ name: 'v.mp4', path: await stored('rec/v.mp4') }]),
    captureSound: vi.fn(async () => [
      { name: 'one.mp3', path: await stored('rec/one.mp3') },
      { name: 'two.mp3', path: await stored('rec/two.mp3') },
    ]),
    pickFiles: vi.fn(async () => []),
    pickImage: vi.fn(async () => []),
  };
  // The transfer works on the same `fs`, so files written by one are visible to the other.
  installPlatform({ fs, fileTransfer: createMemoryFileTransfer(fs), mediaCapture: capture });
  createProfileRecords();
  appContext.deviceSettings.serverAddress = 'https://srv';
  appContext.userProfile.username = 'demo';
  appContext.features = { MyFiles: { Visible: true } } as never;
  Object.assign(appContext, { tempFilesList: [], tempFilesOfMobile: [] });
  // The folder is derived from the server address and user name set just above, so the three
  // values have to change together.
  await fs.mkdir('data', userFolderPath('https://srv', 'demo'), { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Resolving stands for a granted permission and rejecting for a refused one, so by default
  // everything is allowed.
  vi.spyOn(pluginService, 'checkPermission').mockResolvedValue(undefined);
});

/**
 * Returns the URI rather than the path that was passed in, because that is what the capture layer
 * and the pickers hand out.
 */
async function stored(path: string, text = 'bytes') {
  await fs.writeText('cache', path, text);
  return fs.getUri('cache', path);
}

/**
 * The limits are spread last and so override the activity's defaults. Called without them, it
 * builds an activity with no rule on formats or numbers.
 */
function setUp(limits: Partial<Form> = {}) {
  const screen: AttachmentScreen = {
    activity: { Id: 'A', Uid: 'U', Fields: [], ...limits },
    attachmentsList: [],
    filesOfLocalMobile: [],
    filesOfLocalComputer: [],
    isExceedingMaximumFiles: false,
  };
  const ops = createActivityAttachments(screen);
  // Counts calls instead of keeping a flag, so a test can tell a page that was never hidden from
  // one that was hidden and shown again.
  const page = { hidden: 0, shown: 0 };
  const openMyFiles = vi.fn();
  const sources = createAttachmentSources({
    screen,
    ops,
    hidePage: () => page.hidden++,
    showPage: () => page.shown++,
    openMyFiles,
  });
  /** Opens the sheet and taps one entry; resolves once what it started has landed. */
  async function choose(id: SourceId) {
    await sources.selectAttachOption();
    const entry = sheets.at(-1)!.find((e) => e.cssClass === 'source-' + id);
    if (!entry) throw new Error('no entry ' + id);
    // Read just before the tap, so a second choice in the same test waits for its own return to
    // the page. This suits only sources that show the page again; tests of refusals and failures
    // call the handler themselves.
    const before = page.shown;
    entry.handler();
    await vi.waitFor(() => expect(page.shown).toBeGreaterThan(before));
    // The page can be back before the files are attached, so the list is complete only after this
    // wait.
    await ops.whenAttached();
  }
  return { screen, ops, page, choose, sources, openMyFiles };
}

/**
 * Reads the latest sheet and cuts the class prefix, which leaves the source ids in the order
 * shown.
 */
const ids = () => sheets.at(-1)!.map((e) => e.cssClass?.replace('source-', ''));

describe('the sources sheet', () => {
  // My Files and the device come first, then the capture entries in the order in which the formats
  // first ask for them. In the last row MOV asks for video, x.WAV for sound and heic for the
  // camera, while mp4 adds nothing because video is already there. Case does not matter, and pdf
  // asks for no capture entry. With the mode off or the list empty, all entries appear.
  it.each([
    [
      'formats mp3, pdf, jpg',
      { FileFormatMode: true, FileFormats: ['mp3', 'pdf', 'jpg'] },
      ['button_my_files', 'button_from_device', 'button_capture_sound', 'button_take_picture'],
    ],
    ['only pdf', { FileFormatMode: true, FileFormats: ['pdf'] }, ['button_my_files', 'button_from_device']],
    [
      'no format rule',
      { FileFormatMode: false, FileFormats: ['pdf'] },
      [
        'button_my_files',
        'button_from_device',
        'button_take_picture',
        'button_record_video',
        'button_capture_sound',
      ],
    ],
    [
      'the rule with no formats',
      { FileFormatMode: true, FileFormats: [] },
      [
        'button_my_files',
        'button_from_device',
        'button_take_picture',
        'button_record_video',
        'button_capture_sound',
      ],
    ],
    [
      'formats by their last letters, in their order',
      { FileFormatMode: true, FileFormats: ['MOV', 'x.WAV', 'heic', 'mp4'] },
      [
        'button_my_files',
        'button_from_device',
        'button_record_video',
        'button_capture_sound',
        'button_take_picture',
      ],
    ],
  ])('%s', async (_name, limits, expected) => {
    // The order is checked twice: here on the bare function, with My Files allowed, and below on
    // the sheet that is really opened.
    expect(sourceEntries({ Id: 'A', Uid: 'U', Fields: [], ...limits } as Form, true)).toEqual(expected);
    await setUp(limits as Partial<Form>).sources.selectAttachOption();
    expect(ids()).toEqual(expected);
  });

  it('starts with the device files when My Files is hidden, and names them by the platform', async () => {
    appContext.features = { MyFiles: { Visible: false } } as never;
    await setUp().sources.selectAttachOption();
    expect(ids()[0]).toBe('button_from_device');
    expect(sheets[0][0].text).toBe('Add files from device');
    // The label depends on the platform in force when the sheet is built, so a second sheet is
    // opened after the switch.
    usePlatform('ios');
    await setUp().sources.selectAttachOption();
    expect(sheets[1][0].text).toBe('Add images/videos from device');
  });

  it('keeps the sheet open and opens nothing for My Files without a network', async () => {
    // The third argument takes the network away, while the platform stays the same.
    usePlatform('android', {}, 'none');
    const warn = vi.spyOn(commonService, 'showWarning').mockImplementation(() => undefined);
    const { sources, openMyFiles, page } = setUp();
    await sources.selectAttachOption();
    // My Files is the first entry because the hook made it visible. The returned false is what
    // keeps the sheet open.
    expect(sheets[0][0].handler()).toBe(false);
    expect(warn).toHaveBeenCalledWith('This function is not available in offline mode.');
    expect(openMyFiles).not.toHaveBeenCalled();
    expect(page.hidden).toBe(0);
  });
});

describe('each source', () => {
  it('attaches the camera picture under its own name', async () => {
    const { screen, choose, page } = setUp();
    await choose('button_take_picture');
    expect(screen.attachmentsList.map((a) => a.name)).toEqual(['IMG_0001.jpg']);
    expect(capture.takePicture).toHaveBeenCalledWith(50);
    // The page is hidden while the camera is open and shown once afterwards.
    expect(page).toEqual({ hidden: 1, shown: 1 });
  });

  it('attaches only the last of two sound recordings and the video, removing the recordings', async () => {
    const { screen, choose } = setUp();
    // The mock returns one.mp3 and two.mp3, and the first of them never reaches the list.
    await choose('button_capture_sound');
    await choose('button_record_video');
    expect(screen.attachmentsList.map((a) => a.name)).toEqual(['two.mp3', 'v.mp4']);
    // Removing the recording may still be under way when `choose` resolves, so the check is
    // repeated until the file is gone.
    await vi.waitFor(async () => expect(await fs.exists('cache', 'rec/two.mp3')).toBe(false));
  });

  it('copies two picked files of one name under two names', async () => {
    // The folders differ but the last segment is the same, so both copies would end up under one
    // name if neither were renamed.
    const paths = [await stored('a/scan.pdf', 'one'), await stored('b/scan.pdf', 'two')];
    vi.mocked(capture.pickFiles).mockResolvedValue(paths);
    const { screen, choose } = setUp();
    await choose('button_from_device');
    const names = screen.attachmentsList.map((a) => a.name);
    expect(names).toHaveLength(2);
    // Compares only that the names differ, which leaves the way of renaming open.
    expect(new Set(names).size).toBe(2);
  });

  it('refuses a whole batch over the highest number of files, with the message', async () => {
    vi.mocked(capture.pickFiles).mockResolvedValue([
      await stored('a.pdf'),
      await stored('b.pdf'),
      await stored('c.pdf'),
      await stored('d.pdf'),
    ]);
    const errors = vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);
    const { screen, choose } = setUp({ MaxFileNumber: 3 });
    await choose('button_from_device');
    // Four files against a limit of 3 attach none at all, not the first three.
    expect(screen.attachmentsList).toEqual([]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('3'));
  });

  // Each row names the last permission its source asks for. Those asked before it are granted, so
  // the chain really gets as far as the refusal.
  it.each([
    ['button_take_picture', 'CAMERA'],
    ['button_record_video', 'READ_MEDIA_VIDEO'],
    ['button_capture_sound', 'RECORD_AUDIO'],
    ['button_from_device', 'WRITE_EXTERNAL_STORAGE'],
  ] as const)('%s: a refused %s ends the chain with nothing opened or attached', async (id, refused) => {
    const asked: string[] = [];
    vi.mocked(pluginService.checkPermission).mockImplementation(async (name) => {
      asked.push(name.replace('android.permission.', ''));
      // Rejects without any reason, so the code that handles a refusal cannot count on an error
      // object.
      if (name.endsWith(refused)) throw undefined;
    });
    const { screen, sources, page } = setUp();
    await sources.selectAttachOption();
    sheets[0].find((e) => e.cssClass === 'source-' + id)!.handler();
    await vi.waitFor(() => expect(asked.at(-1)).toBe(refused));
    // The refusal is a rejected mock: one turn of the event loop runs everything that follows it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.hidden).toBe(0);
    expect(screen.attachmentsList).toEqual([]);
    // Checks every capture function, not just the chosen one, so opening a different source would
    // also fail the test.
    expect(Object.values(capture).every((f) => vi.mocked(f).mock.calls.length === 0)).toBe(true);
  });

  it('tells of a missing sound recorder app, and leaves the page hidden after any failure', async () => {
    const toast = vi.spyOn(commonService, 'showToastBottomMessage').mockImplementation(() => undefined);
    vi.mocked(capture.captureSound).mockRejectedValue('No Activity found to handle Intent { act=x }');
    // The same rejection as for sound, to show that only the sound recorder answers it with advice
    // to install an app.
    vi.mocked(capture.recordVideo).mockRejectedValue('No Activity found to handle Intent { act=x }');
    const { screen, sources, page } = setUp();
    await sources.selectAttachOption();
    sheets[0].find((e) => e.cssClass === 'source-button_capture_sound')!.handler();
    await vi.waitFor(() =>
      expect(toast).toHaveBeenCalledWith('Please install an audio recording app to use this feature'),
    );
    sheets[0].find((e) => e.cssClass === 'source-button_record_video')!.handler();
    // The failed recording ends in the recorder's log line.
    await vi.waitFor(() =>
      expect(
        vi.mocked(console.log).mock.calls.filter((c) => String(c[0]).startsWith('Recorder:')),
      ).toHaveLength(2),
    );
    // Checked after the video failure has been logged, so a second message would have been counted
    // by now.
    expect(toast).toHaveBeenCalledTimes(1);
    // Each attempt hides the page once, and neither brings it back.
    expect(page).toEqual({ hidden: 2, shown: 0 });
    expect(screen.attachmentsList).toEqual([]);
  });

  it('on the web build the camera says it is not supported and the others do nothing', async () => {
    usePlatform('web');
    const alert = vi.spyOn(commonService, 'alert').mockImplementation(() => undefined);
    const { sources, page } = setUp();
    await sources.selectAttachOption();
    // On the web every entry does what it does before its first await.
    for (const entry of sheets[0]) entry.handler();
    // Compares the whole list of calls, so an alert from any other entry would fail here too.
    expect(alert.mock.calls).toEqual([['Feature not supported for web version.']]);
    expect(page.hidden).toBe(1); // only My Files, which opens its picker
  });
});

describe('filePicker', () => {
  it('names each path by its decoded last segment, keeps a stray "%", and sizes an unreadable file 0', async () => {
    // The blank in the name tests the decoding, and the five characters of content give the
    // expected size of 5.
    const good = await stored('p/report one.pdf', '12345');
    // A picker that hands out a raw "%" in a path: no valid encoding.
    const raw = 'file:///picked/50%.pdf';
    // "50%" cannot be decoded, so the name falls back to the raw segment. No file exists at that
    // path, and the size becomes 0 instead of the whole conversion failing.
    const files = await filePicker.convertToFileEntry([good, raw]);
    expect(files).toEqual([
      { Name: 'report one.pdf', Path: good, LocalUri: good, Size: 5 },
      { Name: '50%.pdf', Path: raw, LocalUri: raw, Size: 0 },
    ]);
  });

  it('uses the platform picker on Android and the native action elsewhere', async () => {
    vi.mocked(capture.pickFiles).mockResolvedValue([await stored('x/a.pdf')]);
    expect((await filePicker.getMultiple()).map((f) => f.Name)).toEqual(['a.pdf']);
    // From here on the native action has to supply the paths, and the last check proves that the
    // platform's own image picker stays unused.
    usePlatform('ios');
    const native = vi.spyOn(pluginService, 'getSingleImage').mockResolvedValue([await stored('x/b.png')]);
    expect((await filePicker.getSingleImage()).map((f) => f.Name)).toEqual(['b.png']);
    expect(native).toHaveBeenCalled();
    expect(capture.pickImage).not.toHaveBeenCalled();
  });
});
