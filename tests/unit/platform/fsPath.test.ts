/*
 * Pins down the path reduction and the Base64 helpers, as tables of accepted and refused input.
 * Paths come out in one plain relative form or fail with `EPATH`; bad Base64 fails with `EINVAL`.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, isFsError, normalisePath, utf8ToBytes } from '@/platform/fsPath';

describe('path reduction', () => {
  // Empty and `.` parts vanish and the empty path stays empty. Two dots inside a longer name, as
  // in `..b`, are ordinary characters.
  it.each([
    ['a/b/c', 'a/b/c'],
    ['a//b/', 'a/b'],
    ['./a/./b', 'a/b'],
    ['', ''],
    ['Profiles/aHR0cHM6Ly9leGFtcGxlLm9yZy8_/dXNlcg==', 'Profiles/aHR0cHM6Ly9leGFtcGxlLm9yZy8_/dXNlcg=='],
    ['a/..b/c..', 'a/..b/c..'],
    ['Grüße/日本', 'Grüße/日本'],
  ])('keeps %j as %j', (input, reduced) => {
    expect(normalisePath(input)).toBe(reduced);
  });

  // Parent steps are refused, not resolved, even where `a/..` would stay inside. The full-width
  // and leader characters are listed because Unicode compatibility normalisation turns them into
  // plain dots and slashes.
  it.each([
    ['..', 'parent'],
    ['a/../../b', 'parent inside'],
    ['a/..', 'parent at the end'],
    ['/etc/passwd', 'absolute'],
    ['//server/share', 'network absolute'],
    ['~/x', 'home'],
    ['C:/Windows', 'drive letter'],
    ['file:///etc/passwd', 'scheme'],
    ['a\\..\\b', 'backslash'],
    ['a/\u0000b', 'NUL'],
    ['a/b\nc', 'line break'],
    ['a/\u007f', 'DEL'],
    ['a/\u0085', 'C1 control'],
    ['a/\u202e', 'bidi override'],
    ['...', 'dots only'],
    ['a/. ./b', 'dots and blanks'],
    ['a/\uff0e\uff0e/b', 'full-width dots'],
    ['a/\u2025', 'two-dot leader'],
    ['a\uff0f..', 'full-width slash'],
  ])('refuses %j (%s)', (input) => {
    let caught: unknown;
    try {
      normalisePath(input);
    } catch (error) {
      caught = error;
    }
    expect(isFsError(caught, 'EPATH')).toBe(true);
  });

  it('refuses a value that is not a text', () => {
    expect(() => normalisePath(undefined as unknown as string)).toThrow(/EPATH/);
  });
});

describe('Base64', () => {
  it('round-trips every byte value and large contents', () => {
    // 70000 is one more than a multiple of three, so the text ends in padding.
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(utf8ToBytes('ä'))).toBe('w6Q=');
  });

  // A foreign character, a length that leaves one letter over, and padding before the end.
  it.each(['not base64!', 'abcde', 'ab=c'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow(/EINVAL/);
  });
});
