/*
 * Starts the development server with a throwaway web build and no device build, then checks its
 * basic HTTP behaviour: static pages, redirects, the answer to unknown calls and the request
 * counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type DevServer } from '../../../server/index';

let app: DevServer;
let base: string;

beforeAll(async () => {
  const webDir = mkdtempSync(path.join(tmpdir(), 'web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>web build</title>');
  // `missing` is never created, which is what makes `/device/` answer 503 in the last test.
  app = await createServer({ webDir, deviceDir: path.join(webDir, 'missing') });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => app.close());

describe('development server', () => {
  it('serves the web build under /www/ and sends the bare paths there', async () => {
    const page = await fetch(base + '/www/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('web build');
    for (const from of ['/', '/www']) {
      // Without `manual`, fetch would follow the redirect and report the 200 of the page.
      const reply = await fetch(base + from, { redirect: 'manual' });
      expect(reply.status).toBe(302);
      expect(reply.headers.get('location')).toBe('/www/');
    }
  });

  it('answers an unknown call with a JSON 404 and counts requests', async () => {
    const reply = await fetch(base + '/api/nothing/here?x=1');
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ IsError: true, ErrorCode: 404 });
    // The counter's key leaves out the query string.
    expect(app.scenario.requests.get('GET /api/nothing/here')).toBe(1);
  });

  it('says plainly when a build is missing', async () => {
    const reply = await fetch(base + '/device/');
    expect(reply.status).toBe(503);
    expect(await reply.text()).toContain('npm run build');
  });
});
