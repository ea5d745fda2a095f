/*
 * Tests the offline outbox from capture to submit, with an in-memory file system on one side and
 * the development server on the other. offlineJob puts files into the inbox and has the service
 * copy them, together with the job XML, into a folder named by the job id. A flush then uploads
 * and submits those folders, and the cases compare what is left on disk (batches) with what the
 * server took (submitted). Faults planted in app.scenario.uploadFaults make chosen requests fail.
 * The server and its scenario are shared, so the scenario is reset and the device signed in again
 * before each case.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { MemoryFileSystem } from '@/platform/memoryFs';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import { bytesToBase64 } from '@/platform/fsPath';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { userService } from '@/services/userService';
import { activitiesService } from '@/services/activitiesService';
import { outboxService, type JobFile } from '@/services/outboxService';
import { userFolderPath } from '@/services/profiles/profileFolders';
import type { UploadFault } from '../../../server/routes/activitySubmit';
import { requestsTo, resetScenario, serverSession, signedInDevice, startDevServer } from './sessionFixture';
import { setDefaultHeader } from '@/services/http';
import type { DevServer } from '../../../server/index';
import { WAIT } from '../helpers';

vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

let app: DevServer;
let base: string;
let fs: MemoryFileSystem;
/**
 * Holds what the sign-in helper returns; besides the file system, cases use its store and its
 * network switch.
 */
let env: Awaited<ReturnType<typeof signedInDevice>>;

beforeAll(async () => ({ app, base } = await startDevServer()));
afterAll(() => app.close());

/**
 * These are functions because base has no value until beforeAll has started the server.
 */
const user = () => userFolderPath(base, 'demo');
const outbox = () => `${user()}/Outbox`;
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * Makes repeatable content: byte i is (i * 13 + seed) modulo 256, so seed 3 starts with 3, 16, 29.
 * Seeds that differ modulo 256 give different bytes, which lets the hashes tell files apart.
 */
function bytes(size: number, seed = 3): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 13 + seed) & 0xff;
  return out;
}

let spies: { toast: ReturnType<typeof vi.spyOn>; errors: ReturnType<typeof vi.spyOn> };

beforeEach(async () => {
  vi.restoreAllMocks();
  resetScenario(app);
  // Faults and records left by an earlier case would otherwise be applied to, or counted in, the
  // next one.
  Object.assign(app.scenario, { uploadFaults: [], partArrivals: [], uploadDones: [], submittedJobs: [] });
  // Sign-in has to come first, because it supplies the file system that the file transfer, the
  // user folder and the helpers work on.
  env = await signedInDevice(base, { os: 'android' });
  fs = env.fs;
  installPlatform({ fileTransfer: createMemoryFileTransfer(fs) });
  // The tiny split unit makes test files of a few thousand bytes go up in parts, which the faults
  // on part uploads rely on.
  Object.assign(appContext.serverConfig, { uploadSplitUnit: 1 / 1024, uploadConcurrentLimit: 2 });
  // The service does not create this folder itself: without it the copy rejects, as a case further
  // down shows.
  await fs.mkdir('data', user(), { recursive: true });
  // The message functions are silenced, and toasts and errors are also recorded, so a case can
  // compare the exact texts and how often they were shown.
  spies = {
    toast: vi.spyOn(commonService, 'showToastBottomMessage').mockImplementation(() => undefined),
    errors: vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined),
  };
  vi.spyOn(commonService, 'showProgressWithPercent').mockImplementation(() => undefined);
});

/**
 * Puts a file where a captured attachment would lie and describes it by the platform's own address
 * from getUri, not by the relative path used for writing.
 */
async function inboxFile(name: string, data: Uint8Array): Promise<JobFile> {
  const path = `${user()}/Inbox/${name}`;
  await fs.writeBase64('data', path, bytesToBase64(data));
  return { name, path: await fs.getUri('data', path) };
}

/** A job captured offline with one field and the given files; its id. */
async function offlineJob(title: string, files: { name: string; data: Uint8Array }[] = []) {
  const jobId = commonService.uuid();
  const jobFiles = await Promise.all(files.map((f) => inboxFile(f.name, f.data)));
  // Each attachment is passed twice: as an entry for the file list in the XML and as the JobFile
  // that is copied. The uid is built from the title, so the job First goes out as uid-First.
  await outboxService.copyMobileAttachmentsToOutbox(
    jobId,
    { Id: 'ACT-1', Uid: 'uid-' + title, Fields: [{ Name: 'Title', Value: title }] },
    files.map((f) => ({ type: '', islocal: 'true', source: '', name: f.name })),
    jobFiles,
  );
  return jobId;
}

