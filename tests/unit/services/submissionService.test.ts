/*
 * Submits forms with attachments to a real development server and inspects the jobs it recorded.
 * The web build passes browser files along with the form, while a device uploads its files first
 * and submits afterwards, or stores the job in the outbox when there is no network. One server
 * serves all tests, so its recorded jobs, planned faults and request counts are cleared before
 * each. Hashes compare file contents without moving the bytes into the expectations.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import { bytesToBase64 } from '@/platform/fsPath';
import { appContext } from '@/services/appContext';
import type { Form } from '@/models';
import { commonService } from '@/services/commonService';
import { submissionService } from '@/services/submissionService';
import { userFolderPath } from '@/services/profiles/profileFolders';
import { requestsTo, resetScenario, signedInDevice, signedInWeb, startDevServer } from './sessionFixture';
import type { DevServer } from '../../../server/index';

// Vitest hoists this call above the imports, so the services loaded there already get the fake
// overlays.
vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

let app: DevServer;
let base: string;

beforeAll(async () => ({ app, base } = await startDevServer()));
afterAll(() => app.close());

beforeEach(() => {
  vi.restoreAllMocks();
  resetScenario(app);
  // `resetScenario` leaves these two lists alone. Without this line a test reading the first
  // submitted job could get one from an earlier test.
  Object.assign(app.scenario, { uploadFaults: [], submittedJobs: [] });
});

const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
const icon = () => commonService.createInformationIcon();

/**
 * Builds a new object on each call, so a test cannot pass changed values on to the next. The
 * fields cover a checkbox with its own true value, a date, an explicit null and a value never set.
 */
function form(): Form {
  return {
    Id: 'ACT-7',
    Uid: 'uid-7',
    Fields: [
      { Name: 'Done', FieldType: 'Checkbox', Metadata: { TrueValue: 1, FalseValue: '0' }, Value: true },
      { Name: 'When', FieldType: 'Date', Value: new Date(2024, 2, 5, 8, 7, 6) },
      { Name: 'Note', FieldType: 'Text', Value: null },
      { Name: 'Later', FieldType: 'Text' },
    ],
  };
}

/**
 * What `form` must look like on arrival: true becomes the checkbox's TrueValue 1, and the date
 * becomes local time without a zone, where month index 2 is March. Null is sent as null, but the
 * unset value is left out.
 */
const sentFields = [
  { Name: 'Done', Value: 1 },
  { Name: 'When', Value: '2024-03-05T08:07:06' },
  { Name: 'Note', Value: null },
  { Name: 'Later' },
];

/**
 * Passing null as the connection makes the device offline. The file transfer is built on the same
 * in-memory file system the photo is written to, so an upload can find it.
 */
async function onDevice(connection: string | null = 'wifi') {
  const env = await signedInDevice(base, { os: 'android', connection });
  installPlatform({ fileTransfer: createMemoryFileTransfer(env.fs) });
  vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);
  vi.spyOn(commonService, 'showProgressWithPercent').mockImplementation(() => undefined);
  const user = userFolderPath(base, 'demo');
  await env.fs.mkdir('data', user, { recursive: true });
  // The bytes count from 0 to 255 and start again, so byte 256 is 0. Every byte value occurs, and
  // handling the content as text would change the hash.
  const photo = new Uint8Array(3000).map((_, i) => i & 0xff);
  await env.fs.writeBase64('data', `${user}/Inbox/photo.jpg`, bytesToBase64(photo));
  const path = await env.fs.getUri('data', `${user}/Inbox/photo.jpg`);
  return {
    env,
    user,
    photo,
    device: [{ name: 'photo.jpg', path, uri: path, localURI: 'file:///orig/photo.jpg' }],
  };
}

