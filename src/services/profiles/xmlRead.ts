// Reading the store's XML files: tolerant of what other writers put there.
import { XMLParser } from 'fast-xml-parser';

type OrderedNode = Record<string, unknown>;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  // Values are taken exactly as written: no trimming, no number parsing; references
  // are decoded below, where CDATA can be told apart.
  trimValues: false,
  parseTagValue: false,
  processEntities: false,
  htmlEntities: false,
  cdataPropName: '#cdata',
  commentPropName: '#comment',
});

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The five predefined entities and character references; anything else stays as written. */
function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|[A-Za-z]+);/g, (whole, ref: string) => {
    if (!ref.startsWith('#')) return PREDEFINED[ref] ?? whole;
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    return valid ? String.fromCodePoint(code) : whole;
  });
}

function textOf(children: unknown, cdata = false): string {
  if (!Array.isArray(children)) return '';
  let text = '';
  for (const child of children as OrderedNode[]) {
    if (typeof child['#text'] === 'string' || typeof child['#text'] === 'number') {
      const raw = String(child['#text']);
      text += cdata ? raw : decodeReferences(raw);
    } else if ('#cdata' in child) text += textOf(child['#cdata'], true);
  }
  return text;
}

/**
 * The text of the first element of each name, in document order and at any depth;
 * an element without text reads as "", an absent one is not in the map.
 * Throws when the text is no XML document.
 */
export function readXmlElements(xml: string, names: readonly string[]): Map<string, string> {
  // Our files never carry a DOCTYPE; refusing one keeps entity expansion out.
  if (/<!DOCTYPE/i.test(xml)) throw new Error('XML with a DOCTYPE is not read');
  const tree = parser.parse(xml) as unknown;
  if (!Array.isArray(tree) || tree.length === 0) throw new Error('No XML element found');
  const wanted = new Set(names);
  const found = new Map<string, string>();
  const walk = (nodes: unknown): void => {
    if (!Array.isArray(nodes)) return;
    for (const node of nodes as OrderedNode[]) {
      for (const [name, children] of Object.entries(node)) {
        if (name.startsWith('#') || name === ':@') continue;
        if (wanted.has(name) && !found.has(name)) found.set(name, textOf(children));
        walk(children);
      }
    }
  };
  walk(tree);
  return found;
}
