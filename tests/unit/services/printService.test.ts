/*
 * Runs the print service against a real development server and checks both what callers receive
 * and what went over the wire. One server is started for the whole run; each test signs in on a
 * web or device setup, optionally plants a failure or clears the sessions in the shared scenario,
 * then calls the service. The server's own records of releases, queries and uploads serve as
 * evidence beside the returned promise. Because that scenario is shared, the cleanup after each
 * test has to empty it before the next one counts requests. Alerts are observed through fake
 * overlays, which stand in for the real overlay controllers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { printService } from '@/services/printService';
import { userService } from '@/services/userService';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { demoHeldJobs } from '../../../server/fixtures/printers';
import { installPlatform } from '@/platform';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import { appContext } from '@/services/appContext';
import { parseJobs } from '@/services/printJobs';
import type { PrintJob } from '@/models/print';
import { captureLog, settle } from '../helpers';
import { openAlerts } from './fakeOverlays';
import {
  requestsTo,
  resetScenario,
  settledState,
  signedInDevice,
  signedInWeb,
  startDevServer,
  webAt,
} from './sessionFixture';
import { waitFor } from './profiles/fixture';

// The factory imports the same module that supplies openAlerts, so alerts raised inside the
// services land in the list the tests read.
vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

let app: DevServer;
let base: string;
const PRINT_JOB = 'POST /api/print/printjob';
/**
 * Taken from the fixture instead of written as a number, so adding a demo job does not break the
 * counts below.
 */
const DEMO_JOBS = demoHeldJobs().get('demo')?.length;

beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment to the outer variables.
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

afterEach(async () => {
  vi.restoreAllMocks();
  resetScenario(app);
  // These members are reset by hand in addition to resetScenario. A release left over from one
  // test would break the exact one-element lists that others expect.
  Object.assign(app.scenario, { heldJobs: undefined, releases: [], print: undefined });
  await settle(20);
});

describe('printJob', () => {
  it('posts the code and job id in the query, form-encoded, and resolves with the body', async () => {
    await signedInWeb(base);
    expect(await printService.printJob('PRN-DESIGN 03', '')).toMatchObject({ ReleasedJobs: DEMO_JOBS });
    expect(app.scenario.releases).toEqual([expect.objectContaining({ printerId: 3, by: 'qrCode' })]);
  });

  // A caller that encodes first gets two layers: "/" becomes "%2F" and then "%252F" in the query.
  // The server takes off one layer while reading the query and still recognises the token, so
  // callers may hand in the encoded form.
  it('adds no encoding of its own: a token the caller encoded is encoded once more by the query', async () => {
    const { token } = await signedInWeb(base);
    const releaseToken = (
      await (
        await fetch(base + '/api/print/releasetoken', { headers: { authorization: 'Basic ' + token } })
      ).json()
    ).PrinterToken;
    await printService.printJob(encodeURIComponent(releaseToken), '');
    expect(app.scenario.releases).toEqual([expect.objectContaining({ by: 'releaseToken' })]);
  });

  it('rejects an ordinary failure with the error body, logging neither code nor body', async () => {
    await signedInWeb(base);
    const log = captureLog();
    await expect(printService.printJob('SECRET%2Fcode', '')).rejects.toEqual({
      IsError: true,
      Message: 'No printer has this code.',
    });
    // Searching for the leading word alone catches the code in its raw, encoded or doubly encoded
    // form, since encoding leaves letters unchanged.
    expect(log.lines.filter((line) => line.includes('SECRET'))).toEqual([]);
    log.restore();
  });

  it('rejects an unanswered request with no body', async () => {
    // The client is pointed at a local port where no server is expected to answer, so the request
    // fails without an HTTP response. With no body to pass on, the rejection value is undefined.
    await webAt('http://127.0.0.1:9');
    await expect(printService.printJob('PRN-RECEPTION-01', '')).rejects.toBeUndefined();
  });

  it('ends an expired session and never settles', async () => {
    await signedInWeb(base);
    // Only the server forgets the session; the client still holds its token and finds out from the
    // refused request.
    app.scenario.sessions?.clear();
    // Must not be awaited: the promise stays pending by design, so an await would hang until the
    // test times out. The alert is the sign that the refusal has been handled, and only then is
    // the pending state worth checking.
    const pending = printService.printJob('PRN-RECEPTION-01', '');
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].message).toBe(lookup('tqe.resources', 'msg_sessiontimeout'));
    expect(await settledState(pending)).toBe('pending');
  });

  it('repeats once after a silent sign-in', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.sessions?.clear();
    await printService.printJob('PRN-RECEPTION-01', '');
    // Two requests but one release: the first was refused for its session, and the repeat after
    // the sign-in did the work. A second release would mean the jobs were printed twice.
    expect(requestsTo(app, PRINT_JOB)).toBe(2);
    expect(app.scenario.releases).toHaveLength(1);
  });

  it('rejects a failed repeat with the bare HTTP status', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.sessions?.clear();
    const relogin = userService.relogin;
    // The failure is planted only after the real sign-in has run. Set any earlier, it would hit
    // the first request, and the test would cover an ordinary failure instead of a failed repeat.
    vi.spyOn(userService, 'relogin').mockImplementationOnce(async () => {
      await relogin();
      app.scenario.failures = new Map([[PRINT_JOB, { status: 502 }]]);
    });
    // The value is the number itself, unlike a first failure, which rejects with the error body.
    // Callers have to cope with both shapes.
    await expect(printService.printJob('PRN-RECEPTION-01', '')).rejects.toBe(502);
  });
});

