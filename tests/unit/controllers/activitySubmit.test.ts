/*
 * Follows a form from validateFormData to submitJob and on to what happens after the answer. Along
 * the way come the form's own rules, the wait for attachments still being copied and, with
 * RequireValidate, a server validation; a refusal there must keep submitJob from being called.
 * Services are replaced by spies, and the tests read messages, arguments and call counts from
 * them. The runs on fake timers start submit, advance the clock by 100 ms and then await it, so a
 * delay inside submit passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { appContext } from '@/services/appContext';
import type { Field, Form } from '@/models';
import { createProfileRecords } from '@/services/profilesService';
import { commonService } from '@/services/commonService';
import { activitiesService } from '@/services/activitiesService';
import { submissionService } from '@/services/submissionService';
import { inboxService } from '@/services/inboxService';
import { pluginService } from '@/services/pluginService';
import { createActivitySubmit, type SubmitScreen } from '@/controllers/activitySubmit';
import { createActivityAttachments } from '@/controllers/activityAttachments';
import { userFolderPath } from '@/services/profiles/profileFolders';
import { installPlatform } from '@/platform';
import { createMemoryFileSystem } from '@/platform/memoryFs';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import { usePlatform } from '../helpers';

let errors: MockInstance<(message: unknown) => void>;

beforeEach(() => {
  usePlatform('android');
  createProfileRecords();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);
  vi.spyOn(commonService, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(commonService, 'hideLoading').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The same `fields` array is put on the screen and into the form. `attachments` is just a count of
 * placeholders named f0, f1 and so on, which is enough for the rule on the number of files.
 */
function screen(fields: Field[], form: Partial<Form> = {}, attachments = 0): SubmitScreen {
  return {
    fields,
    activity: { Id: 'A', Uid: 'U', Fields: fields, ...form },
    attachmentsList: Array.from({ length: attachments }, (_, i) => ({ name: `f${i}` })),
    filesOfLocalMobile: [],
    filesOfLocalComputer: [],
    isExceedingMaximumFiles: false,
  };
}

/**
 * Gives 'ok' or the first message. The spy is cleared first because a test may call this more than
 * once, and calls[0] must belong to the current check. A failure without a message would come out
 * as the text undefined and match no expectation.
 */
const check = (fields: Field[], form: Partial<Form> = {}, attachments = 0) => {
  errors.mockClear();
  const ok = createActivitySubmit(screen(fields, form, attachments)).validateFormData(fields);
  return ok ? 'ok' : String(errors.mock.calls[0]?.[0]);
};

/**
 * `more` is spread last, so it can replace Name and Display; flags such as IsRequired belong
 * there, on the field, and not in Metadata.
 */
const f = (
  FieldType: string,
  Value: unknown,
  Metadata: Record<string, unknown> = {},
  more: Partial<Field> = {},
): Field => ({
  Name: 'x',
  Display: 'Amount',
  FieldType,
  Value,
  Metadata,
  ...more,
});
const required = { IsRequired: true };

