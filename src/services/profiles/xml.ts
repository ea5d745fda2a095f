// The store's XML files: written byte for byte by hand, read tolerantly.

const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text form of a member: flags "true"/"false", numbers as held, no value "null". */
export function xmlValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return String(value);
}

/** Declaration, the root and one child per entry, in order, with no blanks between. */
export function buildXml(root: string, children: ReadonlyArray<readonly [string, unknown]>): string {
  const body = children.map(([name, value]) => `<${name}>${escapeXmlText(xmlValue(value))}</${name}>`);
  return `${DECLARATION}<${root}>${body.join('')}</${root}>`;
}

/**
 * The text of the first element of each name (see xmlRead). The parser loads on
 * first use: only files on a device are read, and the web build has none.
 */
export async function readXml(xml: string, names: readonly string[]): Promise<Map<string, string>> {
  return (await import('./xmlRead')).readXmlElements(xml, names);
}