/**
 * Read afresh on each call because the cleanup sets the record to undefined; a reference kept from
 * an earlier test would be stale.
 */
const calls = () => app.scenario.print!;
/** The query of the last request of a kind, as it went over the wire. */
const wire = (list: { wire: string }[]) => list[list.length - 1]?.wire;

describe('the queue request', () => {
  // The code is encoded twice: "/" goes to "%2F" and then "%252F", a space to "%20" and then
  // "%2520". A missing code drops its parameter. The printer id is sent in every row, empty for
  // undefined, null, "" and NaN, while an address that is undefined, null or empty is left out.
  it.each([
    // code, printer id, printer address -> the query on the wire
    ['A/B', undefined, undefined, 'qrCode=A%252FB&printerId='],
    ['PRN-LAB-100%', '', '10.0.9.40', 'qrCode=PRN-LAB-100%2525&printerId=&printerIp=10.0.9.40'],
    ['PRN-DESIGN 03', null, '', 'qrCode=PRN-DESIGN%252003&printerId='],
    [undefined, 3, undefined, 'printerId=3'],
    [null, Number.NaN, null, 'printerId='],
  ])('code %j, printer id %j and address %j travel as %s', async (code, id, ip, query) => {
    await signedInWeb(base);
    // Only the query matters here, so a refusal by the server is swallowed; the request has been
    // recorded by then.
    await printService.printQueue(code, id, ip).catch(() => undefined);
    expect(wire(calls().queueRequests)).toBe(query);
  });

  it('a code with "/" and "+" arrives as it was read, and the log line masks it', async () => {
    const { token } = await signedInWeb(base);
    const releaseToken = (
      await (
        await fetch(base + '/api/print/releasetoken', { headers: { authorization: 'Basic ' + token } })
      ).json()
    ).PrinterToken as string;
    const log = captureLog();
    const reply = await printService.printQueue(releaseToken, undefined);
    log.restore();
    expect(reply.PrinterIp).toBe('10.0.4.21');
    expect(reply.Jobs).toHaveLength(DEMO_JOBS!);
    // The server has already undone the query's own encoding, so one layer is left, and a single
    // decode must give back the token exactly.
    expect(decodeURIComponent(calls().queueRequests[0].query.qrCode)).toBe(releaseToken);
    const lines = log.lines.filter((line) => line.startsWith('printQueue: '));
    expect(lines).toEqual(['printQueue: {"qrCode":"***","printerId":""}']);
  });
});