// What counts as empty for a required field: a checkbox on its false value, whether held as false
// or as its FalseValue; an empty text; and the text null. The number 0 is a value. A hidden field
// is checked like a visible one, and a label is exempt.
describe('validateFormData', () => {
  // Numbers: a comma is a decimal mark, so 1,25 has two decimals and breaks precision 1, while 1,2
  // meets a minimum of 1.2. Bounds are inclusive, and 0 with 0 means no range. Dates: the value
  // must be a Date object, whose month counts from 0. A day range includes the whole last day;
  // times are compared to the second without the day, so 17:00:30 is past 17:00; date-times are
  // compared by the minute, so 17:30:59 passes a maximum of 17:30:10 and 17:31:00 does not.
  it.each([
    ['ticked 0/1 checkbox (numbers)', f('Checkbox', true, { TrueValue: 1, FalseValue: 0 }, required), 'ok'],
    [
      'unticked 0/1 checkbox (texts)',
      f('Checkbox', false, { TrueValue: '1', FalseValue: '0' }, required),
      "The 'Amount' field cannot be empty.",
    ],
    [
      'two-value checkbox on its false value',
      f('Checkbox', 'No', { TrueValue: 'Yes', FalseValue: 'No' }, required),
      "The 'Amount' field cannot be empty.",
    ],
    [
      'hidden empty text',
      f('Text', '', {}, { ...required, IsHidden: true }),
      "The 'Amount' field cannot be empty.",
    ],
    ['the text null', f('Text', 'null', {}, required), "The 'Amount' field cannot be empty."],
    ['the number 0', f('Text', 0, {}, required), 'ok'],
    ['required label', f('Label', '', {}, required), 'ok'],
    [
      '1,25 with precision 1',
      f('Numeric', '1,25', { Precision: 1 }),
      'The Amount field can only have 1 decimal digits at the most.',
    ],
    ['1,2 with precision 1', f('Numeric', '1,2', { Precision: 1, MinValue: 1.2, MaxValue: 2 }), 'ok'],
    ['any number with bounds 0 and 0', f('Numeric', '-99', { MinValue: 0, MaxValue: 0 }), 'ok'],
    ['10 in 1 to 10', f('Numeric', 10, { MinValue: 1, MaxValue: 10 }), 'ok'],
    [
      '10.5 in 1 to 10',
      f('Numeric', '10.5', { MinValue: '1', MaxValue: '10' }),
      'The valid range for the Amount field is from 1 to 10.',
    ],
    ['empty numeric', f('Numeric', '', { MinValue: 1 }), 'ok'],
    ['refused numeric input', f('Numeric', undefined), 'The Amount field is not a number.'],
    ['12abc', f('Numeric', '12abc'), 'ok'],
    [
      'date range from the year 1',
      f('Date', new Date(1990, 0, 1), {
        RestrictValuesToRange: true,
        MinValue: '0001-01-01T00:00:00',
        MaxValue: '2000-01-01',
      }),
      'ok',
    ],
    [
      'a date text',
      f('Date', '2024-01-01', { RestrictValuesToRange: true }),
      'The Amount field is not a date.',
    ],
    [
      'time 17:00:30 in 08:00-17:00',
      f('Date', new Date(2024, 4, 2, 17, 0, 30), {
        RestrictValuesToRange: true,
        FormatType: 'Time',
        MinValue: '2000-01-01T08:00:00',
        MaxValue: '2000-01-01T17:00:00',
        CustomFormat: 'HH:mm',
      }),
      'The valid range for the Amount field is from 08:00 to 17:00.',
    ],
    [
      'time 17:00:00 in 08:00-17:00',
      f('Date', new Date(2024, 4, 2, 17, 0, 0), {
        RestrictValuesToRange: true,
        FormatType: 'Time',
        MinValue: '2000-01-01T08:00:00',
        MaxValue: '2000-01-01T17:00:00',
      }),
      'ok',
    ],
    [
      'last second of the last day',
      f('Date', new Date(2024, 2, 31, 23, 59, 59), {
        RestrictValuesToRange: true,
        MinValue: '2024-03-01',
        MaxValue: '2024-03-31',
      }),
      'ok',
    ],
    [
      'the day after',
      f('Date', new Date(2024, 3, 1), {
        RestrictValuesToRange: true,
        MinValue: '2024-03-01',
        MaxValue: '2024-03-31',
      }),
      'The valid range for the Amount field is from 3/1/2024 to 3/31/2024.',
    ],
    [
      'date-time in the last second of the maximum minute',
      f('Date', new Date(2024, 2, 5, 17, 30, 59), {
        RestrictValuesToRange: true,
        FormatType: 'DateTime',
        MinValue: '2024-03-05T08:00:30',
        MaxValue: '2024-03-05T17:30:10',
      }),
      'ok',
    ],
    [
      'date-time at the first second of the minimum minute',
      f('Date', new Date(2024, 2, 5, 8, 0, 0), {
        RestrictValuesToRange: true,
        FormatType: 'DateTime',
        MinValue: '2024-03-05T08:00:30',
        MaxValue: '2024-03-05T17:30:10',
      }),
      'ok',
    ],
    [
      'date-time a minute after the maximum',
      f('Date', new Date(2024, 2, 5, 17, 31, 0), {
        RestrictValuesToRange: true,
        FormatType: 'DateTime',
        MinValue: '2024-03-05T08:00:30',
        MaxValue: '2024-03-05T17:30:10',
        CustomFormat: 'yyyy-MM-dd HH:mm',
      }),
      'The valid range for the Amount field is from 3/5/2024 08:00 to 3/5/2024 17:30.',
    ],
    [
      'latitude 90.5',
      f('Text', '90.5, 10', { Location: 'Coordinates' }),
      'The Amount field is not a valid coordinate.',
    ],
    [
      'latitude 05',
      f('Text', '05,10', { Location: 'Coordinates' }),
      'The Amount field is not a valid coordinate.',
    ],
    ['-45.5 and 170.25 with two blanks', f('Text', '-45.5,  170.25', { Location: 'Coordinates' }), 'ok'],
    ['0,0', f('Text', '0,0', { Location: 'Coordinates' }), 'ok'],
    ['empty coordinates', f('Text', '', { Location: 'Coordinates' }), 'ok'],
  ])('%s', (_what, field, expected) => {
    // One field per case, so the message belongs to it. In the coordinate cases latitude 90.5 is
    // past 90 and 05 fails for its leading zero, while blanks after the comma and an empty value
    // that is not required are accepted.
    expect(check([field])).toBe(expected);
  });

  it('names only the first failing field, and checks the least number of attachments after every field', () => {
    expect(
      check([
        f('Text', '', {}, { ...required, Display: 'First' }),
        f('Text', '', {}, { ...required, Display: 'Second' }),
      ]),
    ).toBe("The 'First' field cannot be empty.");
    expect(check([f('Text', 'a')], { MinFileNumber: 2 }, 1)).toBe('Minimum number of attached files is 2.');
    expect(check([f('Text', 'a')], { MinFileNumber: 2 }, 2)).toBe('ok');
  });
});

