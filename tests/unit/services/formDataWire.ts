// Multipart bodies compared as text, with each body's own boundary written as "B".

export type Fields = [string, string][];

/** A multipart body with its boundary, taken from its content type, as "B". */
export function wire(contentType: string | null | undefined, body: Uint8Array | ArrayBuffer): string {
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new Error('not a multipart content type: ' + contentType);
  return Buffer.from(body as Uint8Array)
    .toString('utf8')
    .replaceAll(boundary, 'B');
}

/** The body the platform's FormData makes of the fields. */
export async function formDataWire(fields: Fields): Promise<string> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const request = new Request('http://x/', { method: 'POST', body: form });
  return wire(request.headers.get('content-type'), await request.arrayBuffer());
}
