/*
 * Runs the activities service against a real development server, with platform, network and file
 * system replaced by in-memory ones. Most tests sign in as a web or device client, call the
 * service, and compare three things: its result, the requests the server recorded, and the files
 * left in the user's Data folder. Forms pass through `ConvertActivityForClient` before use and are
 * converted back when an event is sent. On a device with offline mode on, answers are also cached
 * in the background, so tests wait before they look at files.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryFileSystem } from '@/platform/memoryFs';
import { appContext } from '@/services/appContext';
import { createProfileRecords } from '@/services/profilesService';
import { activitiesService } from '@/services/activitiesService';
import { commonService } from '@/services/commonService';
import { cacheFileName, idOfCacheFile } from '@/services/activityCache';
import { userFolderPath } from '@/services/profiles/profileFolders';
import { lookup } from '@/resources/strings';
import type { Field, Form, FormAnswer } from '@/models';
import type { DevServer } from '../../../server/index';
import { captureLog, settle, usePlatform } from '../helpers';
import { requestsTo, resetScenario, signedInDevice, signedInWeb, startDevServer } from './sessionFixture';
import { waitFor } from './profiles/fixture';

// The service's overlays come from the fake module, so no real dialog is needed.
vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

/**
 * Expected texts are looked up in the resources, so a changed wording doesn't break the tests.
 */
const OFFLINE_TEXT = lookup('tqe.resources', 'txt_featureinofflinemode');
const ERROR_TEXT = lookup('tqe.resources', 'msg_error_occurred');
const CACHE_FAIL = lookup('tqe.resources', 'msg_offlineMode_failReadingFileContent2GetActivities');

let app: DevServer;
let base: string;