/**
 * The folder names are the ids of the jobs still waiting; they are sorted so that comparisons do
 * not depend on the order of the listing.
 */
const batches = async () => (await fs.list('data', outbox())).map((e) => e.name).sort();
const submitted = () => app.scenario.submittedJobs ?? [];
const flush = () => outboxService.checkAndSubmitActivityInOffline();

describe('copyMobileAttachmentsToOutbox', () => {
  it('writes the job XML and a copy of every file into a folder named by the job id', async () => {
    const photo = bytes(5000);
    const jobId = await offlineJob('Door', [{ name: 'photo.jpg', data: photo }]);
    expect((await fs.list('data', `${outbox()}/${jobId}`)).map((e) => e.name).sort()).toEqual([
      jobId + '.xml',
      'photo.jpg',
    ]);
    // The XML has an attribute order of its own: the entry is passed as type, islocal, source but
    // written as type, source, islocal, with the name as a child element.
    expect(await fs.readText('data', `${outbox()}/${jobId}/${jobId}.xml`)).toContain(
      '<FileList><File type="" source="" islocal="true"><Name>photo.jpg</Name></File></FileList>',
    );
    expect(await fs.readBase64('data', `${outbox()}/${jobId}/photo.jpg`)).toBe(bytesToBase64(photo));
  });

  // The first file has nothing to read, and ../a.pdf would land beside the job folder instead of
  // inside it. The files come from functions because inboxFile needs the file system that
  // beforeEach sets up.
  it.each([
    ['a file that cannot be found', async () => [{ name: 'gone.pdf', path: 'memory://data/nowhere.pdf' }]],
    ['a name that is a path', async () => [{ ...(await inboxFile('a.pdf', bytes(3))), name: '../a.pdf' }]],
  ])('rejects and leaves no part of the job for %s', async (_what, files) => {
    const jobId = commonService.uuid();
    await expect(
      outboxService.copyMobileAttachmentsToOutbox(
        jobId,
        { Id: 'A', Uid: 'U', Fields: [] },
        [],
        await files(),
      ),
    ).rejects.toBeTruthy();
    // A half-written folder left behind could be taken for a complete job by a later flush.
    expect(await fs.exists('data', `${outbox()}/${jobId}`)).toBe(false);
  });

  it('rejects without creating anything when the user folder is missing', async () => {
    // Changing the name makes the service look for a user folder that was never created.
    appContext.userProfile.username = 'someone-else';
    await expect(
      outboxService.copyMobileAttachmentsToOutbox(commonService.uuid(), { Id: 'A', Uid: 'U' }, [], []),
    ).rejects.toBeTruthy();
    expect(await fs.exists('data', userFolderPath(base, 'someone-else'))).toBe(false);
  });
});

