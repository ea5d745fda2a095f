// Finishing options of held print jobs: the printer's capabilities made into an editable
// copy per job, the client's state carried over a reload of the queue, and the release
// entries that go to the server. Pure functions; nothing here talks to the server.
import type {
  CustomOption,
  FinishingOptions,
  OptionValue,
  PrintCapabilities,
  PrintJob,
  ReleaseEntry,
} from '@/models/print';

const TEXT = 'templates/print/types/text';
const NUMBER = 'templates/print/types/number';
const CHECKBOX = 'templates/print/types/checkbox';
const SELECT = 'templates/print/types/select';

const TEMPLATES: Readonly<Record<string, string>> = Object.freeze({
  default: TEXT,
  string: TEXT,
  int32: NUMBER,
  int64: NUMBER,
  bool: CHECKBOX,
  enum_string: SELECT,
  enum_int32: SELECT,
  enum_int64: SELECT,
});

const ENUM_TYPES = new Set(['enum_string', 'enum_int32', 'enum_int64']);
// Members of server JSON that must never be written into our records.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
// What the client adds to a job; everything else is the server's and takes its newest answer.
const CLIENT_MEMBERS = ['checked', 'edited', 'printJobFinishingOptions'] as const;

export const COPIES_MIN = 0;
export const COPIES_MAX = 100;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The digits a text begins with, after blanks and an optional sign ("7 pages" gives "7"). */
export function leadingInteger(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(Math.trunc(value)) : undefined;
  if (typeof value === 'bigint') return String(value);
  if (typeof value !== 'string') return undefined;
  const match = /^\s*([+-]?)(\d+)/.exec(value);
  if (!match) return undefined;
  const digits = match[2].replace(/^0+(?=\d)/, '');
  return (match[1] === '-' && digits !== '0' ? '-' : '') + digits;
}

/**
 * An int32 value is a number; an int64 one keeps its digits as text, as a number above
 * 2^53 would lose some. Not a number: NaN.
 */
export function wholeNumber(value: unknown, valueType: string | undefined): number | string {
  const digits = leadingInteger(value);
  if (digits === undefined) return Number.NaN;
  return valueType === 'int64' ? digits : Number(digits);
}

export function getTemplates(): Record<string, string> {
  return { ...TEMPLATES };
}

export function isSupported(valueType: unknown): boolean {
  return typeof valueType === 'string' && Object.hasOwn(TEMPLATES, valueType);
}

function choicesOf(option: CustomOption): { value?: unknown }[] {
  return Array.isArray(option.valueChoiceItems) ? option.valueChoiceItems.filter(isRecord) : [];
}

function initialValue(option: CustomOption): OptionValue {
  const type = option.valueType;
  const fallback = option.defaultValue;
  if (type === 'int32' || type === 'int64') return wholeNumber(fallback, type);
  if (type === 'bool') return typeof fallback === 'string' && fallback.toLowerCase() === 'true';
  if (typeof type === 'string' && ENUM_TYPES.has(type)) {
    const choices = choicesOf(option);
    if (choices.some((choice) => choice.value === fallback)) return fallback as OptionValue;
    // Without choices the default is all there is.
    return (choices.length > 0 ? choices[0].value : fallback) as OptionValue;
  }
  return fallback as OptionValue;
}

/** Gives each option its current value and input layout, in place. */
export function parseCustomCapability(options?: CustomOption[] | null): CustomOption[] {
  if (!Array.isArray(options)) return [];
  for (const option of options) {
    if (!isRecord(option)) continue;
    option.value = initialValue(option);
    option.template = TEMPLATES[isSupported(option.valueType) ? String(option.valueType) : 'default'];
  }
  return options;
}

/** A copy of JSON-like data that leaves out the members that could change a prototype. */
function copyOf<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyOf(item)) as T;
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) if (!UNSAFE_KEYS.has(key)) out[key] = copyOf(member);
  return out as T;
}

/** Gives each job its finishing options from the printer's capabilities; check marks stay. */
export function parseJobs(jobs: PrintJob[] | null | undefined, capabilities: PrintCapabilities): PrintJob[] {
  if (!Array.isArray(jobs)) return [];
  const caps = (isRecord(capabilities) ? capabilities : {}) as PrintCapabilities;
  caps.customOptions = parseCustomCapability(caps.customOptions);
  for (const job of jobs) {
    caps.title = job.Title;
    caps.forceDuplex = false;
    caps.forceMonochrome = false;
    caps.numCopies = 1;
    if (caps.enableDuplexEdge === true) caps.duplexEdge = 'LONG';
    job.printJobId = job.Id;
    job.printJobFinishingOptions = copyOf(caps) as FinishingOptions;
    job.edited = false;
  }
  return jobs;
}