describe('requests of the print interface', () => {
  // A function, so that each use gets new records: parseJobs changes the job it is given, and
  // shared objects would carry finishing options into other tests.
  const jobs = (): PrintJob[] => [
    { Id: 'job-demo-1', Title: 'a.pdf' },
    { Id: 'job-demo-2', Title: 'b.xlsx' },
  ];

  it('the capability query and the release spell the printer address each their own way', async () => {
    await signedInWeb(base);
    const reply = await printService.getPrintCapabilities('10.0.4.21', ['job-demo-1']);
    // The parameter is "destMfpHostname" here but "destMfpHostName" in the release below. The
    // differing capital is part of each request and must not be unified.
    expect(wire(calls().capabilityRequests)).toBe(
      'destMfpHostname=10.0.4.21&printJobs=%5B%22job-demo-1%22%5D',
    );
    // The custom options come along as a member of the capabilities.
    expect(reply.PrintCapabilities?.customOptions).toBe(reply.CustomOptions);
    // Only the first job goes through parseJobs. The second shows what an unopened job sends: its
    // id with an empty options object.
    const [opened, plain] = jobs();
    parseJobs([opened], reply.PrintCapabilities!);
    await printService.releasePrintJobs('10.0.4.21', [opened, plain]);
    const [release] = calls().jobReleases;
    expect(wire(calls().jobReleases).startsWith('destMfpHostName=10.0.4.21&printJobs=')).toBe(true);
    // Parsing suits the structure checks but not the int64 value: 9007199254740993 is 2^53 + 1,
    // which a JavaScript number rounds to 9007199254740992. That digit check therefore reads the
    // raw text.
    const sent = JSON.parse(release.printJobs);
    expect(sent[1]).toEqual({ printJobId: 'job-demo-2', printJobFinishingOptions: {} });
    // Comparing the key list also fixes the order of the options, which an object comparison would
    // ignore.
    expect(Object.keys(sent[0].printJobFinishingOptions)).toEqual([
      'forceMonochrome',
      'forceDuplex',
      'numCopies',
      'customOptions',
      'duplexEdge',
    ]);
    // An int64 value keeps every digit and goes as a number literal.
    expect(release.printJobs).toContain('"value":9007199254740993,"valueType":"int64"');
  });

  it('the deletion sends the ids as a JSON list; the express print the code as given', async () => {
    await signedInWeb(base);
    await printService.deletePrintJobs(jobs());
    expect(app.scenario.print?.deletions).toEqual([
      { username: 'demo', jobIds: ['job-demo-1', 'job-demo-2'] },
    ]);
    await printService.printJob('PRN-LAB-100%', '');
    // Jobs 1 and 2 are absent because the deletion above took them, so this also proves that the
    // deletion had an effect. The bare "%" in the code is no valid escape, yet it reaches the
    // right printer.
    expect(app.scenario.releases?.[0]).toMatchObject({
      printerId: 4,
      jobIds: [
        'job-demo-3',
        'job-demo-4',
        'job-demo-5',
        'job-demo-6',
        'job-demo-7',
        'job-demo-8',
        'job-demo-9',
        'job-demo-10',
      ],
    });
  });

  // Null and undefined arguments vanish from the query, while "" stays as an empty parameter. In
  // the second row the null and the undefined are gone, "" remains as "identifier=", and the
  // leading space of " true" becomes "+". The calls are wrapped in functions so that they run
  // after the sign-in.
  it.each([
    [
      'send to the queue',
      () => printService.sendToOrlenfeld('', '', 'Shared/Plan 1.pdf', null),
      () => wire(calls().sentToQueue),
      'printerId=&qrcode=&filePath=Shared%2FPlan+1.pdf',
    ],
    [
      'the printer save',
      () => printService.savePrinter('2', ' true', null, '', undefined, '0', '0', '0'),
      () => wire(calls().savedPrinters),
      'printerId=2&isMfd=+true&identifier=&floorPlanId=0&x=0&y=0',
    ],
  ])('%s leaves unset arguments out and sends empty ones empty', async (_case, send, received, query) => {
    await signedInWeb(base);
    await expect(send()).resolves.toBeUndefined();
    expect(received()).toBe(query);
  });

  it('printer information, the printer list and the nearby locations answer their records', async () => {
    await signedInWeb(base);
    expect((await printService.getPrintInfo(2, null)).Printer).toMatchObject({
      Identifier: 'PRN-FINANCE-02',
    });
    expect((await printService.getPrintList()).Printers).toHaveLength(4);
    const nearby = await printService.findNearBy();
    expect(nearby.Locations?.[0].FloorPlans?.[0].PrintTickets?.[0]).toMatchObject({ Id: 1 });
  });

  // Status 200 alone does not count as success. An error record rejects with that record, an
  // unreadable answer with undefined, and JSON of an unknown shape with the parsed body.
  it.each([
    [
      'an error record',
      { status: 200, body: { IsError: true, Message: 'Jammed' } },
      { IsError: true, Message: 'Jammed' },
    ],
    ['an HTML page', { broken: 'html' as const }, undefined],
    ['an empty answer', { broken: 'empty' as const }, undefined],
    ['an answer cut off', { broken: 'dropped' as const }, undefined],
    ['JSON of another shape', { broken: 'shape' as const }, { unexpected: { shape: [1, 2, 3] } }],
  ])('a 2xx with %s is no release', async (_case, failure, rejection) => {
    await signedInWeb(base);
    app.scenario.failures = new Map([['POST /api/print/releaseprintjobs', failure]]);
    await expect(printService.releasePrintJobs('10.0.4.21', jobs())).rejects.toEqual(rejection);
  });

  // The setup is the one in which printJob signs in again, so the missing sign-in belongs to this
  // query and not to the login state. The spy calls through and merely counts.
  it('a capability query on an expired session is an ordinary failure: no silent sign-in, no logout', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.sessions?.clear();
    const relogin = vi.spyOn(userService, 'relogin');
    await expect(printService.getPrintCapabilities('10.0.4.21', ['job-demo-1'])).rejects.toMatchObject({
      ExceptionMessage: 'WEB_NO_SESSION',
    });
    expect(relogin).not.toHaveBeenCalled();
    expect(openAlerts()).toEqual([]);
  });

  // The count of two is the refused request plus its repeat; a third would mean that the repeat is
  // itself repeated.
  it.each([
    ['the queue', () => printService.printQueue('PRN-RECEPTION-01', ''), 'GET /api/print/printqueue'],
    [
      'the release',
      () => printService.releasePrintJobs('10.0.4.21', jobs()),
      'POST /api/print/releaseprintjobs',
    ],
    ['the deletion', () => printService.deletePrintJobs(jobs()), 'POST /api/print/deleteprintjobs'],
    ['send to the queue', () => printService.sendToOrlenfeld('', '', 'a.pdf', ''), 'GET /api/print/sendtoxq'],
  ])('%s is repeated once after a silent sign-in', async (_case, send, route) => {
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.sessions?.clear();
    await send();
    expect(requestsTo(app, route)).toBe(2);
  });
});

