// The dates of the device list, shown in the device's time zone. A number or a text
// of digits is epoch milliseconds; an ISO 8601 text without a zone is local time;
// any other text is shown as it came.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function fromIso(text: string): Date | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // A day past the month's end (31 April) rolls over: that is no date.
    return local.getDate() === day ? local : undefined;
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
  if (utc.getUTCDate() !== day) return undefined;
  return new Date(utc.getTime() - offset * 60000);
}

/** The moment a value stands for, or the text to show as it is; undefined for nothing. */
export function readDeviceDate(value: unknown): Date | string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : String(value);
  const text = String(value);
  if (/^\d+$/.test(text)) return new Date(Number(text));
  const date = fromIso(text.trim());
  return date && !Number.isNaN(date.getTime()) ? date : text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM/dd/yyyy", or with `long` "MM/dd/yyyy h:mm:ss a". */
export function deviceDateText(value: unknown, long = false): string {
  const date = readDeviceDate(value);
  if (date === undefined) return '';
  if (typeof date === 'string') return date;
  const day = `${two(date.getMonth() + 1)}/${two(date.getDate())}/${String(date.getFullYear()).padStart(4, '0')}`;
  if (!long) return day;
  const hours = date.getHours();
  const clock = `${hours % 12 === 0 ? 12 : hours % 12}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${clock} ${hours < 12 ? 'AM' : 'PM'}`;
}