describe('submit', () => {
  // `outcome` is a function so that a rejecting promise is created when submitJob is called, and
  // not earlier, when nothing would handle it yet. Replacing these calls also keeps a test from
  // navigating or deleting files.
  function spies(outcome: () => Promise<{ message: string; offline: boolean }>) {
    return {
      send: vi.spyOn(submissionService, 'submitJob').mockImplementation(outcome),
      alert: vi.spyOn(commonService, 'alert').mockImplementation(() => undefined),
      go: vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined),
      clean: vi.spyOn(inboxService, 'cleanFilesInInbox').mockResolvedValue(undefined),
      remove: vi.spyOn(inboxService, 'deleteLocalFiles').mockResolvedValue(undefined),
      native: vi.spyOn(pluginService, 'beforeSubmitFile').mockResolvedValue(undefined),
    };
  }

  it('sends once for two quick taps, then empties the hand-overs, tells the user and deletes the originals', async () => {
    vi.useFakeTimers();
    appContext.serverConfig.deleteFilesEnable = true;
    Object.assign(appContext, { tempFilesList: [{}], outsideAttachmentsList: [{}] });
    const s = spies(() => Promise.resolve({ message: 'sent', offline: false }));
    const form = screen([f('Text', 'a')]);
    form.filesOfLocalMobile.push(
      { name: 'a.jpg', path: 'p', localURI: 'file:///a.jpg' },
      { name: 'r.m4a', path: 'q', localURI: '' },
    );
    const submit = createActivitySubmit(form);
    // The second call comes before the first has been awaited, so the guard against a double send
    // must already be set by then. Both promises have to resolve, or Promise.all below would fail
    // or hang.
    const first = submit.submit();
    const second = submit.submit();
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    expect(s.send).toHaveBeenCalledTimes(1);
    expect(s.alert).toHaveBeenCalledWith('Carrowen', 'sent');
    expect(s.go).toHaveBeenCalledWith('activities');
    expect(s.clean).toHaveBeenCalled();
    expect(appContext.outsideAttachmentsList).toBeNull();
    expect(appContext.tempFilesList).toEqual([]);
    // The whole list goes to deleteLocalFiles, whereas the native call gets just the non-empty
    // addresses: r.m4a has no original and is left out.
    expect(s.remove).toHaveBeenCalledWith(form.filesOfLocalMobile);
    expect(s.native).toHaveBeenCalledWith(true, ['file:///a.jpg']);
  });

  it('deletes no original for a job that only went into the outbox, nor after a failure', async () => {
    vi.useFakeTimers();
    appContext.serverConfig.deleteFilesEnable = true;
    let s = spies(() => Promise.resolve({ message: 'later', offline: true }));
    const form = screen([f('Text', 'a')]);
    form.filesOfLocalMobile.push({ name: 'a.jpg', path: 'p', localURI: 'file:///a.jpg' });
    let run = createActivitySubmit(form).submit();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    // The job waits in the outbox, so the originals stay; the native side is still told, with
    // false.
    expect(s.remove).not.toHaveBeenCalled();
    expect(s.native).toHaveBeenCalledWith(false, ['file:///a.jpg']);
    // This also undoes the alertError spy of the set-up, which is why it is installed again. The
    // new spies start without calls, so those of the first run do not count below.
    vi.restoreAllMocks();
    errors = vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);
    s = spies(() => Promise.reject(undefined));
    run = createActivitySubmit(form).submit();
    await vi.advanceTimersByTimeAsync(100);
    // Resolves although the job failed: a failed send is reported to the user and not thrown. With
    // nothing in the rejection, the message ends after the prefix.
    await run;
    expect(s.remove).not.toHaveBeenCalled();
    expect(s.native).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith('Failed to submit activity: ');
  });

  it('shows a server refusal with its detail behind the prefix', async () => {
    vi.useFakeTimers();
    spies(() => Promise.reject({ Message: 'Workflow down', InnerException: 'E42' }));
    const detail = vi
      .spyOn(commonService, 'showErrorMessageWithInnerDetail')
      .mockImplementation(() => undefined);
    const run = createActivitySubmit(screen([f('Text', 'a')])).submit();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(detail).toHaveBeenCalledWith('Failed to submit activity: Workflow down', 'Detail error: E42');
  });

  // The second answer has no IsValid at all and goes on: it takes an explicit false to stop the
  // submit.
  it.each([
    [{ Form: { Id: 'A', Uid: 'U', Fields: [f('Text', 'b')], IsValid: false } }, 0],
    [{ Form: { Id: 'A', Uid: 'U', Fields: [f('Text', 'b')] } }, 1],
  ])(
    'with a server validation puts its form on the screen and submits unless IsValid is false',
    async (answer, sends) => {
      vi.useFakeTimers();
      const s = spies(() => Promise.resolve({ message: 'sent', offline: false }));
      vi.spyOn(activitiesService, 'processEvent').mockResolvedValue(answer);
      const form = screen([f('Text', 'a')], { RequireValidate: true });
      // Both outcomes are turned into a text here, which also gives the promise a handler before
      // the timers advance, so a rejection does not go unhandled.
      const run = createActivitySubmit(form)
        .submit()
        .then(
          () => 'went on',
          () => 'stopped',
        );
      await vi.advanceTimersByTimeAsync(100);
      expect(await run).toBe(sends ? 'went on' : 'stopped');
      expect(form.fields[0].Value).toBe('b');
      expect(s.send).toHaveBeenCalledTimes(sends);
      expect(errors).not.toHaveBeenCalled();
    },
  );
});

