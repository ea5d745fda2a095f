/*
 * Drives the card-reader, tap-token and print routes over HTTP against one development server
 * started for all tests. A test signs in for a session token, sends it in the authorization
 * header, and checks both the reply and what the server noted in `app.scenario`. That object is
 * shared: tests script answers through it and read releases, held jobs and tokens back. Tap tokens
 * come from one route and return as the `qrCode` of another, so their encoding on the way is much
 * of what is checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/index';
import { startDevServer } from '../services/profiles/fixture';
import { serverSession } from '../services/sessionFixture';
import { demoHeldJobs } from '../../../server/fixtures/printers';

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

// Releases and deletions change the held jobs for good, so every test must start from the demo
// jobs again. `releases` goes back to an empty list and not to undefined, because the refusal
// tests compare it with `[]`.
afterEach(() => {
  Object.assign(app.scenario, {
    cardReaderSetting: undefined,
    tapTokenReply: undefined,
    heldJobs: undefined,
    releases: [],
    print: undefined,
    failures: undefined,
  });
  // Sessions and tap tokens are emptied in place; either may be absent if no request has created
  // it yet.
  app.scenario.sessions?.clear();
  app.scenario.tapTokens?.clear();
});

/**
 * The session token follows "Basic " exactly as the server issued it, without a user name,
 * password or base64 step.
 */
const auth = (token: string) => ({ authorization: 'Basic ' + token });

async function get(path: string, token: string) {
  const reply = await fetch(base + path, { headers: auth(token) });
  return { status: reply.status, body: await reply.json() };
}

/** The query form-encoded, as the client's HTTP client sends it. */
async function printJob(token: string, query: Record<string, string>) {
  // URLSearchParams writes a space as "+" and escapes a percent sign, so "PRN-DESIGN 03" travels
  // as "PRN-DESIGN+03" and an already encoded "%2B" travels as "%252B".
  const reply = await fetch(`${base}/api/print/printjob?${new URLSearchParams(query)}`, {
    method: 'POST',
    headers: auth(token),
  });
  return { status: reply.status, body: await reply.json() };
}

/**
 * Returns the token as issued. Callers decide whether to encode it, since the print route treats
 * the two forms differently.
 */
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
    // A member set to undefined covers the default of -60 and then vanishes from the JSON, while
    // the string '10' must arrive as a string and not be turned into a number.
    app.scenario.cardReaderSetting = { Sensitivity: undefined, TokenExpirySeconds: '10' };
    expect((await get('/api/common/getcardreadersetting', session)).body).toEqual({
      setting: { PrinterTapRelease: true, TokenExpirySeconds: '10' },
    });
    // Null stands for the whole setting and is not merged with the defaults.
    app.scenario.cardReaderSetting = null;
    expect((await get('/api/common/getcardreadersetting', session)).body).toEqual({ setting: null });
  });

  it('hands out fresh tokens that need encoding in an address', async () => {
    const session = await serverSession(base);
    const first = await releaseToken(session);
    const second = (await get('/api/print/authtoken', session)).body.PrinterToken;
    expect(first).not.toBe(second);
    // At least one "/" or "+" must be in the token; without one, a client that forgot to encode it
    // would go unnoticed.
    expect(first).toMatch(/[/+]/);
    // The server keeps the kind and the owner with each token. A token of kind `authenticate` is
    // refused for printing further down.
    expect(app.scenario.tapTokens?.get(second)).toEqual({ kind: 'authenticate', username: 'demo' });
  });
});

describe('POST /api/print/printjob', () => {
  it('releases all held jobs at the printer of a QR code, form-encoded spaces included', async () => {
    const session = await serverSession(base);
    // An empty `jobId` asks for all jobs the user has held.
    const reply = await printJob(session, { qrCode: 'PRN-DESIGN 03', jobId: '' });
    // The expected ids come from a fresh copy of the demo jobs, as the release has already emptied
    // the server's own list. Their order counts too.
    const ids = demoHeldJobs()
      .get('demo')!
      .map((job) => job.Id);
    expect(reply).toEqual({ status: 200, body: { IsError: false, Message: null, ReleasedJobs: ids.length } });
    expect(app.scenario.releases).toEqual([{ username: 'demo', printerId: 3, by: 'qrCode', jobIds: ids }]);
    // Released jobs are held no more.
    expect((await printJob(session, { qrCode: 'PRN-DESIGN 03', jobId: '' })).body.ReleasedJobs).toBe(0);
  });

  it('releases one job when a job id is given, and refuses an unknown one', async () => {
    const session = await serverSession(base, 'admin');
    // The job exists but belongs to demo, so for admin it is as unknown as a made-up id. The
    // refusal leaves no trace: the list below holds just the second call's release.
    expect((await printJob(session, { qrCode: 'PRN-FINANCE-02', jobId: 'job-demo-1' })).status).toBe(404);
    await printJob(session, { qrCode: 'PRN-FINANCE-02', jobId: 'job-admin-1' });
    expect(app.scenario.releases).toEqual([
      { username: 'admin', printerId: 2, by: 'qrCode', jobIds: ['job-admin-1'] },
    ]);
  });

  it('takes a release token percent-encoded by the client, once', async () => {
    const session = await serverSession(base);
    const token = await releaseToken(session);
    // The token is encoded twice on the wire, here and by URLSearchParams. A "+" becomes "%2B" and
    // then "%252B"; reading the query takes off one layer, and the server has to take off the
    // other.
    const used = await printJob(session, { qrCode: encodeURIComponent(token), jobId: '' });
    expect(used.status).toBe(200);
    expect(app.scenario.releases?.[0]).toMatchObject({ printerId: 1, by: 'releaseToken' });
    // The first release used the token up, so the identical request now finds no printer.
    expect((await printJob(session, { qrCode: encodeURIComponent(token), jobId: '' })).status).toBe(404);
  });

  // Each code is a function, because tokens can be fetched only once the test has its session. The
  // last token case signs in as admin while the request itself is sent with demo's session.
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
    // All four cases get the same status and text, so the reply doesn't tell a wrong kind of token
    // from an unknown code.
    expect(reply.body.Message).toBe('No printer has this code.');
    expect(app.scenario.releases).toEqual([]);
  });

  it('refuses a request without a code and an expired session', async () => {
    const session = await serverSession(base);
    // A missing code is a malformed request and answers 400, unlike the 404 for a code that
    // matches nothing.
    expect((await printJob(session, { jobId: '' })).status).toBe(400);
    const expired = await printJob('gone', { qrCode: 'PRN-RECEPTION-01', jobId: '' });
    expect(expired.status).toBe(500);
    expect(expired.body.ExceptionMessage).toBe('WEB_NO_SESSION');
  });
});

