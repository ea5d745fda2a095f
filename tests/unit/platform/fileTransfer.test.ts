import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorFileTransfer } from '@/platform/fileTransfer';

// The file plug-in's web implementation hands back what was written: Base64 text or a Blob.
const stored = vi.hoisted(() => new Map<string, string | Blob>());
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    readFile: async ({ path }: { path: string }) => {
      const data = stored.get(path);
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
  },
}));

const bytes = Buffer.from([...Array(1000).keys()].map((i) => (i * 7 + 1) & 0xff));

afterEach(() => vi.restoreAllMocks());

describe('file transfer of the device simulation', () => {
  it.each([
    ['Base64', bytes.toString('base64')],
    ['a Blob', new Blob([bytes])],
  ])('reads size and slices of a file stored as %s, and sends it whole', async (_form, data) => {
    stored.set('/DATA/f.bin', data);
    const transfer = createCapacitorFileTransfer('ios', false);
    expect(await transfer.size('/DATA/f.bin')).toBe(1000);
    for (const [offset, length] of [
      [0, 3],
      [3, 4],
      [997, 10],
    ])
      expect(await transfer.readSlice('/DATA/f.bin', offset, length)).toBe(
        bytes.toString('base64', offset, offset + length),
      );
    let sent: FormDataEntryValue | null = null;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      sent = (init?.body as FormData).get('file');
      return new Response('{}');
    });
    const options = { url: 'http://x/up', address: '/DATA/f.bin', fileKey: 'file', fileName: 'f.bin' };
    await transfer.uploadFile({ ...options, mimeType: 'text/plain', headers: {} });
    expect(Buffer.from(await (sent as unknown as Blob).arrayBuffer())).toEqual(bytes);
  });
});