describe('the web build submit with files', () => {
  // The files have 30 and 70 bytes. Byte 30 still belongs to the first and 31 to the second, so
  // the position follows from adding up the file sizes. Without a total no share can be worked
  // out, and 0 percent of the first file is shown.
  it.each([
    [0, 100, 0, 1],
    [25, 100, 25, 1],
    [30, 100, 30, 1],
    [31, 100, 31, 2],
    [100, 100, 100, 2],
    [10, undefined, 0, 1],
  ])('at %i of %s bytes shows %i percent of file %i of 2', async (loaded, total, percent, position) => {
    vi.useFakeTimers();
    const progress = vi.spyOn(commonService, 'showProgressWithPercent').mockImplementation(() => undefined);
    let report: ((loaded: number, total: number | undefined) => void) | undefined;
    vi.spyOn(submissionService, 'submitJob').mockImplementation((...args) => {
      // The sixth argument is the progress callback. It is kept so the test can report bytes
      // itself, and the promise never settles, which holds submit in the sending stage.
      report = args[5];
      return new Promise(() => undefined);
    });
    const form = screen([f('Text', 'a')]);
    form.filesOfLocalComputer.push(new File(['x'.repeat(30)], 'a.pdf'), new File(['y'.repeat(70)], 'b.pdf'));
    void createActivitySubmit(form).submit();
    await vi.advanceTimersByTimeAsync(100);
    report!(loaded, total);
    expect(progress).toHaveBeenLastCalledWith(percent, 2, position);
  });

  it('reports no progress without browser files', async () => {
    vi.useFakeTimers();
    const send = vi.spyOn(submissionService, 'submitJob').mockReturnValue(new Promise(() => undefined));
    void createActivitySubmit(screen([f('Text', 'a')])).submit();
    await vi.advanceTimersByTimeAsync(100);
    // Files from the browser are what brings the callback in; without them submitJob gets
    // undefined in its place.
    expect(send.mock.calls[0][5]).toBeUndefined();
  });
});

