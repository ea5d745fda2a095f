// Client logging: while it is on, every ordinary console.log line is also
// appended to one file in the folder "Log", which the logging screen sends to
// the server for support. Only this run's lines are kept: each switch-on starts
// with an empty log.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { http } from './http';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { encodeFolderName } from './profiles/profileFolders';

export const LOG_FOLDER = 'Log';
const LOG_DIR = 'data' as const;
const SEND_PATH = '/api/helpproblem/sendLogFile';
// Lines wait here while no file can be opened; beyond this the oldest go.
const MAX_WAITING = 1000;
const MASK = '***';

type LogFunction = (...args: unknown[]) => void;

export interface LogFileInfo {
  /** Bytes. */
  size: number;
}

let kept: LogFunction | undefined;
let hook: LogFunction | undefined;
let registration = 0;
let logFile: string | undefined;
const queue: string[] = [];
let writing = false;
// A fresh file is wanted or being opened; the writer waits for it.
let openWanted = false;
let opening = false;

/** Whether a member name holds a secret (password, PIN, token, credential string). */
function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return /token|passw|secret|logininfo|credential|pincode|apikey/.test(lower) || /(pin|pwd)$/.test(lower);
}

const AUTH_VALUE = /\b(Basic|Bearer|bearer)(\s+)[^\s"',;]+/g;
const ASSIGNED = /([\w.-]+)=([^&\s#"'<>]*)/g;
const MEMBER = /(["']?)([\w.-]+)\1(\s*:\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;}\]"']+)/g;
// An entry of a credential string: name|value|true or name|value|false.
const CREDENTIAL_ENTRY = /([\w.-]+)\|[^|;\r\n]*\|(true|false)(?=$|[;\s"'])/gi;

/** The text with every secret value that it visibly carries replaced by a mask. */
export function maskSecrets(text: string): string {
  return text
    .replace(AUTH_VALUE, (_m, scheme: string, gap: string) => scheme + gap + MASK)
    .replace(CREDENTIAL_ENTRY, (_m, name: string, flag: string) => `${name}|${MASK}|${flag}`)
    .replace(ASSIGNED, (whole, name: string) => (isSecretName(name) ? `${name}=${MASK}` : whole))
    .replace(MEMBER, (whole, quote: string, name: string, colon: string, value: string) => {
      if (!isSecretName(name) || value === MASK) return whole;
      const wrap = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
      return `${quote}${name}${quote}${colon}${wrap}${MASK}${wrap}`;
    });
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** " [date] text\r\n", the date in the platform's long local form. */
export function formatLine(text: string, at: Date = new Date()): string {
  return ` [${at.toString()}] ${maskSecrets(text)}\r\n`;
}

function keptLog(): LogFunction {
  if (!kept) kept = console.log === hook ? () => undefined : console.log;
  return kept;
}

/** Reports a failure of the log itself on the console only, never into the file. */
function report(what: string, error: unknown): void {
  keptLog().call(console, `logService: ${what} failed: ${textOf(error)}`);
}

function logFileName(): string {
  const identity = platform.kv.getItem('macaddress') ?? appContext.deviceSettings?.macAddress;
  // URL-safe Base64, so that no identity can name a sub-folder.
  return `${LOG_FOLDER}/${encodeFolderName(identity)}.txt`;
}

async function openFreshFile(): Promise<void> {
  const fs = platform.fs;
  if (!fs) return;
  // A missing folder, or one that cannot be removed, counts as removed.
  await fs.remove(LOG_DIR, LOG_FOLDER).catch(() => undefined);
  const path = logFileName();
  try {
    await fs.mkdir(LOG_DIR, LOG_FOLDER, { recursive: true });
    if (!(await fs.exists(LOG_DIR, path))) await fs.writeText(LOG_DIR, path, '');
    logFile = path;
  } catch (error) {
    logFile = undefined;
    report('opening the log file', error);
  }
}

async function append(path: string, texts: string[]): Promise<void> {
  const fs = platform.fs;
  if (!fs) return;
  const now = new Date();
  const lines = texts.map((text) => formatLine(text, now)).join('');
  try {
    await fs.appendText(LOG_DIR, path, lines);
  } catch (error) {
    report('writing the log', error);
  }
}

/** One writer at a time: a pending fresh file first, then the queued lines in order. */
function wake(): void {
  if (writing) return;
  writing = true;
  void (async () => {
    for (;;) {
      if (openWanted) {
        openWanted = false;
        opening = true;
        try {
          await openFreshFile();
        } finally {
          opening = false;
        }
        continue;
      }
      if (!logFile || queue.length === 0) break;
      await append(logFile, queue.splice(0));
    }
  })()
    .catch((error: unknown) => report('the log writer', error))
    .finally(() => {
      writing = false;
      if (openWanted || (logFile && queue.length > 0)) wake();
    });
}

function enqueue(text: string): void {
  queue.push(text);
  if (!logFile && queue.length > MAX_WAITING) queue.splice(0, queue.length - MAX_WAITING);
  wake();
}

function startFreshFile(): void {
  openWanted = true;
  wake();
}

/** Only the server's own yes: a result whose `success` is "true". */
function isAcceptedAnswer(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const { success } = answer as { success?: unknown };
  return String(success).toLowerCase() === 'true';
}

export const logService = {
  /** Keeps the console's own log function; run once at start-up. */
  prepare(): void {
    if (console.log !== hook) kept = console.log;
  },

  /** Starts client logging with an empty log; returns the function that stops it. */
  registerLogging(): () => void {
    const mine = ++registration;
    if (!platform.fs) return () => undefined;
    startFreshFile();
    queue.length = 0;
    const original = keptLog();
    hook = (...args: unknown[]) => {
      original.apply(console, args);
      try {
        enqueue(args.map(textOf).join(' '));
      } catch {
        // Logging never fails its caller.
      }
    };
    console.log = hook;
    return () => {
      // Only the latest registration may switch logging off.
      if (mine !== registration) return;
      queue.length = 0;
      if (console.log === hook) console.log = original;
      hook = undefined;
    };
  },

  isLogging(): boolean {
    return hook !== undefined && console.log === hook;
  },

  /** Whether this build can keep a log file (the web build has no device files). */
  canKeepLog(): boolean {
    return platform.fs !== undefined;
  },

  toBoolean(value: string | null | undefined): boolean {
    return (value ?? '').trim().toLowerCase() === 'true';
  },

  async getFileInfo(): Promise<LogFileInfo> {
    const fs = platform.fs;
    if (!fs || !logFile || openWanted || opening) throw new Error('No log file is open');
    const entry = await fs.stat(LOG_DIR, logFile);
    return { size: entry.size };
  },

  /** Sends the whole log; resolves with its size in bytes once the server accepted it. */
  async sendToServer(): Promise<number> {
    const fs = platform.fs;
    const path = logFile;
    if (!fs || !path || openWanted || opening) throw new Error('No log file is open');
    const kv = platform.kv;
    const text = (value: string | null) => (middlewareService.isNullOrEmpty(value) ? '' : String(value));
    const deviceid = text(kv.getItem('macaddress'));
    const username = middlewareService.isNullOrEmpty(kv.getItem('token')) ? '' : text(kv.getItem('username'));
    const log = await fs.readText(LOG_DIR, path);
    const form = new FormData();
    form.append('deviceid', deviceid);
    form.append('username', username);
    form.append('file', log);
    let answer: unknown;
    try {
      answer = (
        await http.post(commonService.getServerAddress() + SEND_PATH, form, {
          params: { deviceid, username },
        })
      ).data;
    } catch (error) {
      const reply = (error as { response?: { data?: unknown } }).response;
      throw reply ? reply.data : error;
    }
    // A proxy page, an empty or a refusing answer is no proof that the server has the log.
    if (!isAcceptedAnswer(answer)) throw answer;
    return new TextEncoder().encode(log).length;
  },

  /** Empties the log: the queue now, the file once the fresh one is open. */
  resetLogDirectory(): void {
    queue.length = 0;
    startFreshFile();
  },
};
