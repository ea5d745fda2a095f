// Multipart form data read as it streams in: each part's bytes go to a sink of its
// own as they arrive, so a large text field is decoded once, on the way, and never
// gathered and checked as one long text first.

export class MultipartError extends Error {
  override name = 'MultipartError';
}

export interface PartHead {
  name: string;
  filename?: string;
}

export interface PartSink {
  write(bytes: Buffer): void;
  end(): void;
}

const HEAD_LIMIT = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, if it is one. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

function headOf(text: string): PartHead {
  const disposition = /^content-disposition:(.*)$/im.exec(text)?.[1] ?? '';
  const name = /(?:^|;)\s*name="([^"]*)"/i.exec(disposition)?.[1];
  if (name === undefined) throw new MultipartError('a part without a name');
  const filename = /(?:^|;)\s*filename="([^"]*)"/i.exec(disposition)?.[1];
  return { name, filename };
}

/**
 * Reads the body to its end, giving each part's bytes to the sink that sinkFor
 * chooses for it. Throws MultipartError for a body that is not well formed.
 */
export async function readParts(
  body: AsyncIterable<Buffer | string>,
  boundary: string,
  sinkFor: (head: PartHead) => PartSink,
): Promise<void> {
  // Every delimiter but the first follows a line break; one in front makes them all alike.
  const delimiter = Buffer.from('\r\n--' + boundary);
  let pending: Buffer = CRLF;
  type State = 'preamble' | 'afterDelimiter' | 'head' | 'content' | 'done';
  let state = 'preamble' as State;
  let sink: PartSink | undefined;

  const step = (): boolean => {
    switch (state) {
      case 'preamble': {
        const at = pending.indexOf(delimiter);
        if (at < 0) {
          pending = pending.subarray(Math.max(0, pending.length - delimiter.length + 1));
          return false;
        }
        pending = pending.subarray(at + delimiter.length);
        state = 'afterDelimiter';
        return true;
      }
      case 'afterDelimiter': {
        if (pending.length < 2) return false;
        const next = pending.toString('latin1', 0, 2);
        if (next === '--') state = 'done';
        else if (next === '\r\n') state = 'head';
        else throw new MultipartError('a delimiter followed by neither a line break nor "--"');
        pending = pending.subarray(2);
        return state !== 'done';
      }
      case 'head': {
        const at = pending.indexOf(HEAD_END);
        if (at < 0) {
          if (pending.length > HEAD_LIMIT) throw new MultipartError('part headers too long');
          return false;
        }
        sink = sinkFor(headOf(pending.toString('utf8', 0, at)));
        pending = pending.subarray(at + HEAD_END.length);
        state = 'content';
        return true;
      }
      case 'content': {
        const at = pending.indexOf(delimiter);
        if (at < 0) {
          // Keep what could be the start of a delimiter that the next piece completes.
          const safe = pending.length - delimiter.length + 1;
          if (safe > 0) {
            sink!.write(pending.subarray(0, safe));
            pending = pending.subarray(safe);
          }
          return false;
        }
        if (at > 0) sink!.write(pending.subarray(0, at));
        sink!.end();
        sink = undefined;
        pending = pending.subarray(at + delimiter.length);
        state = 'afterDelimiter';
        return true;
      }
      case 'done':
        return false;
    }
  };

  for await (const piece of body) {
    if (state === 'done') continue;
    const bytes = typeof piece === 'string' ? Buffer.from(piece, 'latin1') : piece;
    pending = pending.length ? Buffer.concat([pending, bytes]) : bytes;
    while (step());
  }
  if (state !== 'done') throw new MultipartError('the body ended before its closing delimiter');
}

/** A text field, kept up to a limit. */
export function textSink(limit: number, done: (text: string) => void): PartSink {
  const pieces: Buffer[] = [];
  let size = 0;
  return {
    write(bytes) {
      size += bytes.length;
      if (size > limit) throw new MultipartError('a text field over its limit');
      pieces.push(Buffer.from(bytes));
    },
    end() {
      done(Buffer.concat(pieces).toString('utf8'));
    },
  };
}

const PREFIX_LIMIT = 256;
const DATA_URL = /^data:[^,]*;base64,$/;
const WHITESPACE = [0x20, 0x09, 0x0d, 0x0a];

/**
 * A field holding a Base64 data URL ("data:<type>;base64,<Base64>"), decoded as
 * it arrives straight into one buffer: sized from the expected length when there
 * is one, so each byte is written once. `bytes()` gives the decoded content, or
 * undefined when the field was not such a data URL.
 */
export function dataUrlSink(limit: number, expectedBytes = 0): PartSink & { bytes(): Buffer | undefined } {
  let prefix = '';
  let valid: boolean | undefined;
  let out = Buffer.allocUnsafe(Math.min(limit, Math.max(1024, Math.ceil((expectedBytes * 3) / 4))));
  let size = 0;
  // Base64 characters of a quad not yet complete: quads are decoded whole.
  let carry = '';

  const decode = (text: string, final: boolean) => {
    const usable = final ? text.length : text.length - (text.length % 4);
    if (usable > 0) {
      const room = size + Math.ceil(usable / 4) * 3;
      if (room > limit) throw new MultipartError('a data URL over its limit');
      if (room > out.length) {
        const larger = Buffer.allocUnsafe(Math.min(limit, Math.max(room, out.length * 2)));
        out.copy(larger, 0, 0, size);
        out = larger;
      }
      size += out.write(text.slice(0, usable), size, 'base64');
    }
    carry = text.slice(usable);
  };

  return {
    write(bytes) {
      if (valid === false) return;
      let from = 0;
      if (valid === undefined) {
        const comma = bytes.indexOf(0x2c);
        prefix += bytes.toString('latin1', 0, comma < 0 ? bytes.length : comma + 1);
        if (comma < 0) {
          if (prefix.length > PREFIX_LIMIT) valid = false;
          return;
        }
        valid = DATA_URL.test(prefix);
        if (!valid) return;
        from = comma + 1;
      }
      let text = bytes.toString('latin1', from);
      // Line-wrapped Base64 would shift the quads: spaces and breaks go first.
      if (WHITESPACE.some((c) => bytes.indexOf(c, from) >= 0)) text = text.replace(/\s+/g, '');
      decode(carry + text, false);
    },
    end() {
      if (valid) decode(carry, true);
    },
    bytes() {
      return valid ? out.subarray(0, size) : undefined;
    },
  };
}
