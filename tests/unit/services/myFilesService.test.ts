/*
 * Runs myFilesService against the development server over HTTP and checks both what the caller
 * gets and what the server recorded. One server serves all the cases; a case steers its replies
 * through app.scenario and reads the requests back from the same object. The listing cases cover
 * paging, awkward names, refusals, failures and an expired session, and the file cases cover
 * download addresses and web downloads. Because the scenario is shared, it is put back after each
 * case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { myFilesService } from '@/services/myFilesService';
import { folderKey } from '@/services/myFilesPages';
import { userService } from '@/services/userService';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { homePath, ODD_FOLDER, LIBRARY_SERVER } from '../../../server/fixtures/myfiles';
import { settle } from '../helpers';
import { openAlerts } from './fakeOverlays';
import {
  finalState,
  requestsTo,
  resetScenario,
  settledState,
  signedInDevice,
  signedInWeb,
  startDevServer,
} from './sessionFixture';
import { waitFor } from './profiles/fixture';

// Vitest hoists this call above the imports, so the services load the fake overlays from the start
// and a case can read an alert through openAlerts.
vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

let app: DevServer;
let base: string;
const GET_FILES = 'GET /api/myfiles/getFiles';
const HOME = homePath('demo');
const ODD = HOME + '\\' + ODD_FOLDER;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
afterEach(async () => {
  // The myFiles part is cleared as well, so that a page size or a recorded listing from one case
  // does not reach the next.
  resetScenario(app);
  app.scenario.myFiles = undefined;
  vi.restoreAllMocks();
  // Gives replies that are still under way a moment to finish before the next case signs in.
  await settle(20);
});

/**
 * The key of a top-level folder, whose listing has an empty root. The first case expects its page
 * to come back with the root Home$ plus the path, and with the folder type home.
 */
const homeKey = folderKey({ Name: 'Home', Path: HOME, Type: 'home' }, { root: '' });

describe('getFiles', () => {
  it('lists the top level with empty id and key, and a folder page at an offset', async () => {
    await signedInWeb(base);
    const top = await myFilesService.getFiles('', '', 0);
    expect(top.data?.Content?.Folders?.map((f) => f.Name)).toEqual(['Home', 'Projects', 'Team Site']);
    // With a page size of 4, offset 4 asks for the second page. Three folders fill its first
    // places and one file takes the fourth, so folders and files are counted as one sequence with
    // the folders in front. CanShowMore then tells the caller that another page follows.
    app.scenario.myFiles = { pageSize: 4 };
    const page = await myFilesService.getFiles(HOME, homeKey, 4);
    expect(page).toMatchObject({ EnableFileDownload: true, root: 'Home$' + HOME, folderType: 'home' });
    expect(page.data?.Content?.Folders?.map((f) => f.Name)).toEqual([
      'Empty folder',
      'Locked folder',
      ODD_FOLDER,
    ]);
    expect(page.data?.Content?.Files?.map((f) => f.Name)).toEqual(['Site plan.pdf']);
    expect(page.data?.CanShowMore).toBe(true);
    // Assigning a new myFiles object above dropped the record of the top-level call, which is why
    // a single listing is left here.
    expect(app.scenario.myFiles.listings?.map((l) => l.startIndex)).toEqual([4]);
  });

  it('sends names and paths with "&", "#", "+", "%", blanks and other scripts so that they arrive unchanged', async () => {
    await signedInWeb(base);
    const key = folderKey({ Name: ODD_FOLDER, Path: ODD }, { root: 'Home$' + HOME, folderType: 'home' });
    const page = await myFilesService.getFiles(ODD, key, 0);
    expect(page.data?.IsError).toBe(false);
    expect(page.data?.Content?.Files?.map((f) => f.Name)).toContain('Budget & Plan #2 + 50%.xlsx');
    // The server's decoded values must equal what was passed in. An unencoded "&" would cut the
    // query short, and a value encoded twice would arrive with its escapes still in it.
    expect(app.scenario.myFiles?.listings?.[0]).toMatchObject({ id: ODD, attrs: key, startIndex: 0 });
  });

  it('resolves with a refused listing as it comes', async () => {
    await signedInWeb(base);
    const key = folderKey(
      { Name: 'Locked folder', Path: HOME + '\\Locked folder' },
      { root: 'Home$' + HOME },
    );
    const page = await myFilesService.getFiles(HOME + '\\Locked folder', key, 0);
    // A refusal is an ordinary answer with IsError set, so the promise resolves and the caller has
    // to test the flag itself.
    expect(page.data).toEqual({ IsError: true, Message: 'Access to this folder is denied.' });
  });

  // The first two rows reject with the body the server sent. A connection lost after the headers
  // leaves no body to pass on, so the caller gets undefined and must not read a Message from it
  // unchecked.
  it.each([
    ['a 500 with an error body', { status: 500, body: { Message: 'Disk full' } }, { Message: 'Disk full' }],
    ['a 403', { status: 403, body: { Message: 'Forbidden' } }, { Message: 'Forbidden' }],
    ['a connection dropped after the headers', { broken: 'dropped' as const }, undefined],
  ])('rejects %s with the error body', async (_name, failure, body) => {
    await signedInWeb(base);
    app.scenario.failures = new Map([[GET_FILES, failure]]);
    await expect(myFilesService.getFiles('', '', 0)).rejects.toEqual(body);
  });

  it('ends an expired session without settling, and repeats once after a silent sign-in', async () => {
    await signedInWeb(base);
    // Emptying the server's session table makes the token worthless while the client still takes
    // itself to be signed in.
    app.scenario.sessions?.clear();
    // Kept in a variable and not awaited: the call is expected to stay pending, so an await would
    // hang until the test times out.
    const ended = myFilesService.getFiles('', '', 0);
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].message).toBe(lookup('tqe.resources', 'msg_sessiontimeout'));
    expect(await settledState(ended)).toBe('pending');

    // The second half signs in with stayLoggedIn, which lets the client renew its session by
    // itself. Counting starts again after the reset, so the 2 at the end are the refused request
    // and its single repeat.
    resetScenario(app);
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.sessions?.clear();
    const top = await myFilesService.getFiles('', '', 0);
    expect(top.data?.Content?.Folders).toHaveLength(3);
    expect(requestsTo(app, GET_FILES)).toBe(2);
  });

  it('rejects a failed repeat with the bare HTTP status', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.sessions?.clear();
    // Kept before the spy takes its place, so the replacement can still sign in for real and plant
    // the 403 afterwards. The timing matters: set from the start, the 403 would hit the first
    // request, whereas here the first fails for its lost session and the repeat meets the 403.
    const relogin = userService.relogin;
    vi.spyOn(userService, 'relogin').mockImplementationOnce(async () => {
      await relogin();
      app.scenario.failures = new Map([[GET_FILES, { status: 403 }]]);
    });
    // The value is a plain number, unlike the error body with which a first request rejects, so a
    // caller has to cope with both forms.
    await expect(myFilesService.getFiles('', '', 0)).rejects.toBe(403);
  });
});

