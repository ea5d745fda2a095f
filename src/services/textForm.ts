// Multipart form data of text fields, built as bytes: the same body the browser
// makes of a FormData with these fields, written into a buffer that the next form
// reuses. A byte body goes out unchanged on every path: the browser's fetch sends
// it as it is, and Capacitor's native HTTP decodes it as UTF-8 text and writes
// that text back as UTF-8, where a FormData would be rebuilt on the native side.

export interface TextForm {
  /** "multipart/form-data; boundary=…", for the request's Content-Type. */
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const SLICE = 65536;
const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const BOUNDARY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Only unlikely to stand in a value, never secret: a value that holds it gets another.
function newBoundary(): string {
  let text = '----CarrowenFormBoundary';
  for (let i = 0; i < 24; i++) text += BOUNDARY_CHARS[Math.floor(Math.random() * BOUNDARY_CHARS.length)];
  return text;
}

// As FormData is serialised: every line break as CR LF, and in a name CR, LF and
// the quote escaped. indexOf finds a character fastest, so most values skip the regex.
function crlf(text: string): string {
  return text.indexOf('\n') < 0 && text.indexOf('\r') < 0 ? text : text.replace(/\r\n|\r|\n/g, '\r\n');
}

function escapeName(name: string): string {
  return crlf(name).replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * A field's value, or its pieces in order: a long value in pieces ("data:…;base64,"
 * and the Base64) is never joined into one more long text. Line breaks are made CR LF
 * within each piece.
 */
export type FieldValue = string | readonly string[];

export type TextFields = ReadonlyArray<readonly [name: string, value: FieldValue]>;

/** Builds one form after another into the same buffer: a body is valid until the next build. */
export class TextFormWriter {
  private buffer = new Uint8Array(0);
  private at = 0;

  build(fields: TextFields): TextForm {
    const values = fields.map(
      ([name, value]) => [escapeName(name), (typeof value === 'string' ? [value] : value).map(crlf)] as const,
    );
    let boundary = newBoundary();
    while (values.some(([name, pieces]) => [name, ...pieces].some((text) => text.includes(boundary))))
      boundary = newBoundary();
    this.at = 0;
    // Most texts are ASCII, one byte a character; a longer one grows the buffer.
    const length = (texts: readonly string[]) => texts.reduce((sum, text) => sum + text.length, 0);
    this.reserve(values.reduce((sum, [name, pieces]) => sum + name.length + length(pieces) + 128, 64));
    for (const [name, pieces] of values) {
      this.write(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`);
      for (const piece of pieces) this.write(piece);
      this.write('\r\n');
    }
    this.write(`--${boundary}--\r\n`);
    return {
      contentType: 'multipart/form-data; boundary=' + boundary,
      body: this.buffer.subarray(0, this.at),
    };
  }

  private reserve(bytes: number): void {
    if (this.buffer.length >= bytes) return;
    const larger = new Uint8Array(Math.max(bytes, Math.ceil(this.buffer.length * 1.5)));
    larger.set(this.buffer.subarray(0, this.at));
    this.buffer = larger;
  }

  // The browser hands a short text to the encoder faster than a long one (about
  // twice, for the Base64 of a part), so a long text goes in slices, never between
  // the two halves of a surrogate pair.
  private write(text: string): void {
    for (let from = 0; from < text.length;) {
      let to = Math.min(text.length, from + SLICE);
      if (to < text.length && isHighSurrogate(text.charCodeAt(to - 1))) to--;
      this.writeSlice(to - from === text.length ? text : text.slice(from, to));
      from = to;
    }
  }

  private writeSlice(text: string): void {
    for (;;) {
      const { read, written } = encoder.encodeInto(text, this.buffer.subarray(this.at));
      this.at += written;
      if (read === text.length) return;
      text = text.slice(read);
      // At most three bytes a UTF-16 unit.
      this.reserve(this.at + text.length * 3);
    }
  }
}

/** One form in a buffer of its own. */
export function textForm(fields: TextFields): TextForm {
  return new TextFormWriter().build(fields);
}