describe('submitActivity', () => {
  it('on the web build sends the parts in order with the browser files inside, and leaves the screen values alone', async () => {
    await signedInWeb(base);
    const shown = form();
    const files = [new File(['first file'], 'a.txt'), new File([new Uint8Array([1, 2, 3])], 'b.bin')];
    const list = files.map((f) => ({
      type: '',
      islocal: 'true' as const,
      source: '',
      name: f.name,
      displayName: f.name,
      // A member the server left empty, and one never set.
      localURI: null as unknown as string,
      remoteName: undefined,
    }));
    const jobId = commonService.uuid();
    await expect(submissionService.submitActivity(jobId, shown, list, files, [])).resolves.toBe(
      icon() + 'The document has been sent.',
    );
    const [job] = app.scenario.submittedJobs ?? [];
    // The order of the parts is checked as well as their content: the form data comes before the
    // files.
    expect(job.partOrder).toEqual(['fileList', 'fieldList', 'activityId', 'uid', 'file0', 'file1']);
    expect(job).toMatchObject({
      jobId,
      activityId: 'ACT-7',
      uid: 'uid-7',
      fields: sentFields,
    });
    expect(job.fileList).toHaveLength(2);
    expect(job.files.map((f) => [f.name, f.sha256])).toEqual([
      ['a.txt', sha('first file')],
      ['b.bin', sha(new Uint8Array([1, 2, 3]))],
    ]);
    expect(job.fileList[0]).toEqual({
      type: '',
      islocal: 'true',
      source: '',
      name: 'a.txt',
      displayName: 'a.txt',
      localURI: null,
    });
    // `toMatchObject` tolerates extra properties, even in objects inside an array, so the absent
    // value needs its own check.
    expect(job.fields[3]).not.toHaveProperty('Value');
    // The conversion for sending must not write into the form on screen: the checkbox still holds
    // true and the date is still a Date.
    expect(shown.Fields?.map((f) => f.Value)).toEqual([true, new Date(2024, 2, 5, 8, 7, 6), null, undefined]);
  });

  it('on the web build gives a browser file with a path in its name the same plain name as its attachment', async () => {
    await signedInWeb(base);
    const file = new File(['x'], '../../a/x.pdf');
    const list = [{ type: '', islocal: 'true' as const, source: '', name: 'x.pdf', displayName: 'x.pdf' }];
    await submissionService.submitActivity(commonService.uuid(), form(), list, [file], []);
    const job = app.scenario.submittedJobs?.at(-1);
    // The path is dropped from the uploaded file's name, so it equals the name in the attachment
    // list and the two can be matched.
    expect(job?.files.map((f) => f.name)).toEqual(['x.pdf']);
    expect(job?.fileList.map((f) => f.name)).toEqual(['x.pdf']);
  });

  it('on a device uploads the device files under the job id and then submits', async () => {
    const { photo, device } = await onDevice();
    const list = [{ type: '', islocal: 'true' as const, source: '', name: 'photo.jpg' }];
    await submissionService.submitActivity(commonService.uuid(), form(), list, [], device);
    const [job] = app.scenario.submittedJobs ?? [];
    expect(job.fields).toEqual(sentFields);
    expect(job.files.map((f) => [f.name, f.sha256, f.via])).toEqual([['photo.jpg', sha(photo), 'whole']]);
  });

  it('without a network puts the job into the outbox when offline mode is on, else refuses; nothing is sent', async () => {
    const { env, user, device } = await onDevice(null);
    const jobId = commonService.uuid();
    // The same job id is used again below, so a refused attempt must not stand in the way of a
    // later one.
    await expect(submissionService.submitActivity(jobId, form(), [], [], device)).rejects.toBe(
      'This function is not available in offline mode.',
    );
    // Both the server's setting and the user's own choice are switched on before the job is
    // accepted for later sending.
    appContext.serverConfig.offlineModeEnable = true;
    appContext.userProfile.cacheActivities = true;
    await expect(submissionService.submitActivity(jobId, form(), [], [], device)).resolves.toBe(
      icon() + 'The document will be sent when the network connection is established.',
    );
    // The outbox folder is named after the job and holds the job's XML together with a copy of the
    // attachment.
    expect((await env.fs.list('data', `${user}/Outbox/${jobId}`)).map((e) => e.name).sort()).toEqual([
      jobId + '.xml',
      'photo.jpg',
    ]);
    await expect(
      submissionService.submitActivity(
        commonService.uuid(),
        form(),
        [],
        [],
        [{ name: 'x.pdf', path: 'memory://data/none' }],
      ),
    ).rejects.toBe('Cannot send the document.');
    expect(requestsTo(app, 'POST /api/activities/')).toBe(0);
  });

  it('rejects with no value and submits nothing when an upload fails', async () => {
    const { device } = await onDevice();
    app.scenario.uploadFaults = [{ route: 'upload', action: 'fail', status: 500 }];
    await expect(
      submissionService.submitActivity(commonService.uuid(), form(), [], [], device),
    ).rejects.toBeUndefined();
    // Counts the submit route only, since the failed upload did reach the server. The submit must
    // wait for the uploads, or a job could arrive without its files.
    expect(requestsTo(app, 'POST /api/activities/submit/')).toBe(0);
  });

  it('rejects with the server error body, and a checked checkbox still goes as 1 in the next attempt', async () => {
    await signedInWeb(base);
    const shown = form();
    const refusal = { IsError: true, Message: 'Workflow is down', InnerException: 'E42' };
    // The fault applies once, so the second attempt with the same form object goes through. Had
    // the first attempt replaced true with 1 in that object, the second would start from a
    // converted value.
    app.scenario.uploadFaults = [{ route: 'submit', action: 'fail', status: 500, body: refusal, times: 1 }];
    await expect(submissionService.submitActivity(commonService.uuid(), shown, [], [], [])).rejects.toEqual(
      refusal,
    );
    await submissionService.submitActivity(commonService.uuid(), shown, [], [], []);
    expect(app.scenario.submittedJobs?.[0].fields).toEqual(sentFields);
  });
});
