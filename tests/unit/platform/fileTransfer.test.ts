/*
 * Checks how the file transfer measures, slices and sends files, with the file plug-in replaced by
 * a map from address to content. The tests put a file into `stored`, read it back through the
 * transfer and compare with the original bytes. Most run in simulation mode, which the second
 * argument `false` selects.
 */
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

/**
 * Starts 1, 8, 15 and wraps at 256, so neighbours differ and a slice shifted by one byte does not
 * match.
 */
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
    // A slice on a Base64 group boundary, one whose four bytes need padding, and one that asks for
    // ten bytes where three are left.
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
    // The double cast is needed because TypeScript does not see the assignment inside the mock and
    // still takes `sent` for null.
    expect(Buffer.from(await (sent as unknown as Blob).arrayBuffer())).toEqual(bytes);
  });

  it('reads the slices of a large Blob window by window, each with the bytes at its place', async () => {
    const MIB = 1048576;
    const large = Buffer.alloc(20 * MIB);
    // Marks every 4093 bytes, about 256 to a MiB. As 4093 does not divide a MiB, they sit at other
    // places in the next MiB, so mixing up two such slices shows.
    for (let i = 0; i < large.length; i += 4093) large[i] = (i / 4093) & 0xff;
    stored.set('/DATA/large.bin', new Blob([large]));
    const transfer = createCapacitorFileTransfer('ios', false);
    expect(await transfer.size('/DATA/large.bin')).toBe(large.length);
    // In order, across the end of a window, backwards and past the end of the file.
    const slices = [
      [0, MIB],
      [MIB, MIB],
      [8 * MIB - 5, 10],
      [3 * MIB, 7],
      [20 * MIB - 3, MIB],
    ];
    // All reads are started together, so none may disturb the place of another; `Promise.all`
    // keeps the results in the order of `slices`.
    const read = await Promise.all(
      slices.map(([offset, length]) => transfer.readSliceBytes!('/DATA/large.bin', offset, length)),
    );
    read.forEach((bytes, i) =>
      expect(Buffer.from(bytes).equals(large.subarray(slices[i][0], slices[i][0] + slices[i][1]))).toBe(true),
    );
  });

  it.each([
    ['on a device as the bytes themselves', true, Uint8Array],
    ['in the simulation as a Blob of them', false, Blob],
  ])('gives a request body %s', async (_case, native, kind) => {
    const body = createCapacitorFileTransfer('ios', native).requestBody!(new Uint8Array([45, 45, 13, 10]));
    expect(body).toBeInstanceOf(kind);
    // `Response` accepts both kinds of body, so one line can read the bytes back from either.
    expect([...new Uint8Array(await new Response(body).arrayBuffer())]).toEqual([45, 45, 13, 10]);
  });
});
