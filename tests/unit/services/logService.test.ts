/*
 * Checks the log file that is fed from console.log: the form and order of its lines, switching on
 * and off, resetting, and the masking of secrets. Before each test a new memory file system and a
 * mock console are put in place and prepare is called; start then registers logging and waits for
 * the file. Writing goes on in the background, so the tests poll the file text with waitFor
 * instead of reading it straight after a log call.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryFileSystem, type MemoryFileSystem } from '@/platform/memoryFs';
import type { FileSystem } from '@/platform/fs';
import { formatLine, logService, maskSecrets } from '@/services/logService';
import { usePlatform } from '../helpers';
import { waitFor } from './profiles/fixture';

/**
 * The question marks matter: the three characters ";??" give "Oz8/" in standard Base64 and "Oz8_"
 * in the URL-safe alphabet.
 */
const IDENTITY = 'MAC;???;DEI;x';
// Standard Base64 of the identity holds "/"; the file name must not.
const FILE = 'Log/TUFDOz8_PztERUk7eA==.txt';
/**
 * The dump of the memory file system is keyed by area and path.
 */
const FILE_KEY = `data/${FILE}`;
/**
 * Fits texts such as "Fri Jan 05 2024 07:08:09 GMT+0100 (zone name)", with offset and zone left
 * open so that the tests pass in other time zones.
 */
const DATE_SHAPE = String.raw`\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)`;

let fs: MemoryFileSystem;
let consoleOut: Mock<(...args: unknown[]) => void>;
let stop: (() => void) | undefined;
/**
 * Taken when the module loads, before a test replaces console.log, so that afterAll can give the
 * real one back.
 */
const realLog = console.log;

/**
 * Some tests pass a copy of fs with one method changed. The remaining methods still work on fs, so
 * logText sees what was written through the copy.
 */
function useDevice(files: FileSystem = createMemoryFileSystem()) {
  usePlatform('android', { macaddress: IDENTITY });
  installPlatform({ fs: files });
}

/**
 * Gives undefined as long as the file does not exist, hence the fallback to an empty text in the
 * waits.
 */
const logText = () => fs.dump()[FILE_KEY];

/** Switches logging on and waits until the fresh file is open. */
async function start() {
  stop = logService.registerLogging();
  // getFileInfo rejects while there is no open file, so a rejection counts as "not yet" and the
  // first success ends the wait.
  await waitFor(async () => {
    try {
      await logService.getFileInfo();
      return true;
    } catch {
      return false;
    }
  });
}

beforeEach(() => {
  fs = createMemoryFileSystem();
  useDevice(fs);
  consoleOut = vi.fn<(...args: unknown[]) => void>();
  console.log = consoleOut;
  // Has to come after console.log was replaced: prepare keeps the current function, and the tests
  // expect consoleOut back after switching off.
  logService.prepare();
});

