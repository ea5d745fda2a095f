import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/index';
import { startDevServer } from '../services/profiles/fixture';
import { serverSession } from '../services/sessionFixture';

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

afterEach(() => {
  Object.assign(app.scenario, {
    cardReaderSetting: undefined,
    tapTokenReply: undefined,
    heldJobs: undefined,
    releases: [],
  });
  app.scenario.sessions?.clear();
  app.scenario.tapTokens?.clear();
});

const auth = (token: string) => ({ authorization: 'Basic ' + token });

async function get(path: string, token: string) {
  const reply = await fetch(base + path, { headers: auth(token) });
  return { status: reply.status, body: await reply.json() };
}

/** The query form-encoded, as the client's HTTP client sends it. */
async function printJob(token: string, query: Record<string, string>) {
  const reply = await fetch(`${base}/api/print/printjob?${new URLSearchParams(query)}`, {
    method: 'POST',
    headers: auth(token),
  });
  return { status: reply.status, body: await reply.json() };
}

async function releaseToken(session: string): Promise<string> {
  return (await get('/api/print/releasetoken', session)).body.PrinterToken;
}

describe('card-reader setting and tap tokens', () => {
  it.each(['/api/common/getcardreadersetting', '/api/print/releasetoken', '/api/print/authtoken'])(
    '%s answers an expired session with WEB_NO_SESSION',
    async (path) => {
      const { status, body } = await get(path, 'no-such-session');
      expect(status).toBe(500);
      expect(body.ExceptionMessage).toBe('WEB_NO_SESSION');
    },
  );

  it('gives the setting, with members a test replaces, leaves out or nulls', async () => {
    const session = await serverSession(base);
    expect((await get('/api/common/getcardreadersetting', session)).body).toEqual({
      setting: { PrinterTapRelease: true, Sensitivity: -60, TokenExpirySeconds: 30 },
    });
    app.scenario.cardReaderSetting = { Sensitivity: undefined, TokenExpirySeconds: '10' };
    expect((await get('/api/common/getcardreadersetting', session)).body).toEqual({
      setting: { PrinterTapRelease: true, TokenExpirySeconds: '10' },
    });
    app.scenario.cardReaderSetting = null;
    expect((await get('/api/common/getcardreadersetting', session)).body).toEqual({ setting: null });
  });

  it('hands out fresh tokens that need encoding in an address', async () => {
    const session = await serverSession(base);
    const first = await releaseToken(session);
    const second = (await get('/api/print/authtoken', session)).body.PrinterToken;
    expect(first).not.toBe(second);
    expect(first).toMatch(/[/+]/);
    expect(app.scenario.tapTokens?.get(second)).toEqual({ kind: 'authenticate', username: 'demo' });
  });
});

describe('POST /api/print/printjob', () => {
  it('releases all held jobs at the printer of a QR code, form-encoded spaces included', async () => {
    const session = await serverSession(base);
    const reply = await printJob(session, { qrCode: 'PRN-DESIGN 03', jobId: '' });
    expect(reply).toEqual({ status: 200, body: { IsError: false, Message: null, ReleasedJobs: 3 } });
    expect(app.scenario.releases).toEqual([
      { username: 'demo', printerId: 3, by: 'qrCode', jobIds: ['job-demo-1', 'job-demo-2', 'job-demo-3'] },
    ]);
    // Released jobs are held no more.
    expect((await printJob(session, { qrCode: 'PRN-DESIGN 03', jobId: '' })).body.ReleasedJobs).toBe(0);
  });

  it('releases one job when a job id is given, and refuses an unknown one', async () => {
    const session = await serverSession(base, 'admin');
    expect((await printJob(session, { qrCode: 'PRN-FINANCE-02', jobId: 'job-demo-1' })).status).toBe(404);
    await printJob(session, { qrCode: 'PRN-FINANCE-02', jobId: 'job-admin-1' });
    expect(app.scenario.releases).toEqual([
      { username: 'admin', printerId: 2, by: 'qrCode', jobIds: ['job-admin-1'] },
    ]);
  });

  it('takes a release token percent-encoded by the client, once', async () => {
    const session = await serverSession(base);
    const token = await releaseToken(session);
    const used = await printJob(session, { qrCode: encodeURIComponent(token), jobId: '' });
    expect(used.status).toBe(200);
    expect(app.scenario.releases?.[0]).toMatchObject({ printerId: 1, by: 'releaseToken' });
    expect((await printJob(session, { qrCode: encodeURIComponent(token), jobId: '' })).status).toBe(404);
  });

  it.each([
    ['a release token sent without its own encoding', async (session: string) => releaseToken(session)],
    [
      'an authentication token',
      async (session: string) =>
        encodeURIComponent((await get('/api/print/authtoken', session)).body.PrinterToken),
    ],
    [
      "another user's release token",
      async () => encodeURIComponent(await releaseToken(await serverSession(base, 'admin'))),
    ],
    ['an unknown code', async () => 'PRN-NOWHERE'],
  ])('refuses %s', async (_case, code) => {
    const session = await serverSession(base);
    const reply = await printJob(session, { qrCode: await code(session), jobId: '' });
    expect(reply.status).toBe(404);
    expect(reply.body.Message).toBe('No printer has this code.');
    expect(app.scenario.releases).toEqual([]);
  });

  it('refuses a request without a code and an expired session', async () => {
    const session = await serverSession(base);
    expect((await printJob(session, { jobId: '' })).status).toBe(400);
    const expired = await printJob('gone', { qrCode: 'PRN-RECEPTION-01', jobId: '' });
    expect(expired.status).toBe(500);
    expect(expired.body.ExceptionMessage).toBe('WEB_NO_SESSION');
  });
});