describe('the flush', () => {
  it('sends every job with its fields and files once, shows a toast for each and leaves the outbox empty', async () => {
    const photo = bytes(3000);
    const first = await offlineJob('First', [{ name: 'photo.jpg', data: photo }]);
    const second = await offlineJob('Second');
    // This entry point is called without awaiting anything, so the case has to watch the server
    // until both jobs have arrived.
    activitiesService.checkAndSubmitActivityInOffline();
    await expect.poll(() => submitted().length, WAIT).toBe(2);
    // The server may have the second job before the client has removed its folder; awaiting a
    // further flush lets that clean-up finish before the outbox is read.
    await flush();
    expect(await batches()).toEqual([]);
    // Jobs are looked up by id because the order in which the two arrive is not part of what is
    // checked.
    const byId = new Map(submitted().map((j) => [j.jobId, j]));
    expect(byId.get(first)).toMatchObject({
      activityId: 'ACT-1',
      uid: 'uid-First',
      fields: [{ Name: 'Title', Value: 'First' }],
      fileList: [{ type: '', source: '', islocal: 'true', name: 'photo.jpg' }],
    });
    // The hash is the one the server recorded for the file, so a match shows that the 3000 bytes
    // arrived whole and in order.
    expect(byId.get(first)?.files.map((f) => [f.name, f.sha256])).toEqual([['photo.jpg', sha(photo)]]);
    expect(byId.get(second)?.files).toEqual([]);
    expect(spies.toast.mock.calls).toEqual([
      ['The document has been sent.'],
      ['The document has been sent.'],
    ]);
  });

  it('removes an empty job folder without a request', async () => {
    await fs.mkdir('data', `${outbox()}/${commonService.uuid()}`, { recursive: true });
    await flush();
    expect(await batches()).toEqual([]);
    expect(requestsTo(app, 'POST /api/activities/')).toBe(0);
  });

  it('stops at a failed upload and keeps that job and the ones after it', async () => {
    const ids = [await offlineJob('A', [{ name: 'a.pdf', data: bytes(4000) }]), await offlineJob('B')];
    // The case relies on the flush taking the folders in name order. Which of the two jobs has the
    // lower id is not known beforehand, so it is worked out here.
    const [firstListed] = [...ids].sort();
    app.scenario.uploadFaults = [
      { route: 'uploadfile', jobId: firstListed, part: 1, action: 'fail', status: 500 },
    ];
    // The job without files uploads only its XML: fail that too when it comes first.
    app.scenario.uploadFaults.push({ route: 'upload', jobId: firstListed, action: 'fail', status: 500 });
    await flush();
    // The second job has no fault of its own, yet it must not arrive either, because a failed
    // upload ends the whole flush.
    expect(submitted()).toEqual([]);
    expect(await batches()).toEqual([...ids].sort());
  });

  // The last column says whether the job stays. After a 500, a lost answer or a 429 it is kept for
  // another try, while a 400 or 404 counts as final and its folder is removed. Unlike a failed
  // upload, a failed submit does not end the flush.
  it.each([
    ['a 500', { action: 'fail', status: 500 }, true],
    ['no answer', { action: 'drop' }, true],
    ['a 429', { action: 'fail', status: 429 }, true],
    ['a plain refusal 400', { action: 'fail', status: 400 }, false],
    ['a plain refusal 404', { action: 'fail', status: 404 }, false],
  ] as const)(
    'after %s on the submit shows "Cannot send" and keeps the job: %s; the next job is still sent',
    async (_w, fault, kept) => {
      const failing = await offlineJob('Failing');
      const other = await offlineJob('Other');
      // With times set to 1 the fault is used up by the first submit, so a kept job gets through
      // on the second flush below.
      app.scenario.uploadFaults = [{ route: 'submit', jobId: failing, times: 1, ...fault } as UploadFault];
      await flush();
      expect(spies.errors.mock.calls).toEqual([['Cannot send the document.']]);
      expect(submitted().map((j) => j.jobId)).toEqual([other]);
      expect(await batches()).toEqual(kept ? [failing] : []);
      if (kept) {
        await flush();
        expect(
          submitted()
            .map((j) => j.jobId)
            .sort(),
        ).toEqual([failing, other].sort());
        expect(await batches()).toEqual([]);
      }
    },
  );

  it('when the session is over at the submit, ends the session and the flush and keeps the jobs', async () => {
    const forbidden = vi.spyOn(userService, 'sessionForbidden').mockImplementation(() => undefined);
    const ids = [await offlineJob('A'), await offlineJob('B')];
    // Without a jobId the fault meets whichever job is submitted first. A plain 500 would let the
    // flush go on to the next job; the WEB_NO_SESSION text in the body is what ends it, hence one
    // submit request for two jobs.
    app.scenario.uploadFaults = [
      { route: 'submit', action: 'fail', status: 500, body: { ExceptionMessage: 'WEB_NO_SESSION' } },
    ];
    await flush();
    expect(forbidden).toHaveBeenCalledTimes(1);
    expect(requestsTo(app, 'POST /api/activities/submit/')).toBe(1);
    expect(await batches()).toEqual([...ids].sort());
  });

  it('flushes nothing while the session is gone and the silent sign-in is refused', async () => {
    await offlineJob('A');
    app.scenario.sessions?.clear();
    app.scenario.signInReply = { success: 'false' };
    // The setup may have signed in already, so the count is taken as a base; the flush may add
    // exactly one silent attempt to it.
    const signIns = app.scenario.signIns?.length ?? 0;
    await flush();
    expect(submitted()).toEqual([]);
    expect(app.scenario.signIns?.length).toBe(signIns + 1);
    app.scenario.signInReply = undefined;
    // Opens a new session on the server and puts its token where the client looks for it: the
    // store, the user profile and the default request header.
    const token = await serverSession(base);
    env.store.setItem('token', token);
    appContext.userProfile.token = token;
    setDefaultHeader('Authorization', 'Basic ' + token);
    await flush();
    expect(submitted()).toHaveLength(1);
    expect(await batches()).toEqual([]);
  });

  it('does nothing on a device without a network or on the web build', async () => {
    await offlineJob('A');
    env.network.set('none');
    await flush();
    // The platform is switched before the network returns, so at no moment is there a device with
    // a network. That keeps the two conditions apart: first a device that is offline, then a web
    // build that is online.
    installPlatform({ os: { name: 'web' } });
    env.network.set('wifi');
    await flush();
    // The flush has to leave before it even asks whether the session is alive, so not one such
    // request is allowed.
    expect(requestsTo(app, 'GET /api/user/checkSession/')).toBe(0);
    expect(submitted()).toEqual([]);
  });

  it('sends a job once when flushes are asked for close together', async () => {
    const id = await offlineJob('Once', [{ name: 'x.bin', data: bytes(2500) }]);
    // All three calls find the same folder; if they did not share one run, the job could be
    // submitted up to three times.
    await Promise.all([flush(), flush(), flush()]);
    expect(submitted().map((j) => j.jobId)).toEqual([id]);
  });

  it('loses no job and sends none again after a confirmed 2xx, whatever step fails', async () => {
    // The fixed seed repeats the same files and faults in each run.
    let seed = 20261226;
    // The remainder is below 2147483648, so the quotient is at least 0 and below 1, and pick's
    // index stays inside its list. The product can exceed what a number holds exactly, but it is
    // rounded the same way each time.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const jobs = new Map<string, string[]>();
    const faults: UploadFault[] = [];
    const answeredLost = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // A job gets zero, one or two files of 700 or 2600 bytes. With i up to 19 and n up to 1 the
      // seeds i * 7 + n run from 0 to 134 without a repeat, so no two files have the same content
      // and a file sent under the wrong job changes the hashes.
      const files = Array.from({ length: Math.floor(random() * 3) }, (_, n) => ({
        name: `f${n}.bin`,
        data: bytes(random() < 0.5 ? 700 : 2600, i * 7 + n),
      }));
      const id = await offlineJob('Job ' + i, files);
      jobs.set(
        id,
        files.map((f) => sha(f.data)),
      );
      // The step is drawn without regard to the job's files. A fault on part uploads for a job
      // without files therefore finds nothing to hit, and that job goes through as if it had none.
      const step = pick([
        'none',
        'part',
        'whole',
        'done',
        'submit500',
        'submitDrop',
        'submitLost',
        'delay',
      ] as const);
      // The whole record is built for each job, so the two picks inside draw random numbers
      // whichever step was chosen. Adding or removing one shifts the files and faults of the jobs
      // after it. With acceptThenDrop the server takes the request in and the answer is lost.
      const fault: Record<string, UploadFault> = {
        part: {
          route: 'uploadfile',
          jobId: id,
          action: pick(['fail', 'drop'] as const),
          status: 503,
          times: 1,
        },
        whole: {
          route: 'upload',
          jobId: id,
          action: pick(['fail', 'drop', 'acceptThenDrop'] as const),
          status: 500,
          times: 1,
        },
        done: { route: 'uploaddone', jobId: id, action: 'acceptThenDrop', times: 1 },
        submit500: { route: 'submit', jobId: id, action: 'fail', status: 500, times: 1 },
        submitDrop: { route: 'submit', jobId: id, action: 'drop', times: 1 },
        submitLost: { route: 'submit', jobId: id, action: 'acceptThenDrop', times: 1 },
        delay: { route: 'uploadfile', jobId: id, action: 'delay', ms: 5, times: 2 },
      };
      // In this step the server already holds the job while the client has no confirmation, so the
      // client must keep the folder and submit again.
      if (step === 'submitLost') answeredLost.add(id);
      if (step !== 'none') faults.push(fault[step]);
    }
    app.scenario.uploadFaults = faults;
    // A failed upload ends a flush, so several rounds are needed until the faults, each limited by
    // times, are used up. The limit of 60 keeps a job that is stuck from looping for ever; the
    // check after the loop then reports it.
    for (let round = 0; round < 60 && (await batches()).length > 0; round++) await flush();
    expect(await batches()).toEqual([]);
    for (const [id, hashes] of jobs) {
      const received = submitted().filter((j) => j.jobId === id);
      // Only a submit whose answer was lost may arrive a second time.
      expect(received.length, id).toBe(answeredLost.has(id) ? 2 : 1);
      // Hashes are sorted on both sides because the order of the files is not checked, only that
      // each arrived complete after its interruptions.
      expect(received[0].files.map((f) => f.sha256).sort()).toEqual([...hashes].sort());
    }
  });
});
