/*
 * Tests the streaming multipart parser without a server. Bodies are built as text, cut into pieces
 * of a chosen size and fed to readParts, which asks a callback for a sink for each part: decoded
 * bytes for "fileContent", plain text for the rest. Varying the piece size shows that the result
 * does not depend on where the stream is split.
 */
import { describe, expect, it } from 'vitest';
import {
  boundaryOf,
  dataUrlSink,
  MultipartError,
  readParts,
  textSink,
} from '../../../server/multipartStream';

const B = 'XyZ';
/**
 * The line break after a value belongs to the next delimiter, so it must not turn up in the parsed
 * value.
 */
const body = (...parts: [string, string][]) =>
  parts
    .map(([name, value]) => `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('') + `--${B}--\r\n`;

/**
 * Cuts by bytes, not characters, so a split can also fall inside the two bytes of "ä".
 */
async function* pieces(text: string, size: number) {
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/** The text fields and the decoded "fileContent" of a body fed in pieces of the given size. */
async function read(text: string, size: number) {
  const fields: Record<string, string> = {};
  // Stays undefined if the body has no such part.
  let content: ReturnType<typeof dataUrlSink> | undefined;
  await readParts(pieces(text, size), B, (head) =>
    head.name === 'fileContent'
      ? (content = dataUrlSink(1 << 20))
      : textSink(1024, (value) => (fields[head.name] = value)),
  );
  return { fields, content: content?.bytes()?.toString('hex') };
}

/**
 * Multiplying by 37 and keeping the low byte spreads the values: index 7 gives 259, stored as 3.
 * As 40 is 13 * 3 + 1, the Base64 ends in two padding signs.
 */
const data = Buffer.from([...Array(40).keys()].map((i) => (i * 37) & 0xff));
const base64 = data.toString('base64');

describe('readParts', () => {
  it('reads text fields and decodes a Base64 data URL, wherever the pieces split the body', async () => {
    const text =
      'preamble\r\n' + body(['fileName', 'ä "x".pdf.tqepart2'], ['fileContent', 'data:;base64,' + base64]);
    for (let size = 1; size <= text.length; size++)
      expect(await read(text, size)).toEqual({
        fields: { fileName: 'ä "x".pdf.tqepart2' },
        content: data.toString('hex'),
      });
  });

  it.each([
    [
      'line-wrapped Base64',
      'data:application/octet-stream;base64,' + base64.replace(/(.{8})/g, '$1\r\n'),
      data,
    ],
    ['an empty data URL', 'data:application/octet-stream;base64,', Buffer.alloc(0)],
    ['no data URL', base64, undefined],
    ['a data URL without Base64', 'data:text/plain,' + base64, undefined],
  ])('takes %s as its bytes, or as none', async (_case, value, bytes) => {
    // An empty data URL gives an empty hex string and an unusable value gives undefined, so an
    // empty file stays distinct from a bad one.
    for (const size of [3, 1000])
      expect((await read(body(['fileContent', value]), size)).content).toBe(bytes?.toString('hex'));
  });

  // The closing delimiter with its line break is 9 characters long, so cutting 8 leaves a single
  // dash. The 2000 characters exceed the 1024 that read allows a text field.
  it.each([
    ['a body cut short', body(['fileName', 'a']).slice(0, -8)],
    ['a delimiter followed by junk', `--${B}xx\r\n`],
    ['a part without a name', `--${B}\r\nContent-Disposition: form-data\r\n\r\nv\r\n--${B}--\r\n`],
    ['a text field over its limit', body(['fileName', 'x'.repeat(2000)])],
  ])('refuses %s', async (_case, text) => {
    await expect(read(text, 7)).rejects.toBeInstanceOf(MultipartError);
  });

  it('finds the boundary of a multipart content type only', () => {
    expect(boundaryOf('multipart/form-data; boundary=----abc')).toBe('----abc');
    expect(boundaryOf('multipart/form-data; boundary="a b"; charset=utf-8')).toBe('a b');
    expect(boundaryOf('text/plain; boundary=abc')).toBeUndefined();
    expect(boundaryOf(undefined)).toBeUndefined();
  });
});
