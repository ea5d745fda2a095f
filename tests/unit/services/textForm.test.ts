import { describe, expect, it } from 'vitest';
import { textForm, TextFormWriter, type TextForm } from '@/services/textForm';
import { formDataWire, wire, type Fields } from './formDataWire';

const ours = (form: TextForm) => wire(form.contentType, form.body);

describe('textForm', () => {
  it.each<[string, Fields]>([
    [
      'a part',
      [
        ['fileName', 'scan.pdf.tqepart3'],
        ['fileContent', 'data:application/octet-stream;base64,AAEC/+8='],
      ],
    ],
    [
      'a closing call',
      [
        ['IsFalse', 'false'],
        ['fileName', 'scan.pdf'],
      ],
    ],
    ['an empty value', [['fileContent', 'data:application/octet-stream;base64,']]],
    ['a long value with a surrogate pair where it is sliced', [['v', 'x'.repeat(65535) + '😀€\n'.repeat(3)]]],
    [
      'non-ASCII, quotes and line breaks',
      [
        ['fileName', 'Bericht "Ä"\nß €.pdf'],
        ['na"me\r\n', 'a\rb\nc\r\nd'],
      ],
    ],
  ])('writes %s exactly as FormData does', async (_case, fields) => {
    expect(ours(textForm(fields))).toBe(await formDataWire(fields));
  });

  it('reuses its buffer: a smaller form after a larger one, then one that outgrows it', async () => {
    const writer = new TextFormWriter();
    const forms: Fields[] = [
      [['fileContent', 'x'.repeat(5000)]],
      [['fileName', 'a']],
      [['fileName', '€'.repeat(4000)]],
    ];
    for (const fields of forms) expect(ours(writer.build(fields))).toBe(await formDataWire(fields));
  });

  it('writes a value given in pieces as the value they make', async () => {
    const form = textForm([['fileContent', ['data:;base64,', 'AAEC', '']]]);
    expect(ours(form)).toBe(await formDataWire([['fileContent', 'data:;base64,AAEC']]));
  });

  // Byte counts around the 3-byte groups, after names of every length modulo 4, so the
  // Base64 starts at each alignment of the buffer.
  const bytes = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 151 + 7) & 0xff);
  it.each([0, 1, 2, 3, 6, 65537].flatMap((size) => ['a', 'ab', 'abc', 'abcd'].map((name) => [size, name])))(
    'writes %i bytes as their Base64 after the field name "%s"',
    async (size, name) => {
      const data = bytes(size as number);
      const form = textForm([
        [name as string, 'x'],
        ['fileContent', ['data:;base64,', data]],
      ]);
      expect(ours(form)).toBe(
        await formDataWire([
          [name as string, 'x'],
          ['fileContent', 'data:;base64,' + Buffer.from(data).toString('base64')],
        ]),
      );
    },
  );

  it('reuses its buffer for byte values: a moved start does not stay for the next form', async () => {
    const writer = new TextFormWriter();
    for (const [name, size] of [
      ['a', 5000],
      ['abcd', 7],
      ['ab', 9000],
    ] as const) {
      const data = bytes(size);
      expect(ours(writer.build([[name, ['', data]]]))).toBe(
        await formDataWire([[name, Buffer.from(data).toString('base64')]]),
      );
    }
  });
});