describe('the field that needs fixing', () => {
  it('gets the focus after a broken rule and after a refused validation', async () => {
    const focused: unknown[] = [];
    const amount = f('Numeric', 'x', {}, { Name: 'amount' });
    const form = {
      ...screen([f('Text', 'a'), amount]),
      // Records names instead of moving a focus. Both parts of the test share the recorder, so the
      // last check sees the two names in order.
      focusField: (field: Field) => focused.push(field.Name),
    };
    expect(createActivitySubmit(form).validateFormData(form.fields)).toBe(false);
    expect(focused).toEqual(['amount']);

    vi.useFakeTimers();
    // The field is found by its StatusInfo of type Error: the one before it has none and is passed
    // over.
    const refused = f(
      'Text',
      'b',
      {},
      { Name: 'purpose', StatusInfo: { Message: 'No', MessageType: 'Error' } },
    );
    vi.spyOn(activitiesService, 'processEvent').mockResolvedValue({
      Form: { Id: 'A', Uid: 'U', Fields: [f('Text', 'c'), refused], IsValid: false },
    });
    const valid = { ...screen([f('Text', 'a')], { RequireValidate: true }), focusField: form.focusField };
    const run = createActivitySubmit(valid)
      .submit()
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(focused).toEqual(['amount', 'purpose']);
  });
});

describe('a server validation that fails', () => {
  // An object gives its Message, while its InnerException is not shown; a non-empty text or a
  // number is passed on unchanged. An empty text and a thrown TypeError hold nothing meant for the
  // user and give the general sentence.
  it.each([
    [{ Message: 'Validator down', InnerException: 'E7' }, 'Validator down'],
    ['This function is not available in offline mode.', 'This function is not available in offline mode.'],
    [500, 500],
    ['', 'An error occurred. Please try again!'],
    [new TypeError('x is not iterable'), 'An error occurred. Please try again!'],
  ])('shows %j without a prefix, hides the overlay and sends nothing', async (rejection, shown) => {
    vi.useFakeTimers();
    const send = vi.spyOn(submissionService, 'submitJob');
    const hide = vi.mocked(commonService.hideLoading);
    vi.spyOn(activitiesService, 'processEvent').mockRejectedValue(rejection);
    const form = screen([f('Text', 'a')], { RequireValidate: true });
    const run = createActivitySubmit(form)
      .submit()
      .then(
        () => 'went on',
        () => 'stopped',
      );
    await vi.advanceTimersByTimeAsync(100);
    expect(await run).toBe('stopped');
    expect(errors.mock.calls).toEqual([[shown]]);
    expect(hide).toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
    expect(form.fields[0].Value).toBe('a');
  });
});