describe('held jobs, capabilities and releases with finishing options', () => {
  // Like `printJob`, but for any method and path; the parameters go in the query even for a POST.
  const send = async (method: string, path: string, token: string, query: Record<string, string>) => {
    const reply = await fetch(`${base}${path}?${new URLSearchParams(query)}`, {
      method,
      headers: auth(token),
    });
    return { status: reply.status, body: await reply.json() };
  };

  it('opens a queue by a release token encoded once more, by printer id, and refuses a wrong printer address', async () => {
    const session = await serverSession(base);
    const token = await releaseToken(session);
    // Opening the queue with a release token doesn't use it up, in contrast to releasing through
    // `printjob`.
    const byToken = await send('GET', '/api/print/printqueue', session, {
      qrCode: encodeURIComponent(token),
    });
    expect(byToken.body.PrinterIp).toBe('10.0.4.21');
    expect(byToken.body.Jobs.length).toBe(demoHeldJobs().get('demo')!.length);
    // The token stays good for the queue's reloads.
    const again = { qrCode: encodeURIComponent(token), printerIp: '10.0.4.21' };
    expect((await send('GET', '/api/print/printqueue', session, again)).status).toBe(200);
    expect((await send('GET', '/api/print/printqueue', session, { printerId: '3' })).body.PrinterIp).toBe(
      '10.0.7.3',
    );
    const wrong = { qrCode: 'PRN-DESIGN%2003', printerIp: '10.0.4.21' };
    expect((await send('GET', '/api/print/printqueue', session, wrong)).status).toBe(400);
  });

  it('answers capabilities only to the lower-case spelling and releases only to the capital one', async () => {
    const session = await serverSession(base);
    const jobs = JSON.stringify(['job-demo-1']);
    // The parameter name is the variable here: the same address goes out under either spelling, so
    // a 404 can come only from the capital letter.
    const caps = (name: string) =>
      send('GET', '/api/print/printcapabilities', session, { [name]: '10.0.4.21', printJobs: jobs });
    expect((await caps('destMfpHostName')).status).toBe(404);
    const { body } = await caps('destMfpHostname');
    // The comparison fixes the order as well as the set of value types.
    expect(body.CustomOptions.map((o: { valueType: string }) => o.valueType)).toEqual([
      'enum_string',
      'int32',
      'int64',
      'bool',
      'enum_int32',
      'enum_int64',
      'datetime',
      'string',
    ]);
    // This route takes objects with a job id and its finishing options, where the capabilities
    // call takes bare ids. The server records the JSON text unparsed, so the check below compares
    // it as a string.
    const entries = JSON.stringify([{ printJobId: 'job-demo-1', printJobFinishingOptions: {} }]);
    const release = (name: string) =>
      send('POST', '/api/print/releaseprintjobs', session, { [name]: '10.0.4.21', printJobs: entries });
    // The misspelt call must not release anything, or the correct one after it would find the job
    // gone and fail.
    expect((await release('destMfpHostname')).status).toBe(404);
    expect((await release('destMfpHostName')).status).toBe(200);
    expect(app.scenario.print?.jobReleases).toMatchObject([
      { printerId: 1, jobIds: ['job-demo-1'], printJobs: entries },
    ]);
    // Released: held no more, and a second release of it is refused.
    expect((await release('destMfpHostName')).status).toBe(404);
  });

  it('deletes jobs, and puts a sent file into the queue', async () => {
    const session = await serverSession(base);
    await send('POST', '/api/print/deleteprintjobs', session, { printJobs: JSON.stringify(['job-demo-1']) });
    // No printer is named, so the file only joins the held jobs.
    await send('GET', '/api/print/sendtoxq', session, {
      printerId: '',
      qrcode: '',
      filePath: 'Shared/Plan.pdf',
      source: '',
    });
    // The title is the last segment of the path, "Shared/Plan.pdf" giving "Plan.pdf", and the new
    // job stands at the end of the list.
    const titles = app.scenario.heldJobs!.get('demo')!.map((job) => job.Title);
    expect(titles).not.toContain('Quarterly report.pdf');
    expect(titles[titles.length - 1]).toBe('Plan.pdf');
  });
});
