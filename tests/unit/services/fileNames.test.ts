/*
 * Runs attachedFileName over a table of outside names: the last path segment is kept without
 * control or direction characters, and FALLBACK_FILE_NAME stands in when nothing usable is left.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_FILE_NAME, attachedFileName } from '@/services/fileNames';

describe('names of files from outside', () => {
  // In the markup row the slash of the closing tag counts as a path separator, which leaves
  // "b>.pdf".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b.pdf', 'b.pdf'],
    ['../../x.pdf', 'x.pdf'],
    ['C:\\Users\\me\\scan.png', 'scan.png'],
    ['a\u0000b.pdf', 'ab.pdf'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['<b>&amp;</b>.pdf', 'b>.pdf'],
    ['..', FALLBACK_FILE_NAME],
    ['.', FALLBACK_FILE_NAME],
    ['dir/', FALLBACK_FILE_NAME],
    ['\u0000', FALLBACK_FILE_NAME],
    ['', FALLBACK_FILE_NAME],
  ])('%j is kept as %j', (name, kept) => {
    expect(attachedFileName(name)).toBe(kept);
  });
});
