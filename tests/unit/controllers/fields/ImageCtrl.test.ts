/*
 * Exercises the image field control: taking a photo, picking a file or a My Files picture, and
 * clearing. Each action goes through the action sheet, which is replaced by a list of the entries
 * offered; tap opens a sheet and calls the handler of the entry with the given class. Pictures are
 * files in a memory file system that the control reads back as Base64 into the field. Handlers
 * finish later on their own, so many tests wait for a value or a log line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryFileSystem, type MemoryFileSystem } from '@/platform/memoryFs';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import type { MediaCapture } from '@/platform/mediaCapture';
import type { Field } from '@/models';
import { commonService } from '@/services/commonService';
import { pluginService } from '@/services/pluginService';
import { filePicker } from '@/services/filePicker';
import type { SheetEntry } from '@/services/actionSheets';
import type { FieldFormContext } from '@/controllers/fields/fieldControls';
import { ImageCtrl } from '@/controllers/fields/ImageCtrl';
import { appContext } from '@/services/appContext';
import { createActivityCtrl } from '@/controllers/ActivityCtrl';
import { usePlatform } from '../../helpers';

/**
 * Sheets shown so far, the newest last; cleared before each test.
 */
const sheets: SheetEntry[][] = [];
// The mock is lifted above the constant it uses. That works because sheets is touched only when a
// sheet is shown, long after it has been set up.
vi.mock('@/services/actionSheets', () => ({
  showActionSheet: async (entries: SheetEntry[]) => void sheets.push(entries),
}));

let fs: MemoryFileSystem;
let capture: MediaCapture;
const PNG = 'iVBORw0KGgo=';

