/*
 * Pins the exact text that buildJobXml produces for a form and its attachments, then reads one
 * result back with the server's own parser. Whole strings are compared, so the order of elements
 * and attributes counts as well as the content.
 */
import { describe, expect, it } from 'vitest';
import { buildJobXml } from '@/services/jobXml';
import { readJobXml } from '../../../server/routes/activitySubmit';

const DECL = '<?xml version="1.0" encoding="UTF-8"?>';

describe('buildJobXml', () => {
  // An empty list becomes one self-closing element, while an empty or null Value keeps its opening
  // and closing tags. A file without a source still gets the attribute, left empty, and its uri is
  // not written at all.
  it.each([
    [
      'one field and one device photo',
      { Id: 'A1', Uid: 'u-1', Fields: [{ Name: 'Title', Value: 'Broken door' }] },
      [{ type: '', islocal: 'true' as const, name: 'photo.jpg', uri: 'x' }],
      `${DECL}<Job ActivityId="A1" Uid="u-1"><UserName></UserName><FieldList><Field><Name>Title</Name><Value>Broken door</Value><Metadata></Metadata></Field></FieldList><FileList><File type="" source="" islocal="true"><Name>photo.jpg</Name></File></FileList></Job>`,
    ],
    [
      'a checked 0/1 checkbox, an empty and a null value, no attachments',
      {
        Id: 'A2',
        Uid: 'u-2',
        Fields: [
          { Name: 'Ok', Value: 1 },
          { Name: 'Note', Value: '' },
          { Name: 'N', Value: null },
        ],
      },
      [],
      `${DECL}<Job ActivityId="A2" Uid="u-2"><UserName></UserName><FieldList><Field><Name>Ok</Name><Value>1</Value><Metadata></Metadata></Field><Field><Name>Note</Name><Value></Value><Metadata></Metadata></Field><Field><Name>N</Name><Value></Value><Metadata></Metadata></Field></FieldList><FileList/></Job>`,
    ],
    [
      'no fields, a server file from a library, escaping in texts and attributes',
      { Id: 'a"<&>', Uid: null, Fields: [] },
      [{ type: '', islocal: 'false' as const, source: 'https://sp/"x"', name: 'Docs/R&D <v2>.pdf' }],
      `${DECL}<Job ActivityId="a&quot;&lt;&amp;&gt;" Uid=""><UserName></UserName><FieldList/><FileList><File type="" source="https://sp/&quot;x&quot;" islocal="false"><Name>Docs/R&amp;D &lt;v2&gt;.pdf</Name></File></FileList></Job>`,
    ],
  ])('%s', (_what, form, files, expected) => {
    expect(buildJobXml(form, files)).toBe(expected);
  });

  it('drops characters XML cannot carry, so the server can still read the job', () => {
    // XML 1.0 does not allow U+0001 and U+0008 even as character references, so escaping would not
    // help; they have to go, which turns the five characters into "abc".
    const xml = buildJobXml({ Id: 'A', Uid: 'U', Fields: [{ Name: 'T', Value: 'a\u0001b\u0008c' }] }, []);
    expect(readJobXml(xml).fields).toEqual([{ Name: 'T', Value: 'abc' }]);
  });
});
