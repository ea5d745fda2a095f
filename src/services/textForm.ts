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
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// The two characters of every 12 bits, in the byte order a store writes them, and
// where each pair stands in a 32-bit word.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const PAIRS = Uint32Array.from({ length: 4096 }, (_, bits) => {
  const first = ALPHABET.charCodeAt(bits >>> 6);
  const second = ALPHABET.charCodeAt(bits & 63);
  return LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
});
const [FIRST, SECOND] = LITTLE_ENDIAN ? [0, 16] : [16, 0];
const base64Length = (bytes: Uint8Array) => Math.ceil(bytes.length / 3) * 4;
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
 * within each text piece; a byte piece is written as the Base64 of its bytes.
 */
export type FieldValue = string | readonly (string | Uint8Array)[];

export type TextFields = ReadonlyArray<readonly [name: string, value: FieldValue]>;

/** Builds one form after another into the same buffer: a body is valid until the next build. */
export class TextFormWriter {
  private buffer = new Uint8Array(0);
  private at = 0;
  // Where the body begins: moved by up to three bytes to align the Base64.
  private start = 0;

  build(fields: TextFields): TextForm {
    const values = fields.map(
      ([name, value]) =>
        [
          escapeName(name),
          (typeof value === 'string' ? [value] : value).map((piece) =>
            typeof piece === 'string' ? crlf(piece) : piece,
          ),
        ] as const,
    );
    // Base64 holds no "-", so only the texts can hold a boundary.
    const holds = (boundary: string) =>
      values.some(
        ([name, pieces]) =>
          name.includes(boundary) ||
          pieces.some((piece) => typeof piece === 'string' && piece.includes(boundary)),
      );
    let boundary = newBoundary();
    while (holds(boundary)) boundary = newBoundary();
    this.at = 0;
    this.start = 0;
    // Most texts are ASCII, one byte a character; a longer one grows the buffer.
    const length = (pieces: readonly (string | Uint8Array)[]) =>
      pieces.reduce(
        (sum, piece) => sum + (typeof piece === 'string' ? piece.length : base64Length(piece)),
        0,
      );
    this.reserve(values.reduce((sum, [name, pieces]) => sum + name.length + length(pieces) + 128, 64));
    for (const [name, pieces] of values) {
      this.write(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`);
      for (const piece of pieces) {
        if (typeof piece === 'string') this.write(piece);
        else this.writeBase64(piece);
      }
      this.write('\r\n');
    }
    this.write(`--${boundary}--\r\n`);
    return {
      contentType: 'multipart/form-data; boundary=' + boundary,
      body: this.buffer.subarray(this.start, this.at),
    };
  }

  private reserve(bytes: number): void {
    if (this.buffer.length >= bytes) return;
    const larger = new Uint8Array(Math.max(bytes, Math.ceil(this.buffer.length * 1.5)));
    larger.set(this.buffer.subarray(0, this.at));
    this.buffer = larger;
  }

  // Base64 written straight into the buffer, three bytes to four characters with one
  // aligned 32-bit store: no Base64 text is made, whose conversion to bytes would cost
  // the browser ten times the encoding itself.
  private writeBase64(bytes: Uint8Array): void {
    // Up to three bytes more, to move what is written so far onto a 4-byte boundary.
    this.reserve(this.at + base64Length(bytes) + 3);
    const shift = (4 - (this.at % 4)) % 4;
    if (shift > 0) {
      this.buffer.copyWithin(this.start + shift, this.start, this.at);
      this.start += shift;
      this.at += shift;
    }
    const whole = bytes.length - (bytes.length % 3);
    const words = new Uint32Array(this.buffer.buffer, this.at, whole / 3);
    // Two groups a turn, which the engine runs about a third faster than one.
    const pairs = whole - (whole % 6);
    let w = 0;
    for (let i = 0; i < pairs; i += 6, w += 2) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      const u = (bytes[i + 3] << 16) | (bytes[i + 4] << 8) | bytes[i + 5];
      words[w] = (PAIRS[v >>> 12] << FIRST) | (PAIRS[v & 4095] << SECOND);
      words[w + 1] = (PAIRS[u >>> 12] << FIRST) | (PAIRS[u & 4095] << SECOND);
    }
    if (pairs < whole) {
      const v = (bytes[pairs] << 16) | (bytes[pairs + 1] << 8) | bytes[pairs + 2];
      words[w] = (PAIRS[v >>> 12] << FIRST) | (PAIRS[v & 4095] << SECOND);
    }
    this.at += (whole / 3) * 4;
    const rest = bytes.length - whole;
    if (rest > 0) {
      const v = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
      const out = this.buffer;
      out[this.at] = ALPHABET.charCodeAt(v >>> 18);
      out[this.at + 1] = ALPHABET.charCodeAt((v >>> 12) & 63);
      out[this.at + 2] = rest === 2 ? ALPHABET.charCodeAt((v >>> 6) & 63) : 61;
      out[this.at + 3] = 61;
      this.at += 4;
    }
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