/** `from` into `into`, deeply; lists element by element. */
function mergeInto(into: unknown, from: unknown): unknown {
  if (Array.isArray(from)) {
    const target = Array.isArray(into) ? into : [];
    from.forEach((item, i) => (target[i] = mergeInto(target[i], item)));
    return target;
  }
  if (isRecord(from)) {
    const target = isRecord(into) ? into : {};
    for (const [key, member] of Object.entries(from))
      if (!UNSAFE_KEYS.has(key)) target[key] = mergeInto(target[key], member);
    return target;
  }
  return from;
}

/**
 * The new queue, each job carrying the client's state of the listed job with the same
 * `Id`. The server's own members (`Title`, ...) keep the new answer.
 */
export function mergeJobs(newJobs: PrintJob[], currentJobs: PrintJob[] | null | undefined): PrintJob[] {
  if (!Array.isArray(newJobs)) return [];
  const current = Array.isArray(currentJobs) ? currentJobs : [];
  for (const job of newJobs) {
    if (!isRecord(job)) continue;
    for (const old of current) {
      if (!isRecord(old) || old.Id !== job.Id) continue;
      for (const member of CLIENT_MEMBERS)
        if (Object.hasOwn(old, member)) job[member] = mergeInto(job[member], old[member]) as never;
    }
  }
  return newJobs;
}

export function getSelectedJobs(jobs: PrintJob[] | null | undefined): PrintJob[] {
  return Array.isArray(jobs) ? jobs.filter((job) => isRecord(job) && job.checked === true) : [];
}

/** The release entry of each job, with every custom option of every group. */
export function beautifyJobs(jobs: PrintJob[]): ReleaseEntry[] {
  return jobs.map((job) => {
    const options = job.printJobFinishingOptions;
    if (!isRecord(options)) return { printJobId: job.Id, printJobFinishingOptions: {} };
    const custom = Array.isArray(options.customOptions)
      ? options.customOptions.filter((option): option is CustomOption => isRecord(option))
      : [];
    return {
      printJobId: job.Id,
      printJobFinishingOptions: {
        forceMonochrome: options.forceMonochrome,
        forceDuplex: options.forceDuplex,
        numCopies: options.numCopies,
        customOptions: custom.map((option) => ({
          name: option.name,
          displayName: option.displayName,
          value: option.value,
          valueType: option.valueType,
        })),
        ...(typeof options.duplexEdge === 'string' && options.duplexEdge !== ''
          ? { duplexEdge: options.duplexEdge }
          : {}),
      },
    };
  });
}

/**
 * The JSON text of release entries. An int64 value goes out as a number literal with all
 * its digits; a value that is not a number as null.
 */
export function releaseJson(entries: ReleaseEntry[]): string {
  const mark = 'int64-' + Math.random().toString(36).slice(2) + Date.now().toString(36) + ':';
  const text = JSON.stringify(entries, function (this: unknown, key, value: unknown) {
    if (key === 'value' && isRecord(this) && this.valueType === 'int64' && typeof value === 'string') {
      const digits = /^-?\d+$/.test(value) ? value : undefined;
      return digits === undefined ? null : mark + digits;
    }
    return value;
  });
  return text.replace(new RegExp(`"${mark}(-?\\d+)"`, 'g'), '$1');
}

export interface RangeFailure {
  /** The option's label, or the copies caption key the screen looks up. */
  displayName: unknown;
  min: string;
  max: string;
}

function bound(value: unknown, fallback: bigint): bigint {
  const digits = leadingInteger(value);
  const read = digits === undefined ? 0n : BigInt(digits);
  return read === 0n ? fallback : read;
}

/** The value as a whole number for the range check; undefined when it is not a number. */
function comparable(value: unknown): bigint | undefined {
  if (value === null || value === undefined || value === '') return 0n;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : undefined;
  const digits = leadingInteger(value);
  return digits === undefined ? undefined : BigInt(digits);
}

/** The first integer option outside its range; an empty value counts as 0, text that is no number passes. */
export function outOfRange(options: CustomOption[] | null | undefined): RangeFailure | undefined {
  for (const option of Array.isArray(options) ? options : []) {
    if (!isRecord(option) || (option.valueType !== 'int32' && option.valueType !== 'int64')) continue;
    const min = bound(option.valueMin, 0n);
    const max = bound(option.valueMax, 100n);
    const value = comparable(option.value);
    if (value !== undefined && (value < min || value > max))
      return { displayName: option.displayName, min: String(min), max: String(max) };
  }
  return undefined;
}

/** The number of copies typed: unset for an empty entry. */
export function readCopies(text: unknown): number | undefined {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  return Number.isNaN(value) ? undefined : value;
}

/** Unset copies are fine (the printer's default); a set value is a whole number from 0 to 100. */
export function copiesInRange(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  return typeof value === 'number' && Number.isInteger(value) && value >= COPIES_MIN && value <= COPIES_MAX;
}
