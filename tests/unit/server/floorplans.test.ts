/*
 * Fetches floor-plan pictures from the server and reads their type and size from the PNG bytes
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/index';
import { startDevServer } from '../services/profiles/fixture';

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());

describe('floor-plan pictures', () => {
  it.each([
    ['ground-floor.png', 800, 600],
    ['west%20wing.png', 600, 600],
  ])('serves %s as a PNG of its size', async (name, width, height) => {
    const reply = await fetch(`${base}/Content/floorplans/${name}`);
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'image/png']);
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // The header chunk follows the 8-byte signature, its length and its type, so width starts at
    // byte 16 and height at byte 20.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([width, height]);
  });

  it('answers 404 for a name it does not hold', async () => {
    // Every plain object inherits "constructor", so a bare property look-up would find something
    // under this name.
    expect((await fetch(`${base}/Content/floorplans/constructor`)).status).toBe(404);
  });
});