describe('uploadFile and cleanPrintFiles', () => {
  it('on the web build, or without a file, nothing is sent', async () => {
    await signedInWeb(base);
    await expect(printService.uploadFile({ path: 'x', name: 'x.pdf' })).resolves.toBeUndefined();
    const env = await signedInDevice(base);
    // A working transfer is installed so that the null file is the only reason for sending
    // nothing. The count below covers both this case and the web one.
    installPlatform({ fileTransfer: createMemoryFileTransfer(env.fs) });
    await expect(printService.uploadFile(null)).resolves.toBeUndefined();
    expect(requestsTo(app, 'POST /api/print/upload')).toBe(0);
  });

  it('posts the device file as "file", text/plain, to an address whose token is encoded; no line holds the token', async () => {
    const env = await signedInDevice(base);
    // The transfer reads from the same in-memory file system the test writes to; otherwise the
    // address from getUri would lead to no file.
    installPlatform({ fileTransfer: createMemoryFileTransfer(env.fs) });
    await env.fs.writeText('appStorage', 'printFiles/Plan A.pdf', '%PDF-1.7 plan');
    const path = await env.fs.getUri('appStorage', 'printFiles/Plan A.pdf');
    const log = captureLog();
    await printService.uploadFile({ path, name: 'Plan A.pdf' });
    log.restore();
    expect(calls().uploads).toEqual([
      { username: 'demo', name: 'Plan A.pdf', mimeType: 'text/plain', bytes: Buffer.from('%PDF-1.7 plan') },
    ]);
    const token = String(appContext.userProfile.token);
    // Guards the test itself: without one of these characters the encoded and plain token would be
    // equal, and the upload would not show that the address is encoded.
    expect(token).toMatch(/[/+=]/);
    expect(
      log.lines.filter((line) => line.includes(token) || line.includes(encodeURIComponent(token))),
    ).toEqual([]);
  });

  it('a failed upload shows its message and rejects without a value', async () => {
    const env = await signedInDevice(base);
    installPlatform({ fileTransfer: createMemoryFileTransfer(env.fs) });
    await env.fs.writeText('appStorage', 'printFiles/a.pdf', 'a');
    // The key is the route pattern with its ":token" placeholder, not the address with a real
    // token.
    app.scenario.failures = new Map([['POST /api/print/upload/:token', { status: 500 }]]);
    const path = await env.fs.getUri('appStorage', 'printFiles/a.pdf');
    await expect(printService.uploadFile({ path, name: 'a.pdf' })).rejects.toBeUndefined();
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].message).toContain(lookup('tqe.resources', 'msg_upload_file_fail'));
  });

  it('removes the folder of handed-in files, and only logs when there is none', async () => {
    const env = await signedInDevice(base);
    await env.fs.writeText('appStorage', 'printFiles/a.pdf', 'a');
    const log = captureLog();
    // The call is not awaited; its outcome is seen through the log line, and the folder is checked
    // only after that line has appeared.
    printService.cleanPrintFiles();
    await waitFor(() => log.lines.some((line) => line === 'Remove printFiles folder succeeded'));
    expect(await env.fs.exists('appStorage', 'printFiles')).toBe(false);
    // The first call has removed the folder, so this one meets the missing-folder case and must
    // end in a log line, not an exception.
    printService.cleanPrintFiles();
    await waitFor(() => log.lines.some((line) => line.startsWith('Failed cleanPrintFiles: ')));
    log.restore();
  });
});