beforeEach(() => {
  // Has to come before the spies below, which it would otherwise undo.
  vi.restoreAllMocks();
  sheets.length = 0;
  usePlatform('android');
  fs = createMemoryFileSystem();
  // Built anew for each test so that call counts start at zero. Taking a picture writes a file and
  // returns its address, as the control expects to read the content itself.
  capture = {
    takePicture: vi.fn(async () => stored('DCIM/IMG_7.jpg', '/9j/4AAQ')),
    recordVideo: vi.fn(),
    captureSound: vi.fn(),
    pickFiles: vi.fn(),
    pickImage: vi.fn(),
  };
  installPlatform({ fs, fileTransfer: createMemoryFileTransfer(fs), mediaCapture: capture });
  // Silences the log but keeps the calls, which logged counts.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(pluginService, 'checkPermission').mockResolvedValue(undefined);
  vi.spyOn(pluginService, 'checkStoragePermission').mockResolvedValue(undefined);
  // Hands the path back unchanged so that the file written by the test is the one that gets read.
  vi.spyOn(pluginService, 'adjustImageOrientation').mockImplementation(async (path) => path);
  vi.spyOn(commonService, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(commonService, 'hideLoading').mockImplementation(() => undefined);
});

/**
 * Writes a file to the cache and returns the address under which the control can open it.
 */
async function stored(path: string, base64: string) {
  await fs.writeBase64('cache', path, base64);
  return fs.getUri('cache', path);
}

/** How many console lines so far start with the text. */
const logged = (start: string) =>
  vi.mocked(console.log).mock.calls.filter((c) => String(c[0]).startsWith(start)).length;

/**
 * Value and Default both start as 'old', so a picture that was not replaced can be told from one
 * that was cleared to an empty text.
 */
function setUp(extra: Partial<Field> = {}, openMyFiles?: () => void) {
  const field = { Name: 'photo', FieldType: 'Signature', Value: 'old', Default: 'old', ...extra } as Field;
  const form = { raiseChangeEvent: vi.fn(), openMyFiles } as unknown as FieldFormContext;
  const ctrl = ImageCtrl(form, field);
  // Opens a fresh sheet each time, because the entries depend on the field's state: Clear appears
  // only once there is a picture. The handler is started but not awaited, so callers wait for its
  // effect.
  async function tap(cssClass: string) {
    await ctrl.selectAttachOption();
    const entry = sheets.at(-1)!.find((e) => e.cssClass === cssClass);
    if (!entry) throw new Error('no ' + cssClass);
    entry.handler();
  }
  return { field, form, ctrl, tap };
}

const sheetClasses = () => sheets.at(-1)!.map((e) => e.cssClass);

describe('image input', () => {
  it('puts a camera photo in as Base64, raises the change, and then offers Clear, which raises none', async () => {
    const { field, form, ctrl, tap } = setUp({ RaiseChangeEvent: true });
    await ctrl.selectAttachOption();
    expect(sheetClasses()).toEqual(['image-from-device', 'image-take-picture']);
    await tap('image-take-picture');
    // Content and address differ: the field has to hold the file's Base64, while the button shows
    // the file name.
    await vi.waitFor(() => expect(field.Value).toBe('/9j/4AAQ'));
    expect(field.Default).toBe('/9j/4AAQ');
    expect(ctrl.getFileName()).toBe('IMG_7.jpg');
    expect(capture.takePicture).toHaveBeenCalledWith(50);
    expect(form.raiseChangeEvent).toHaveBeenCalledTimes(1);
    await tap('image-clear');
    expect([field.Value, field.Default, ctrl.getFileName(), ctrl.hasPicture()]).toEqual(['', '', '', false]);
    // Still one call, the one for the photo; clearing adds none although RaiseChangeEvent is set.
    expect(form.raiseChangeEvent).toHaveBeenCalledTimes(1);
  });

  // A refused type keeps the old picture and shows an error. A file that is gone also keeps it,
  // but leaves just a log line, so the user sees no popup.
  it.each([
    ['a PNG', 'pics/door.png', PNG, PNG, []],
    ['a GIF', 'pics/door.gif', 'R0lGOD==', 'old', ['File type is not valid.']],
    ['a file that is gone', undefined, '', 'old', []],
  ])('from the device: %s', async (_name, path, base64, value, errors) => {
    const address = path ? await stored(path, base64) : 'memory://cache/gone.png';
    vi.spyOn(filePicker, 'getSingleImage').mockResolvedValue([
      { Name: 'x', Path: address, LocalUri: address, Size: 1 },
    ]);
    const alert = vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);
    const { field, tap } = setUp();
    await tap('image-from-device');
    // Each case ends in something seen: the value, the refusal, or the line of the missing file.
    await vi.waitFor(() => {
      expect(field.Value).toBe(value);
      expect(alert.mock.calls.map((c) => c[0])).toEqual(errors);
      if (!path) expect(logged('Image input: cannot open')).toBe(1);
    });
  });

  it('a refused permission or a cancelled photo changes nothing and shows nothing', async () => {
    const alert = vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);
    // Rejects the first tap only; the second one passes the permission check and gets as far as
    // the camera.
    vi.mocked(pluginService.checkPermission).mockRejectedValueOnce(undefined);
    const { field, tap } = setUp();
    await tap('image-take-picture');
    vi.mocked(capture.takePicture).mockRejectedValueOnce('User cancelled');
    await tap('image-take-picture');
    // Both taps end in the control's log line: the refusal and the cancelled photo.
    await vi.waitFor(() => expect(logged('Image input:')).toBe(2));
    // Two taps but one call: without the permission the camera is not started.
    expect(capture.takePicture).toHaveBeenCalledTimes(1);
    expect(field.Value).toBe('old');
    expect(alert).not.toHaveBeenCalled();
  });

  it('on the web build the camera says it is not supported and the device button does nothing', async () => {
    usePlatform('web');
    const alert = vi.spyOn(commonService, 'alert').mockImplementation(() => undefined);
    const picker = vi.spyOn(filePicker, 'getSingleImage');
    const { tap } = setUp();
    await tap('image-take-picture');
    await tap('image-from-device');
    // One alert for two taps, the one of the camera.
    expect(alert.mock.calls).toEqual([['Feature not supported for web version.']]);
    expect(picker).not.toHaveBeenCalled();
  });

  describe('from My Files', () => {
    // The form screen creates the hand-over record and its flag.
    beforeEach(() => {
      // Destroyed at once, since only the record it leaves in appContext is needed.
      createActivityCtrl({ activityObject: '{}' }).destroy();
      appContext.features = { MyFiles: { Visible: true } } as never;
    });
    // Reads the record afresh on each call, so a replaced one is not missed.
    const handOver = () => appContext.myFilesOfImageField as Record<string, string>;

    // The entry needs both the opener and the visible feature; if either is missing, the other two
    // entries stay as they are.
    it.each([
      [
        'an opener and the feature',
        true,
        true,
        ['image-from-myfiles', 'image-from-device', 'image-take-picture'],
      ],
      ['no opener', false, true, ['image-from-device', 'image-take-picture']],
      ['the feature hidden', true, false, ['image-from-device', 'image-take-picture']],
    ])('is offered first with %s', async (_n, opener, visible, classes) => {
      appContext.features = { MyFiles: { Visible: visible } } as never;
      const { ctrl } = setUp({}, opener ? vi.fn() : undefined);
      await ctrl.selectAttachOption();
      expect(sheetClasses()).toEqual(classes);
    });

    it('opens the picker for this field, and names the button after the picture it hands over', async () => {
      const open = vi.fn();
      const { ctrl, tap } = setUp({}, open);
      // A name left by an earlier picture has to be emptied when the picker opens, or this field's
      // button would show it before anything is chosen.
      handOver().remoteName = 'stale.png';
      await tap('image-from-myfiles');
      expect(open).toHaveBeenCalledTimes(1);
      expect([handOver().fieldName, handOver().remoteName, appContext.isMyFilesOfImageField]).toEqual([
        'photo',
        '',
        true,
      ]);
      expect(ctrl.getFileName()).toBe('');
      // Plays the part of My Files handing over a picture. Folder and share are cut off, so the
      // button reads "Team photo.jpg".
      Object.assign(handOver(), { remoteName: '/Team photo.jpg', name: '\\\\srv\\Team photo.jpg' });
      expect([ctrl.getFileName(), ctrl.hasPicture()]).toEqual(['Team photo.jpg', true]);
      // Clear empties the field; the emptied record does not bring the name back.
      await tap('image-clear');
      expect([ctrl.getFileName(), ctrl.hasPicture()]).toEqual(['', false]);
    });

    it('without a network on a device says so, opens nothing and keeps the sheet', async () => {
      usePlatform('android', {}, null);
      const warn = vi.spyOn(commonService, 'showWarning').mockImplementation(() => undefined);
      const open = vi.fn();
      const { ctrl } = setUp({}, open);
      await ctrl.selectAttachOption();
      // Fetched by hand because tap drops the handler's result, and here the result matters: false
      // keeps the sheet open.
      const entry = sheets.at(-1)!.find((e) => e.cssClass === 'image-from-myfiles')!;
      expect(entry.handler()).toBe(false);
      expect(warn).toHaveBeenCalledWith('This function is not available in offline mode.');
      expect(open).not.toHaveBeenCalled();
    });
  });
});