afterEach(async () => {
  stop?.();
  stop = undefined;
  // Lets a write of this test end before the next test's file system comes in.
  await new Promise((resolve) => setTimeout(resolve, 10));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(() => {
  console.log = realLog;
});

describe('log lines', () => {
  it('writes " [date] args\\r\\n", the arguments joined by single blanks, in the local long date form', async () => {
    await start();
    // Only Date is faked. setTimeout must stay real, because afterEach waits on it before the real
    // clock is restored.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 5 January 2024, 07:08:09 local time.
    vi.setSystemTime(new Date(2024, 0, 5, 7, 8, 9));
    const date = new Date().toString();
    console.log('upload', 3, { id: 'a' }, null, undefined, new Error('boom'));
    await waitFor(() => (logText() ?? '') !== '');
    // Objects are written as JSON, null and undefined as words, and an error as its name and
    // message without the stack.
    expect(logText()).toBe(` [${date}] upload 3 {"id":"a"} null undefined Error: boom\r\n`);
    expect(logText()).toMatch(new RegExp(String.raw`^ \[${DATE_SHAPE}\] upload `));
    expect(consoleOut).toHaveBeenCalledWith('upload', 3, { id: 'a' }, null, undefined, expect.any(Error));
  });

  it('copies only the ordinary log level; the other levels reach the console only', async () => {
    for (const level of ['error', 'warn', 'info', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    await start();
    console.error('at error');
    console.warn('at warn');
    console.info('at info');
    console.debug('at debug');
    console.log('ordinary');
    // This line was logged last and lines keep their order, so a line from another level would be
    // in the file by now.
    await waitFor(() => (logText() ?? '').includes('ordinary'));
    expect(logText()).not.toMatch(/at (error|warn|info|debug)/);
    expect(console.error).toHaveBeenCalledWith('at error');
  });

  it('keeps the order of logging while writes are slow and lines keep coming', async () => {
    const slow: FileSystem = {
      ...fs,
      async writeText(dir, path, text) {
        await new Promise((resolve) => setTimeout(resolve, 3));
        return fs.writeText(dir, path, text);
      },
    };
    useDevice(slow);
    await start();
    const expected: string[] = [];
    // Five bursts of ten lines with a short pause between them, so that new lines keep arriving
    // while logging is under way.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 10; i++) {
        const line = `line ${round}.${i}`;
        expected.push(line);
        console.log(line);
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await waitFor(() => (logText() ?? '').includes('line 4.9'));
    // Drops the empty piece after the last line end and cuts the date prefix, leaving the bare
    // messages to compare in order.
    const written = logText()
      .split('\r\n')
      .filter(Boolean)
      .map((line) => line.replace(new RegExp(String.raw`^ \[${DATE_SHAPE}\] `), ''));
    expect(written).toEqual(expected);
  });

  it('writes lines logged while the file was being opened once it is open, without a further line', async () => {
    // Registers directly instead of through start, which would wait for the file; the line below
    // must be logged while it is still being opened.
    stop = logService.registerLogging();
    console.log('early');
    await waitFor(() => (logText() ?? '').includes('early'));
  });

  it('loses only the line whose write failed', async () => {
    // Raised only after start, so opening the file is not hit, and lowered by the first append, so
    // exactly one write fails.
    let failNext = false;
    const flaky: FileSystem = {
      ...fs,
      async appendText(dir, path, text) {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        return fs.appendText(dir, path, text);
      },
      // A line costs one append: the growing file is never read back.
      readText: () => Promise.reject(new Error('the log was read back')),
    };
    useDevice(flaky);
    await start();
    failNext = true;
    console.log('lost');
    // The flag drops when the failing append has been tried. Logging "kept" before that could put
    // it into the same failing write.
    await waitFor(() => !failNext);
    console.log('kept');
    await waitFor(() => (logText() ?? '').includes('kept'));
    expect(logText()).not.toContain('lost');
  });
});

describe('switching on and off', () => {
  it('empties the Log folder at switch-on and names the file by the URL-safe Base64 of the identity', async () => {
    // Uses the name the new run will use too, so an empty file afterwards shows that old content
    // is not carried over.
    await fs.writeText('data', FILE, 'previous run\r\n');
    await fs.writeText('data', 'Log/stray.txt', 'other');
    await fs.writeText('data', 'Profiles/keep.xml', 'x');
    await start();
    // Keys that end in a slash stand for folders and are left out.
    const folder = Object.keys(fs.dump()).filter((key) => key.startsWith('data/Log/') && !key.endsWith('/'));
    expect(folder).toEqual([FILE_KEY]);
    expect(logText()).toBe('');
    expect(fs.dump()['data/Profiles/keep.xml']).toBe('x');
    expect(FILE.slice(4)).not.toContain('/');
  });

  it('opens the file when there is no Log folder or it cannot be removed', async () => {
    useDevice({ ...fs, remove: () => Promise.reject(new Error('busy')) });
    await start();
    console.log('still logged');
    await waitFor(() => (logText() ?? '').includes('still logged'));
  });

  it('stops copying at once, gives the console back and leaves the file as it is', async () => {
    await start();
    console.log('before');
    await waitFor(() => (logText() ?? '').includes('before'));
    stop?.();
    expect(logService.isLogging()).toBe(false);
    expect(console.log).toBe(consoleOut);
    console.log('after');
    // Gives a line that was queued by mistake the time to reach the file before its absence is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(logText()).toContain('before');
    expect(logText()).not.toContain('after');
  });

  it('lets only the latest registration switch logging off', async () => {
    await start();
    // The next start overwrites stop, so the earlier function is kept here to be called when it is
    // already out of date.
    const first = stop;
    await start();
    first?.();
    expect(logService.isLogging()).toBe(true);
    console.log('second run');
    await waitFor(() => (logText() ?? '').includes('second run'));
  });

  it('starts every registration from the console as kept, never from its own hook', async () => {
    await start();
    await start();
    console.log('once');
    await waitFor(() => (logText() ?? '').includes('once'));
    // If the second registration had hooked the first one's hook, the line would appear twice here
    // and in the console.
    expect(logText().match(/once/g)).toHaveLength(1);
    expect(consoleOut.mock.calls.filter(([text]) => text === 'once')).toHaveLength(1);
  });

  it('empties the log on reset; the next line is the first of the fresh file', async () => {
    await start();
    console.log('old');
    await waitFor(() => (logText() ?? '').includes('old'));
    logService.resetLogDirectory();
    // The reset is not awaitable, so the test polls until the file is empty before it logs the
    // next line.
    await waitFor(() => logText() === '');
    console.log('new');
    await waitFor(() => (logText() ?? '') !== '');
    expect(logText()).toMatch(new RegExp(String.raw`^ \[${DATE_SHAPE}\] new\r\n$`));
    expect(logService.isLogging()).toBe(true);
  });

  it('keeps no file and leaves the console alone on the web build', async () => {
    usePlatform('web');
    installPlatform({ fs: undefined });
    stop = logService.registerLogging();
    expect(console.log).toBe(consoleOut);
    expect(logService.canKeepLog()).toBe(false);
    await expect(logService.getFileInfo()).rejects.toThrow();
    await expect(logService.sendToServer()).rejects.toThrow();
  });

  it('reports the size of the log file', async () => {
    await start();
    console.log('ü');
    await waitFor(() => (logText() ?? '') !== '');
    const { size } = await logService.getFileInfo();
    // The size counts bytes: "ü" takes two in UTF-8, so the number of characters would come out
    // too small.
    expect(size).toBe(new TextEncoder().encode(logText()).length);
  });
});

describe('toBoolean', () => {
  // Blanks, line ends and letter case around "true" are ignored; other values count as false, "1"
  // included.
  it.each([
    ['true', true],
    [' TRUE ', true],
    ['True\n', true],
    ['false', false],
    ['1', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('reads %j as %s', (value, expected) => {
    expect(logService.toBoolean(value)).toBe(expected);
  });
});

describe('masking secrets in the file', () => {
  // A masked value ends at the next "&", "#" or quote, and the text around it stays. After
  // "loginInfo=" the whole credential string goes, while a bare one keeps its field names and
  // flags and loses only the middle parts.
  it.each([
    ['/api/user/logout?lang=en&token=abc123', '/api/user/logout?lang=en&token=***'],
    ['GET https://h/x?access_token=a.b.c#top', 'GET https://h/x?access_token=***#top'],
    ['Authorization: Basic 4f2e-99', 'Authorization: Basic ***'],
    ['{"Authorization":"Bearer eyJ.x.y"}', '{"Authorization":"Bearer ***"}'],
    [
      '{"username":"bob","password":"hunter2","pinCode":"1234"}',
      '{"username":"bob","password":"***","pinCode":"***"}',
    ],
    ["token: 'abc'", "token: '***'"],
    ['id_token=xyz&next=1', 'id_token=***&next=1'],
    ['loginInfo=usernamefield|bob|false;password|s3cr3t|true', 'loginInfo=***'],
    ['usernamefield|bob|false;password|s3cr3t|true', 'usernamefield|***|false;password|***|true'],
    ['{"PIN":4711}', '{"PIN":***}'],
  ])('masks %j', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  // Names count as whole words: "spinner" contains "pin" but is no PIN. "Basic" without anything
  // after it has nothing to mask.
  it.each([
    'gotoFeature: settings',
    'spinner=crescent&page=2',
    'Error: NOT_FOUND_ERR',
    'Basic',
    'Network is online',
  ])('leaves %j as it is', (text) => {
    expect(maskSecrets(text)).toBe(text);
  });

  it('masks what goes to the file and leaves the console output as it came', async () => {
    await start();
    console.log('logout', 'https://h/api/user/logout?token=s3cr3t&lang=en');
    await waitFor(() => (logText() ?? '') !== '');
    expect(logText()).toContain('logout https://h/api/user/logout?token=***&lang=en\r\n');
    expect(logText()).not.toContain('s3cr3t');
    // formatLine masks by itself, so a line is already masked before it is handed on for writing.
    expect(formatLine('password=x')).toMatch(/\] password=\*\*\*\r\n$/);
  });
});