beforeAll(async () => {
  // The date checks depend on this zone: in March Berlin is one hour ahead of UTC, so 08:07:06
  // local time is 07:07:06Z.
  process.env.TZ = 'Europe/Berlin';
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
afterEach(async () => {
  resetScenario(app);
  app.scenario.activities = {};
  // Puts back the message functions that `watchMessages` replaces. The short wait after it gives
  // unfinished background work time to end before the next test.
  vi.restoreAllMocks();
  await settle(10);
});

const events = () => app.scenario.activities?.events ?? [];
/**
 * A function, because `base` gets its value only in `beforeAll`.
 */
const dataPath = () => `${userFolderPath(base, 'demo')}/Data`;

/**
 * Loads a form the way a screen would: the raw answer first, then its conversion to client values
 * such as booleans and dates.
 */
async function openForm(id: string): Promise<Form> {
  const answer = await activitiesService.getActivityDetail(id);
  return activitiesService.ConvertActivityForClient(answer.Activity!.Form!);
}
/**
 * The cast hides a missing field; a misspelt name fails only where the result is used.
 */
const fieldOf = (form: Form, name: string) => form.Fields!.find((f) => f.Name === name) as Field;

describe('removeInboxDirectory', () => {
  beforeEach(() => createProfileRecords());
  it("removes only the current user's Inbox, with everything in it", async () => {
    usePlatform('android');
    const fs = createMemoryFileSystem();
    installPlatform({ fs });
    Object.assign(appContext.deviceSettings, { serverAddress: 'https://srv' });
    appContext.userProfile.username = 'demo';
    // The folder depends on the server address and the user name, so these must be the same two
    // values as set in the context above.
    const user = userFolderPath('https://srv', 'demo');
    await fs.writeText('data', `${user}/Inbox/a.pdf`, 'x');
    await fs.writeText('data', `${user}/Outbox/job/job.xml`, 'kept');
    await activitiesService.removeInboxDirectory();
    expect(await fs.exists('data', `${user}/Inbox`)).toBe(false);
    // The Outbox lies beside the Inbox in the same user folder and has to survive.
    expect(await fs.readText('data', `${user}/Outbox/job/job.xml`)).toBe('kept');
  });

  it('rejects without a value and logs when the folder is missing, and raises without a file system', async () => {
    usePlatform('android');
    installPlatform({ fs: createMemoryFileSystem() });
    const log = captureLog();
    // The rejection carries no value, so the log line checked below is the only place where the
    // cause is found.
    await expect(activitiesService.removeInboxDirectory()).rejects.toBeUndefined();
    log.restore();
    expect(log.lines.some((l) => l.startsWith('Failed to remove file in inbox: {'))).toBe(true);
    usePlatform('web');
    installPlatform({ fs: undefined });
    // Without a file system the call throws at once instead of returning a rejected promise, hence
    // the wrapping function and no await.
    expect(() => activitiesService.removeInboxDirectory()).toThrow();
  });
});

describe('activity requests', () => {
  it('load the tree and a form whose id needs percent-encoding', async () => {
    await signedInWeb(base);
    const tree = await activitiesService.getActivities();
    expect(tree.Menu?.Menus?.[0].Menus?.[0].Name).toBe('Maintenance');
    // Unencoded, the "?" would start a query and the "#" a fragment, and the server would see only
    // part of the id.
    const form = await openForm('weekly?report #2');
    expect(form.Name).toBe('Weekly report');
  });

  it('send a change with 1 and the local date, and resolve with the converted answer', async () => {
    await signedInWeb(base);
    const form = await openForm('inspection');
    fieldOf(form, 'site').Value = 'Harbour';
    fieldOf(form, 'signature').Value = 'P';
    const answer = await activitiesService.processEvent(
      form.Uid,
      form.Id,
      form.Fields!,
      activitiesService.eventType.change,
      'site',
    );
    const sent = events().at(-1)!;
    expect(sent.event).toBe('change');
    expect(sent.body).toMatchObject({ uid: form.Uid, activityId: 'inspection', fieldName: 'site' });
    // A checkbox travels as 1 and not as true, and the date as local time without a zone.
    expect((sent.body.formData as Record<string, unknown>).safetyChecked).toBe(1);
    expect((sent.body.formData as Record<string, unknown>).visitDate).toBe('2024-03-05T08:07:06');
    // Converting for the request must not touch the caller's form, which a screen may still be
    // showing.
    expect(fieldOf(form, 'safetyChecked').Value).toBe(true);
    // The server filled this field in reply to the changed site; the checkbox and date checked
    // next have been converted to client values again.
    expect(fieldOf(answer.Form!, 'siteCode').Value).toBe('HAR-01');
    expect(fieldOf(answer.Form!, 'safetyChecked').Value).toBe(true);
    expect(fieldOf(answer.Form!, 'visitDate').Value).toBeInstanceOf(Date);
    // The value 'P' set on the field above is found as its `Default` in the answer.
    expect(fieldOf(answer.Form!, 'signature').Default).toBe('P');
  });

  it('send validate without a field name, and browse with a null path and no isBack', async () => {
    await signedInWeb(base);
    const form = await openForm('expense');
    fieldOf(form, 'amount').Value = '1500';
    // The number is the event type: 3 is validate, and 5 further down is browse.
    const answer = await activitiesService.processEvent(form.Uid, form.Id, form.Fields!, 3);
    // A form that fails validation is an ordinary answer, not a rejection.
    expect(answer.Form?.IsValid).toBe(false);
    // Comparing the keys shows that `fieldName` is left out altogether, not sent as null.
    expect(Object.keys(events().at(-1)!.body)).toEqual(['uid', 'activityId', 'formData']);
    const browse = await activitiesService.processEvent(form.Uid, form.Id, form.Fields!, 5, 'location');
    // Browse sends no form data. `nodePath` is present as null, while `isBack` doesn't appear at
    // all.
    expect(events().at(-1)!.body).toEqual({
      uid: form.Uid,
      activityId: 'expense',
      fieldName: 'location',
      nodePath: null,
    });
    expect(browse).toEqual({ Nodes: [] });
  });

  it('send the find query sorted and escaped, with dates in UTC', async () => {
    await signedInWeb(base);
    const form = await openForm('inspection');
    const items = await activitiesService.getItemsByFindEvent(
      'inspection',
      'owner',
      'con fac',
      form.Fields!,
      undefined,
      form.Uid,
    );
    expect(items).toEqual([]);
    const raw = String(events().at(-1)!.body.rawQuery);
    // The raw query is used because a parsed one would no longer show the order; the names have to
    // come in alphabetical order.
    expect(raw.split('&').map((p) => p.split('=')[0])).toEqual([
      'activityId',
      'fieldName',
      'formData',
      'searchCriteria',
      'searchOption',
      'uid',
    ]);
    // The space in 'con fac' is written as "+", and the undefined search option is sent as an
    // empty value instead of being dropped.
    expect(raw).toContain('searchCriteria=con+fac&searchOption=&');
    // Quotes are escaped but colons are not. The date is the same moment as the 08:07:06 of the
    // change event, here in UTC with a "Z".
    expect(raw).toContain('%22visitDate%22:%222024-03-05T07:07:06.000Z%22');
    expect(events().at(-1)!.body.formData).toContain('"safetyChecked":1');
  });

  it('reject with the error body, the status of a failed repeat, and the offline text without sending', async () => {
    await signedInWeb(base);
    app.scenario.failures = new Map([
      ['GET /api/activities/root', { status: 500, body: { Message: 'Down', InnerException: 'db' } }],
    ]);
    // The rejection value is the parsed error body itself.
    await expect(activitiesService.getActivities()).rejects.toEqual({
      Message: 'Down',
      InnerException: 'db',
    });

    await signedInDevice(base, { stayLoggedIn: true });
    const expired = { IsError: true, ExceptionMessage: 'WEB_NO_SESSION', Message: 'expired' };
    // An expired session makes the client repeat the call once when it stays logged in. `times: 2`
    // lets the repeat fail as well, and the rejection is then the bare status 500 instead of the
    // body.
    app.scenario.failures = new Map([['GET /api/activities/root', { status: 500, body: expired, times: 2 }]]);
    app.scenario.requests.clear();
    await expect(activitiesService.getActivities()).rejects.toBe(500);
    expect(requestsTo(app, 'GET /api/activities/root')).toBe(2);

    // With no connection the calls are refused before anything is sent, which the two zero counts
    // confirm.
    await signedInDevice(base, { connection: null });
    app.scenario.requests.clear();
    await expect(activitiesService.processEvent('u', 'a', [], 2, 'x')).rejects.toBe(OFFLINE_TEXT);
    await expect(activitiesService.getItemsByFindEvent('a', 'f', '', [], '', 'u')).rejects.toBe(OFFLINE_TEXT);
    expect(requestsTo(app, 'POST /api/activities')).toBe(0);
    expect(requestsTo(app, 'GET /api/activities')).toBe(0);
  });
});

describe('a 2xx answer that is not what the call answers with', () => {
  // Each row holds a name for the test title, the key under which the server's failure is
  // scripted, and the call itself. The call gets a form loaded earlier, while the server still
  // answered properly.
  const calls: [string, string, (form: Form) => Promise<unknown>][] = [
    ['the tree', 'GET /api/activities/root', () => activitiesService.getActivities()],
    ['a form', 'GET /api/activities/form/:id', () => activitiesService.getActivityDetail('inspection')],
    [
      'a find',
      'GET /api/activities/find',
      (f) => activitiesService.getItemsByFindEvent(f.Id!, 'owner', '', f.Fields!, '', f.Uid),
    ],
    ...(['click', 'change', 'validate', 'popupclick'] as const).map(
      (event, i): [string, string, (form: Form) => Promise<unknown>] => [
        'a ' + event + ' event',
        'POST /api/activities/' + event,
        (f) => activitiesService.processEvent(f.Uid, f.Id, f.Fields!, [1, 2, 3, 4][i] as 1, 'site'),
      ],
    ),
  ];
  const broken = ['empty', 'html', 'shape'] as const;

  // Pairs each of the seven calls with each of the three broken answers, giving 21 tests.
  it.each(calls.flatMap(([what, route, call]) => broken.map((kind) => [what, kind, route, call] as const)))(
    '%s answered %s fails with the error text, and the device caches nothing',
    async (_what, kind, route, call) => {
      const { fs } = await signedInDevice(base);
      Object.assign(appContext.serverConfig, { offlineModeEnable: true });
      appContext.userProfile.cacheActivities = true;
      const form = await openForm('inspection');
      // Opening the form caches it in the background. The file has to be there before the folder
      // is removed, or a late write would look as if the broken answer had been cached.
      await waitFor(async () => (await fs.list('data', dataPath()).catch(() => [])).length === 1);
      await fs.remove('data', dataPath());
      app.scenario.failures = new Map([[route, { broken: kind }]]);
      await expect(call(form)).rejects.toBe(ERROR_TEXT);
      // A wrong cache write would also happen in the background, so the check waits a little
      // before it looks.
      await settle(20);
      expect(await fs.exists('data', dataPath())).toBe(false);
    },
  );

  it('a form and a change whose answer breaks off after the headers reject with an empty body', async () => {
    await signedInWeb(base);
    const form = await openForm('inspection');
    app.scenario.failures = new Map([
      ['GET /api/activities/form/:id', { broken: 'dropped' }],
      ['POST /api/activities/change', { broken: 'dropped' }],
    ]);
    // The headers had arrived with a success status, so neither an error body nor the error text
    // is there to reject with.
    await expect(activitiesService.getActivityDetail('inspection')).rejects.toBeFalsy();
    await expect(
      activitiesService.processEvent(form.Uid, form.Id, form.Fields!, 2, 'site'),
    ).rejects.toBeFalsy();
  });
});

describe('an activity id that is a dot segment', () => {
  // Percent-encoding leaves dots as they are, and URL parsing resolves "." and ".." as path steps,
  // so such an id would reach a different route.
  it.each(['.', '..'])('%s is refused without a request, as it would ask for another address', async (id) => {
    await signedInWeb(base);
    app.scenario.requests.clear();
    await expect(activitiesService.getActivityDetail(id)).rejects.toBe(ERROR_TEXT);
    expect(requestsTo(app, 'GET /api/activities')).toBe(0);
  });

  it('a longer run of dots is an ordinary segment', async () => {
    await signedInWeb(base);
    app.scenario.activities = { forms: { '...': { Id: '...', Name: 'Dots', Fields: [] } } };
    expect((await activitiesService.getActivityDetail('...')).Activity?.Form?.Name).toBe('Dots');
  });
});

describe('offline form cache', () => {
  // The ids include path separators, a leading dot, a control character, the empty string and the
  // name of the tree's own file in both cases. '~abc' begins with the mark of encoded names and
  // must be encoded too, or it could be mistaken for one.
  it.each([
    '../escape',
    'a/b',
    'activities',
    'ACTIVITIES',
    '',
    '.hidden',
    'x\u0000y',
    'weekly?report #2',
    '~abc',
  ])('stores the id %j under an encoded name that maps back', (id) => {
    const name = cacheFileName(id);
    expect(name).toMatch(/^~[A-Za-z0-9_=-]*\.json$/);
    expect(name).not.toBe('activities.json');
    // The mapping has to be reversible, since the list of cached ids is built from the file names.
    expect(idOfCacheFile(name)).toBe(id);
  });

  it('stores a plain id under its own name', () => {
    expect(cacheFileName('inspection')).toBe('inspection.json');
    expect(idOfCacheFile('inspection.json')).toBe('inspection');
    // This file holds the tree, so it stands for no form id.
    expect(idOfCacheFile('activities.json')).toBeUndefined();
  });

  it('writes the tree and forms online with offline mode on, reads them offline, and lists their ids', async () => {
    const { fs, network } = await signedInDevice(base);
    Object.assign(appContext.serverConfig, { offlineModeEnable: true });
    appContext.userProfile.cacheActivities = true;
    await activitiesService.getActivities();
    await activitiesService.getActivityDetail('weekly?report #2');
    await activitiesService.getActivityDetail('inspection');
    // Three files are expected, the tree and two forms. The folder may not exist at first, so a
    // failing list counts as empty and the wait goes on.
    await waitFor(async () => (await fs.list('data', dataPath()).catch(() => [])).length === 3);
    expect(await activitiesService.getCachedActivityIds()).toEqual(
      expect.arrayContaining(['weekly?report #2', 'inspection']),
    );
    // From here the device is offline, and what it answers can come only from the files written
    // above.
    network.set(undefined);
    app.scenario.requests.clear();
    expect((await activitiesService.getActivityDetail('inspection')).Activity?.Form?.Name).toBe(
      'Site inspection',
    );
    // This form was never opened online, so it isn't cached; the error is about the missing file
    // and not the general offline text.
    await expect(activitiesService.getActivityDetail('repair')).rejects.toBe(CACHE_FAIL);
    expect(requestsTo(app, 'GET /api/activities')).toBe(0);
  });

  it('writes nothing with offline mode off, and refuses offline with the offline text', async () => {
    const { fs } = await signedInDevice(base);
    await activitiesService.getActivities();
    await settle(20);
    expect(await fs.exists('data', dataPath())).toBe(false);
    // Nothing was cached, so there is no Data folder to list, and the call rejects without a
    // value.
    await expect(activitiesService.getCachedActivityIds()).rejects.toBeUndefined();
    await signedInDevice(base, { connection: null });
    await expect(activitiesService.getActivities()).rejects.toBe(OFFLINE_TEXT);
  });
});

describe('downloadActivityForms', () => {
  // Silences the four message functions and counts their calls. The spies are undone after each
  // test by `restoreAllMocks`.
  function watchMessages() {
    return {
      info: vi.spyOn(commonService, 'showInformation').mockImplementation(() => undefined),
      error: vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined),
      progress: vi.spyOn(commonService, 'showProgress').mockImplementation(() => undefined),
      hide: vi.spyOn(commonService, 'hideLoading').mockImplementation(() => undefined),
    };
  }

  it('unpacks every form into Data, shows progress and one success message, and keeps no tmp.zip', async () => {
    const { fs } = await signedInDevice(base);
    // A file from earlier shows that unpacking adds to Data and doesn't clear it first.
    await fs.writeText('data', `${dataPath()}/old.json`, '{}');
    const seen = watchMessages();
    await activitiesService.downloadActivityForms();
    expect(seen.progress).toHaveBeenCalledWith(lookup('tqe.resources', 'txt_downloading'));
    expect(seen.info).toHaveBeenCalledTimes(1);
    expect(seen.error).not.toHaveBeenCalled();
    // The progress display has to be taken away again, whatever message follows.
    expect(seen.hide).toHaveBeenCalled();
    const names = (await fs.list('data', dataPath())).map((e) => e.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'activities.json',
        'inspection.json',
        'old.json',
        cacheFileName('weekly?report #2'),
      ]),
    );
    // The archive is stored under this name while it is unpacked and must not stay behind.
    expect(await fs.exists('data', 'tmpFolder/tmp.zip')).toBe(false);
    const cached = JSON.parse(await fs.readText('data', `${dataPath()}/survey.json`)) as FormAnswer;
    expect(cached.Activity?.Form?.Fields).toHaveLength(300);
  });

  it.each([
    ['an entry that climbs out of Data', 'traversal'],
    ['an archive that is no zip', 'broken'],
    ['a server error', 'error'],
  ])('shows one failure message for %s and writes nothing', async (_what, kind) => {
    const { fs } = await signedInDevice(base);
    // The server error is scripted like any other failure, while the two bad archives are variants
    // the server builds itself.
    if (kind === 'error')
      app.scenario.failures = new Map([['GET /api/activities/downloadforms', { status: 500 }]]);
    else app.scenario.activities = { formsArchive: kind as 'traversal' | 'broken' };
    const seen = watchMessages();
    const log = captureLog();
    await activitiesService.downloadActivityForms();
    log.restore();
    expect(seen.error).toHaveBeenCalledTimes(1);
    expect(seen.error).toHaveBeenCalledWith(lookup('tqe.resources', 'msg_downloadOfflineDataFailed'));
    expect(seen.info).not.toHaveBeenCalled();
    // One bad entry spoils the whole archive: even its good forms must not be written.
    expect(await fs.exists('data', dataPath())).toBe(false);
    // The climbing entry would land here, one level above Data.
    expect(await fs.exists('data', `${userFolderPath(base, 'demo')}/escaped.json`)).toBe(false);
    expect(await fs.exists('data', 'tmpFolder/tmp.zip')).toBe(false);
  });

  // On the web build the failure is also reported through a message, and the returned promise
  // still resolves.
  it('fails with one message on the web build', async () => {
    await signedInWeb(base);
    const seen = watchMessages();
    await activitiesService.downloadActivityForms();
    expect(seen.error).toHaveBeenCalledTimes(1);
    expect(seen.info).not.toHaveBeenCalled();
  });
});
