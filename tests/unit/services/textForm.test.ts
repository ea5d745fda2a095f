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
});