describe('file calls', () => {
  it('gets a download address by path and source; a library file needs its library as source', async () => {
    await signedInWeb(base);
    const own = await myFilesService.getFileUrl(HOME + '\\Site plan.pdf', '');
    expect(own).toMatchObject({ fileName: 'Site plan.pdf', mimeType: 'application/pdf' });
    // The address in the reply is relative to the server, so the base is put in front before
    // fetching.
    const bytes = await fetch(base + '/' + encodeURI(String(own.url)));
    expect(await bytes.text()).toBe('Demo file Site plan.pdf\n');

    const path = '/sites/team/Shared Documents/Org chart.pdf';
    // The same path fails or succeeds by its source alone. Unlike a refused listing, an answer
    // with IsError rejects here.
    await expect(myFilesService.getFileUrl(path, '')).rejects.toEqual({
      IsError: true,
      Message: 'No such file.',
    });
    expect(await myFilesService.getFileUrl(path, LIBRARY_SERVER)).toMatchObject({
      fileName: 'Org chart.pdf',
    });
    // The server records the refused attempt too, so the three calls appear in the order in which
    // they were made.
    expect(app.scenario.myFiles?.fileUrls).toEqual([
      { path: HOME + '\\Site plan.pdf', source: '' },
      { path, source: '' },
      { path, source: LIBRARY_SERVER },
    ]);
  });

  it('an address that was never handed out is refused', async () => {
    expect((await fetch(base + '/api/myfiles/content/0123abcd/Site%20plan.pdf')).status).toBe(404);
  });

  it('opens the web download in a new window with the token, language, path and source, each encoded once', async () => {
    const { token } = await signedInWeb(base);
    const opened: string[] = [];
    // What downloadWeb produces is the address it opens. The fake browser collects it, and the
    // test fetches it in place of the new window.
    installPlatform({ browser: { open: (address) => void opened.push(address) } });
    const path = ODD + '\\Budget & Plan #2 + 50%.xlsx';
    myFilesService.downloadWeb(token, 'en', path, '');
    expect(opened).toHaveLength(1);
    const answer = await fetch(opened[0]);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toContain(
      encodeURIComponent('Budget & Plan #2 + 50%.xlsx'),
    );
    // Equal values show that each was encoded once: encoded twice, the "50%" in the name would
    // arrive as "50%25".
    expect(app.scenario.myFiles?.webDownloads).toEqual([{ token, lang: 'en', path, source: '' }]);
  });

  it('refuses a web download without a live session', async () => {
    const { token } = await signedInWeb(base);
    // The token was valid when it was issued but has no session any more. The client still opens
    // the address, and the refusal comes from the server when it is fetched.
    app.scenario.sessions?.clear();
    const opened: string[] = [];
    installPlatform({ browser: { open: (address) => void opened.push(address) } });
    myFilesService.downloadWeb(token, 'en', HOME + '\\Site plan.pdf', '');
    expect((await fetch(opened[0])).status).toBe(403);
  });

  it('posts the download request with its three values in the query', async () => {
    const { token } = await signedInWeb(base);
    expect(await finalState(myFilesService.download(token, 'en', HOME + '\\Site plan.pdf'))).toBe('resolved');
    expect(app.scenario.myFiles?.downloads).toEqual([{ token, lang: 'en', path: HOME + '\\Site plan.pdf' }]);
  });
});
