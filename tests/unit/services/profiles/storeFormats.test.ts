/*
 * Pins down the formats the profile store keeps on disk and the texts it shows with secrets
 * masked. Server addresses and user names become folder names in URL-safe Base64, and settings
 * become flat XML that the reader must turn back into the same texts. File errors are mapped to
 * names, and records are masked before they are shown as JSON. The functions are called directly,
 * without a device or server. Folder names and XML must stay readable across releases, so a
 * changed expectation here also concerns files already stored.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFolderName,
  encodeFolderName,
  fileErrorName,
  serverFolderPath,
  userFolderPath,
} from '@/services/profiles/profileFolders';
import { buildXml } from '@/services/profiles/xml';
import { readXmlElements } from '@/services/profiles/xmlRead';
import { hiddenPasswordField, PASSWORD_MASK } from '@/services/profiles/masking';
import { FsError } from '@/platform/fsPath';

describe('folder names', () => {
  it.each([
    ['https://carrowen.example.com'],
    ['a/b'],
    ['..'],
    ['../../etc'],
    ['.'],
    ['Ωmega 日本 🖨'],
    ['Anna'],
    ['anna'],
    ['null'],
  ])('%j encodes to one safe segment and decodes back', (text) => {
    const name = encodeFolderName(text);
    // No dot and no slash may appear, so '../../etc' cannot climb out of the Profiles folder. Up
    // to two "=" of padding are kept.
    expect(name).toMatch(/^[A-Za-z0-9_-]+={0,2}$/);
    expect(decodeFolderName(name)).toBe(text);
  });

  it('uses the URL-safe alphabet where standard Base64 would put "/" or "+"', () => {
    // "???" is "Pz8/" and "~~~" is "fn5+" in the standard alphabet.
    expect(encodeFolderName('???')).toBe('Pz8_');
    expect(encodeFolderName('~~~')).toBe('fn5-');
  });

  it('keeps the names older versions gave addresses whose Base64 has neither "/" nor "+"', () => {
    // A different alphabet or dropped padding would give another name, and the existing folder of
    // that server would no longer be found.
    expect(encodeFolderName('https://carrowen.example.com')).toBe(btoa('https://carrowen.example.com'));
  });

  it.each([[''], [null], [undefined]])('%j names the folder of the text "null"', (text) => {
    // An absent name thus still gives a usable folder, which is why the server list leaves out
    // "null".
    expect(encodeFolderName(text)).toBe(encodeFolderName('null'));
  });

  it('tells different letter case apart', () => {
    expect(encodeFolderName('Anna')).not.toBe(encodeFolderName('anna'));
  });

  // The reasons differ: "Pz8/" uses the standard alphabet, "abc" lacks its padding, and "_w=="
  // decodes to the single byte 0xFF, which is not valid UTF-8.
  it.each([['not base64!'], ['Pz8/'], ['abc'], [''], ['_w==']])('%j is no folder of ours', (name) => {
    expect(decodeFolderName(name)).toBeUndefined();
  });

  it('builds the paths of the tree from the two names', () => {
    expect(serverFolderPath('https://s')).toBe('Profiles/' + encodeFolderName('https://s'));
    expect(userFolderPath('https://s', '../x')).toBe(
      `Profiles/${encodeFolderName('https://s')}/${encodeFolderName('../x')}`,
    );
  });
});

describe('file error names', () => {
  // Numeric codes and the FsError text code share one result: code 1 and ENOENT both give
  // NOT_FOUND_ERR. An unlisted code such as 5, or no error at all, gives 'Unknown Error'.
  it.each([
    [{ code: 10 }, 'QUOTA_EXCEEDED_ERR'],
    [{ code: 1 }, 'NOT_FOUND_ERR'],
    [{ code: 2 }, 'SECURITY_ERR'],
    [{ code: 9 }, 'INVALID_MODIFICATION_ERR'],
    [{ code: 7 }, 'INVALID_STATE_ERR'],
    [new FsError('ENOENT', 'gone'), 'NOT_FOUND_ERR'],
    [{ code: 5 }, 'Unknown Error'],
    [undefined, 'Unknown Error'],
  ])('%j is %s', (error, name) => {
    expect(fileErrorName(error)).toBe(name);
  });
});

describe('XML of the store', () => {
  it('writes declaration, root and children in order, escaping the three characters', () => {
    // Null and undefined both become the text null, so a reader cannot tell them from a stored
    // "null"; an empty string stays an empty element. Quotes need no escaping in element text.
    expect(
      buildXml('Config', [
        ['A', true],
        ['B', 1.5],
        ['C', 'x & <y> "z"'],
        ['D', null],
        ['E', undefined],
        ['F', ''],
      ]),
    ).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><Config><A>true</A><B>1.5</B>' +
        '<C>x &amp; &lt;y&gt; "z"</C><D>null</D><E>null</E><F></F></Config>',
    );
  });

  it('reads the first element of each name at any depth, exact text, empty as ""', () => {
    const found = readXmlElements(
      '<?xml version="1.0"?>\n<Root>\n  <a> spaced &amp; &lt;b&gt; </a><b/><c></c><x><d>deep</d></x><a>second</a>' +
        '<e><![CDATA[<raw>]]></e><other>ignored</other></Root>',
      ['a', 'b', 'c', 'd', 'e', 'missing'],
    );
    // A name that was not found has no entry, which lets callers tell an absent element from an
    // empty one. The first <a> wins over the second, and its outer spaces are kept.
    expect(Object.fromEntries(found)).toEqual({ a: ' spaced & <b> ', b: '', c: '', d: 'deep', e: '<raw>' });
  });

  // References are decoded once, so "&amp;amp;" gives "&amp;" and not "&". CDATA is taken
  // literally. References that XML does not define or allow, such as &nbsp;, character 0 or a lone
  // surrogate, stay as written.
  it.each([
    ['&#38;&#x41;&#233;&#x1F5A8;', '&Aé🖨'],
    ['&quot;&apos;&amp;amp;', `"'&amp;`],
    ['<![CDATA[&#38;&amp;]]>', '&#38;&amp;'],
    ['&nbsp;&#0;&#xD800;', '&nbsp;&#0;&#xD800;'],
  ])('decodes the references in %j as XML does', (inner, text) => {
    expect(readXmlElements(`<r><v>${inner}</v></r>`, ['v']).get('v')).toBe(text);
  });

  it('reads back what it writes', () => {
    // Contains an "&amp;" of its own, which comes back unchanged only if writing escapes the "&"
    // again.
    const text = 'JSON {"k":"<v>&amp;"} \t end';
    expect(readXmlElements(buildXml('R', [['v', text]]), ['v']).get('v')).toBe(text);
  });

  // The last text declares its own entity; the reader throws instead of expanding it.
  it.each([['not xml at all'], [''], ['<!DOCTYPE r [<!ENTITY x "xx">]><r>&x;</r>']])('refuses %j', (text) => {
    expect(() => readXmlElements(text, ['r'])).toThrow();
  });
});

describe('hiddenPasswordField', () => {
  it('masks the credential strings of every server and shows no PIN', () => {
    const map = {
      'https://a': {
        username: 'ann',
        lastestPinCode: '1234',
        lastestLoginInfo: 'secret-a',
        lastestLoginInfoNoPadding: 'v-a',
      },
      'https://b': {
        username: 'bob',
        lastestPinCode: '9876',
        lastestLoginInfo: 'secret-b',
        lastestLoginInfoNoPadding: 'v-b',
      },
    };
    const text = hiddenPasswordField(map, 'settings');
    expect(JSON.parse(text)).toEqual({
      'https://a': {
        username: 'ann',
        lastestLoginInfo: PASSWORD_MASK,
        lastestLoginInfoNoPadding: PASSWORD_MASK,
      },
      'https://b': {
        username: 'bob',
        lastestLoginInfo: PASSWORD_MASK,
        lastestLoginInfoNoPadding: PASSWORD_MASK,
      },
    });
    // The PIN is left out of the text only; the record passed in is still in use and must keep it.
    expect(map['https://a'].lastestPinCode).toBe('1234');
  });

  it.each([[{}], [undefined]])('gives "{}" for %j', (record) => {
    expect(hiddenPasswordField(record, 'settings')).toBe('{}');
  });

  it('leaves tokens, PIN and operations out of a profile and masks its credential strings', () => {
    const profile = {
      username: 'ann',
      loginInfo: 'user|ann|false;password|pw|true',
      loginInfoNoPadding: 'verifier',
      token: 't-1',
      id_token: 'id-1',
      accessToken: 'a-1',
      pinCode: '1234',
      viewMode: 'grid',
      // A function has no JSON form, so it must not show up in the text.
      save: () => Promise.resolve(),
    };
    // Tokens and PIN are dropped entirely, while the two login strings stay as masked members, so
    // the text still shows that they were set.
    expect(JSON.parse(hiddenPasswordField(profile, 'user'))).toEqual({
      username: 'ann',
      loginInfo: PASSWORD_MASK,
      loginInfoNoPadding: PASSWORD_MASK,
      viewMode: 'grid',
    });
  });
});
