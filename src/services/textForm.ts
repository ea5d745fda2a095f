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
const BOUNDARY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(24));
  let text = '----CarrowenFormBoundary';
  for (const byte of random) text += BOUNDARY_CHARS[byte % BOUNDARY_CHARS.length];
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

/** Builds one form after another into the same buffer: a body is valid until the next build. */
export class TextFormWriter {
  private buffer = new Uint8Array(0);
  private at = 0;

  build(fields: ReadonlyArray<readonly [name: string, value: string]>): TextForm {
    const values = fields.map(([name, value]) => [escapeName(name), crlf(value)] as const);
    let boundary = newBoundary();
    while (values.some(([name, value]) => name.includes(boundary) || value.includes(boundary)))
      boundary = newBoundary();
    this.at = 0;
    // Most texts are ASCII, one byte a character; a longer one grows the buffer.
    this.reserve(values.reduce((sum, [name, value]) => sum + name.length + value.length + 128, 64));
    for (const [name, value] of values) {
      this.write(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`);
      this.write(value);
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

  private write(text: string): void {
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
export function textForm(fields: ReadonlyArray<readonly [name: string, value: string]>): TextForm {
  return new TextFormWriter().build(fields);
}
