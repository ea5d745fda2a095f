// Display patterns of date fields, written out in the device's time zone. The
// pattern is read as runs of one repeated letter, quoted text and other
// characters; a run we do not know is copied as it stands.

export const DEFAULT_PATTERN = 'M/d/yyyy';
export const LONG_DATE_PATTERN = 'dddd, MMMM d, yyyy';

type Piece = { literal: string } | { letter: string; count: number };

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Splits a pattern into letter runs and copied text; '' inside or outside quotes is one quote. */
export function tokenize(pattern: string): Piece[] {
  const pieces: Piece[] = [];
  let i = 0;
  const pushLiteral = (text: string) => {
    const last = pieces[pieces.length - 1];
    if (last && 'literal' in last) last.literal += text;
    else pieces.push({ literal: text });
  };
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === "'") {
      if (pattern[i + 1] === "'") {
        pushLiteral("'");
        i += 2;
        continue;
      }
      let text = '';
      i++;
      while (i < pattern.length) {
        if (pattern[i] === "'") {
          if (pattern[i + 1] === "'") {
            text += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        text += pattern[i++];
      }
      pushLiteral(text);
      continue;
    }
    if (/[A-Za-z]/.test(ch)) {
      let count = 1;
      while (pattern[i + count] === ch) count++;
      pieces.push({ letter: ch, count });
      i += count;
      continue;
    }
    pushLiteral(ch);
    i++;
  }
  return pieces;
}

function nameIn(language: string, date: Date, options: Intl.DateTimeFormatOptions): string {
  try {
    return new Intl.DateTimeFormat(language, options).format(date);
  } catch {
    return new Intl.DateTimeFormat('en', options).format(date);
  }
}

/** The name with its first letter upper-cased as the language writes it. */
function capitalised(text: string, language: string): string {
  if (!text) return text;
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  let upper: string;
  try {
    upper = first.toLocaleUpperCase(language);
  } catch {
    upper = first.toUpperCase();
  }
  return upper + text.slice(first.length);
}

/** The ISO 8601 week number: weeks start on Monday, week 1 holds the year's first Thursday. */
export function isoWeek(date: Date): number {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  const weekday = (day.getDay() + 6) % 7;
  day.setDate(day.getDate() - weekday + 3);
  const firstThursday = new Date(day.getFullYear(), 0, 4);
  const firstWeekday = (firstThursday.getDay() + 6) % 7;
  firstThursday.setDate(firstThursday.getDate() - firstWeekday + 3);
  return 1 + Math.round((day.getTime() - firstThursday.getTime()) / (7 * 24 * 3600 * 1000));
}

function zoneOffset(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return sign + pad(Math.floor(abs / 60), 2) + pad(abs % 60, 2);
}

function formatRun(letter: string, count: number, date: Date, language: string): string | undefined {
  const year = date.getFullYear();
  const hours = date.getHours();
  // Months keep the case the language writes them in; weekdays lead the long pattern.
  const month = (style: 'long' | 'short') => nameIn(language, date, { month: style });
  const weekday = (style: 'long' | 'short') =>
    capitalised(nameIn(language, date, { weekday: style }), language);
  switch (`${letter}${count}`) {
    case 'y4':
      return pad(year, 4);
    case 'y2':
      return pad(year % 100, 2);
    case 'y1':
      return String(year);
    case 'M4':
    case 'L4':
      return month('long');
    case 'M3':
      return month('short');
    case 'M2':
      return pad(date.getMonth() + 1, 2);
    case 'M1':
      return String(date.getMonth() + 1);
    case 'd4':
    case 'E4':
      return weekday('long');
    case 'E3':
      return weekday('short');
    case 'd2':
      return pad(date.getDate(), 2);
    case 'd1':
      return String(date.getDate());
    case 'H2':
      return pad(hours, 2);
    case 'H1':
      return String(hours);
    case 'h2':
      return pad(hours % 12 || 12, 2);
    case 'h1':
      return String(hours % 12 || 12);
    case 'm2':
      return pad(date.getMinutes(), 2);
    case 'm1':
      return String(date.getMinutes());
    case 's3':
      return pad(date.getMilliseconds(), 3);
    case 's2':
      return pad(date.getSeconds(), 2);
    case 's1':
      return String(date.getSeconds());
    case 'a1':
      return hours < 12 ? 'AM' : 'PM';
    case 'Z1':
      return zoneOffset(date);
    case 'w2':
      return pad(isoWeek(date), 2);
    case 'w1':
      return String(isoWeek(date));
    case 'G1':
    case 'G2':
    case 'G3':
      return year > 0 ? 'AD' : 'BC';
    case 'G4':
      return year > 0 ? 'Anno Domini' : 'Before Christ';
    default:
      return undefined;
  }
}

/**
 * The date written with the pattern. Month and weekday names (also the "dddd" of
 * the long default pattern) are in the given language, weekdays upper-cased first.
 */
export function formatDate(date: Date, pattern: string, language = 'en'): string {
  if (Number.isNaN(date.getTime())) return '';
  return tokenize(pattern)
    .map((piece) => {
      if ('literal' in piece) return piece.literal;
      return formatRun(piece.letter, piece.count, date, language) ?? piece.letter.repeat(piece.count);
    })
    .join('');
}