describe('the originals of device attachments', () => {
  // Deletion needs both: deleteFilesEnable on and a job that did not go to the outbox. Just the
  // first row meets this.
  it.each([
    [true, false, 'deleted'],
    [false, false, 'kept'],
    [true, true, 'kept'],
    [false, true, 'kept'],
  ])(
    'with deleteFilesEnable %s and an outbox job %s, a successful submit leaves the photo %s',
    async (deleteFilesEnable, offline, outcome) => {
      vi.useFakeTimers();
      usePlatform('ios');
      const fs = createMemoryFileSystem();
      installPlatform({ fs, fileTransfer: createMemoryFileTransfer(fs) });
      appContext.serverConfig.deleteFilesEnable = deleteFilesEnable;
      await fs.writeText('documents', 'DCIM/photo.jpg', 'the user own photo');
      const original = await fs.getUri('documents', 'DCIM/photo.jpg');
      vi.spyOn(submissionService, 'submitJob').mockResolvedValue({ message: 'sent', offline });
      vi.spyOn(commonService, 'alert').mockImplementation(() => undefined);
      vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
      // deleteLocalFiles is not replaced here, so the photo really disappears from, or stays in,
      // the in-memory file system.
      vi.spyOn(inboxService, 'cleanFilesInInbox').mockResolvedValue(undefined);
      const native = vi.spyOn(pluginService, 'beforeSubmitFile').mockResolvedValue(undefined);
      const form = screen([f('Text', 'a')]);
      form.filesOfLocalMobile.push({ name: 'photo.jpg', path: 'inbox/photo.jpg', localURI: original });

      const run = createActivitySubmit(form).submit();
      await vi.advanceTimersByTimeAsync(100);
      await run;
      expect(await fs.exists('documents', 'DCIM/photo.jpg')).toBe(outcome === 'kept');
      expect(native).toHaveBeenCalledWith(outcome === 'deleted', [original]);
    },
  );
});

describe('a file still being copied into the inbox', () => {
  it('is waited for behind the overlay, and the job leaves with it', async () => {
    const fs = createMemoryFileSystem();
    const transfer = createMemoryFileTransfer(fs);
    // The copy of a large file: it ends when the test lets it.
    let copied = (): void => undefined;
    // The executor runs at once, so `copied` holds the resolver from here on; the function above
    // just fills the variable until then.
    const copying = new Promise<void>((resolve) => (copied = resolve));
    installPlatform({
      fs,
      fileTransfer: { ...transfer, copyTo: (...args) => copying.then(() => transfer.copyTo(...args)) },
    });
    appContext.deviceSettings.serverAddress = 'https://srv';
    appContext.userProfile.username = 'demo';
    await fs.mkdir('data', userFolderPath('https://srv', 'demo'), { recursive: true });
    await fs.writeText('cache', 'picked/big.pdf', 'large');
    const picked = await fs.getUri('cache', 'picked/big.pdf');
    vi.spyOn(commonService, 'alert').mockImplementation(() => undefined);
    vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
    vi.spyOn(inboxService, 'cleanFilesInInbox').mockResolvedValue(undefined);
    const sent = vi
      .spyOn(submissionService, 'submitJob')
      .mockResolvedValue({ message: 'sent', offline: false });
    // With a minimum of 1, a submit that did not wait would find no attachment and stop with an
    // error, so the file rule has to run after the wait.
    const form = screen([f('Text', 'a')], { MinFileNumber: 1 });
    const ops = createActivityAttachments(form);
    // Hands submit the two functions by which it asks for running copies and awaits them. The
    // other screens here do without them, so submit must also work when they are absent.
    Object.assign(form, { attachmentsPending: ops.attachmentsPending, whenAttached: ops.whenAttached });

    const attaching = ops.validateAndAttachFile({ Name: 'big.pdf', Path: picked });
    const submitted = createActivitySubmit(form).submit();
    // The overlay shows that submit has started and is waiting, which gives the two checks below
    // their meaning.
    await vi.waitFor(() => expect(commonService.showLoading).toHaveBeenCalled());
    expect(ops.attachmentsPending()).toBe(true);
    expect(sent).not.toHaveBeenCalled();
    copied();
    await Promise.all([attaching, submitted]);
    expect(sent).toHaveBeenCalledTimes(1);
    // The fifth argument is the list of device files; by now it holds the entry that the finished
    // copy added.
    expect(sent.mock.calls[0][4]?.map((entry) => entry.name)).toEqual(['big.pdf']);
    expect(errors).not.toHaveBeenCalled();
  });
});
