/*
 * Checks how the server-list controller changes the address of a device: from the typed, listed or
 * scanned text through normalising and loading the new configuration to signing out of the old
 * server. Two servers are shared by the whole file: the development server, which answers
 * normally, and a switchable one that fails until a test tells it otherwise and records the
 * requests it sees. Most tests begin with signedIn(), which replaces the sign-out by a recorder;
 * one test runs the true login and sign-out instead. The router starts on the server list each
 * time, so a changed state proves a navigation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { createServersCtrl } from '@/controllers/ServersCtrl';
import { getDefaultHeader, http, setDefaultHeader } from '@/services/http';
import { profilesService } from '@/services/profilesService';
import { userService } from '@/services/userService';
import en from '@/resources/strings/en';
import type { DevServer } from '../../../server/index';
import { captureLog, currentState, settle, startRouter } from '../helpers';
import { startDevServer, useDevice, useWeb, waitFor } from '../services/profiles/fixture';
import { recordPopups, startSwitchableServer, useNative, useScanner } from './screenFixture';

const texts = en['tqe.resources'];
/**
 * Names under .example are reserved and belong to no one. Tests that need an answer use base or
 * switchable.base.
 */
const OLD = 'https://old.example';
const TOKEN = 'session-token-of-old';

let app: DevServer;
let base: string;
let switchable: Awaited<ReturnType<typeof startSwitchableServer>>;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
  switchable = await startSwitchableServer();
});

afterAll(async () => {
  await app.close();
  await switchable.close();
});

beforeEach(async () => {
  await startRouter('/servers');
});

afterEach(async () => {
  // Late requests of the finished test must arrive before the counters are cleared, or they would
  // be counted in the next test. The mocks are restored last, so that background work still meets
  // them while it settles.
  await settle(20);
  app.scenario.requests.clear();
  // Emptied in place, because the test server object holds this same array.
  switchable.seen.length = 0;
  switchable.setFailing(true);
  vi.restoreAllMocks();
});

/**
 * A route that was not called has no entry in the map, hence the zero.
 */
const configRequests = () => app.scenario.requests.get('GET /api/common/serverConfig') ?? 0;

/** A signed-in device on the server OLD; the sign-out is recorded with what it would send. */
function signedIn(current: string | null = OLD) {
  const device = useDevice({ kv: { token: TOKEN } });
  useNative();
  appContext.deviceSettings.serverAddress = current;
  setDefaultHeader('Authorization', 'Basic ' + TOKEN);
  const seenAtLogout: { header?: string; token: string | null }[] = [];
  // The recorder signs nothing out. Whatever header and token it finds are therefore what the
  // controller itself had left in place at that moment.
  const logout = vi.spyOn(userService, 'logout').mockImplementation(async () => {
    seenAtLogout.push({ header: getDefaultHeader('Authorization'), token: device.store.getItem('token') });
  });
  return { ...device, popups: recordPopups(), logout, seenAtLogout };
}

describe('the server list', () => {
  it('lists the server folders kept on the device, once, when the screen is made', async () => {
    const { fs } = signedIn();
    // Writing a file creates the server's folder. The list must turn the folder names back into
    // addresses, with scheme and port intact.
    for (const address of ['https://a.example', 'http://b.example:8080'])
      await fs.writeText('data', profilesService.serverFolderPath(address) + '/config.xml', '<Config/>');
    const ctrl = createServersCtrl();
    expect(ctrl.state.entry).toBe(OLD);
    // Making the controller starts the folder reading without waiting for it, so the list fills in
    // later. The check below sorts a copy, as no order is expected and the state should stay
    // untouched.
    await waitFor(() => ctrl.state.servers.length === 2);
    expect([...ctrl.state.servers].sort()).toEqual(['http://b.example:8080', 'https://a.example']);
  });

  it('stays empty when nothing is kept or the folders cannot be read', async () => {
    signedIn(null);
    // The rejection has to end inside the controller: the list stays empty, and a null address
    // becomes an empty entry field.
    vi.spyOn(profilesService, 'getServerList').mockRejectedValue(new Error('EIO'));
    const ctrl = createServersCtrl();
    await settle();
    expect(ctrl.state).toMatchObject({ entry: '', servers: [] });
  });

  it('is left for the home screen on the web build, without reading folders', async () => {
    useWeb();
    const list = vi.spyOn(profilesService, 'getServerList');
    const ctrl = createServersCtrl();
    ctrl.onWillEnter();
    await settle();
    expect(list).not.toHaveBeenCalled();
    expect(currentState()).toBe('home');
  });

  it('goes back to the settings', async () => {
    signedIn();
    createServersCtrl().back();
    await settle();
    expect(currentState()).toBe('setting');
  });
});

describe('applying an address', () => {
  // Letter case in scheme and host does not make another server, so choosing the current one must
  // cost neither a request nor the session.
  it.each([
    ['the current server in other letters', 'HTTPS://Old.Example'],
    ['the current server from the list', OLD],
  ])('%s returns to the settings, loading nothing and staying signed in', async (_case, chosen) => {
    const { logout } = signedIn();
    await createServersCtrl().save(chosen);
    await settle();
    expect(currentState()).toBe('setting');
    expect(configRequests()).toBe(0);
    expect(logout).not.toHaveBeenCalled();
  });

  it.each([
    ['HOST.example', 'https://host.example'],
    ['old.example', 'https://old.example'],
    ['http://Host\\a\\b', 'http://host/a\\b'],
    ['host\\carrowen', 'https://host/carrowen'],
    [' https://host.example/ ', 'https://host.example/'],
  ])('normalises %j to %j, loads it and signs out', async (chosen, loaded) => {
    const { logout } = signedIn();
    const load = vi.spyOn(appContext.serverConfig, 'load').mockResolvedValue(undefined);
    await createServersCtrl().save(chosen);
    expect(load).toHaveBeenCalledWith(loaded, expect.any(Function));
    expect(logout).toHaveBeenCalledTimes(1);
  });

  // Text that begins with http but lacks a proper "://" is refused rather than given a scheme, so
  // "httpfoo.example" is not taken as a host name. Blank input gets its own message asking for an
  // address.
  it.each([
    ['httpfoo.example', 'Error_Invalid_Server_Address'],
    ['http:\\\\host', 'Error_Invalid_Server_Address'],
    ['http:/host', 'Error_Invalid_Server_Address'],
    ['bad host', 'Error_Invalid_Server_Address'],
    ['   ', 'txt_input_server_address'],
  ] as const)('refuses %j with %s and changes nothing', async (chosen, message) => {
    const { popups, logout, store } = signedIn();
    await createServersCtrl().save(chosen);
    expect(popups).toHaveBeenCalledWith(texts[message]);
    expect(configRequests()).toBe(0);
    expect(logout).not.toHaveBeenCalled();
    expect(store.getItem('token')).toBe(TOKEN);
  });

  it("loads the new server's configuration and help pages, then signs out with no old token sent", async () => {
    const { store, logout, seenAtLogout } = signedIn();
    const log = captureLog();
    const ctrl = createServersCtrl();
    ctrl.state.entry = base;
    await ctrl.save(ctrl.state.entry);

    expect(store.getItem('serveraddress')).toBe(base);
    expect(appContext.deviceSettings.serverAddress).toBe(base);
    expect(logout).toHaveBeenCalledTimes(1);
    // Both are already emptied when the sign-out begins. The address is the new server's by then,
    // so a token left here could be sent to it.
    expect(seenAtLogout).toEqual([{ header: '', token: '' }]);
    // The help pages may arrive after save has resolved, so they are waited for separately.
    await waitFor(() => appContext.helpObserver.helpPages.length > 0);
    expect(ctrl.state.saving).toBe(false);
    // Gives late log lines time to arrive before the whole log is searched for the token.
    await settle(20);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it("never sends the old session's header to the new server, and keeps it for the old one on failure", async () => {
    const { popups, logout, store } = signedIn();
    await createServersCtrl().save(switchable.base);
    expect(switchable.seen.map((r) => r.url)).toEqual(['/api/common/serverConfig']);
    // The configuration is asked for before it is known whether the change succeeds, so this one
    // request must leave out the session header.
    expect(switchable.seen[0].headers.authorization).toBeUndefined();

    expect(popups).toHaveBeenCalledWith(texts.Error_Failed_Load_Server_Config);
    expect(logout).not.toHaveBeenCalled();
    expect(store.getItem('token')).toBe(TOKEN);
    expect(appContext.deviceSettings.serverAddress).toBe(OLD);
    // Other requests still carry the session.
    await http.get(switchable.base + '/api/other').catch(() => undefined);
    // The header was left out of that request alone; the default is still set, as the session on
    // the old server goes on.
    expect(switchable.seen[1].headers.authorization).toBe('Basic ' + TOKEN);
  });

  it("ends the old server's session and keeps each server's user folders where they belong", async () => {
    const { fs, store } = useDevice();
    useNative();
    // A true login is needed here, because the test later looks for this token among the server's
    // sessions.
    const reply = await fetch(base + '/api/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        loginInfo: 'username|demo|false;password|demo|false;usernamefield|username|false',
      }),
    });
    const { token } = await reply.json();
    appContext.deviceSettings.serverAddress = base;
    store.setItem('token', token);
    Object.assign(appContext.userProfile, { username: 'demo', token, stayLoggedIn: true });
    // The new server already has a folder for another user. It must survive the change, and no
    // folder for "demo" may appear beside it.
    const newServersUser = profilesService.userFolderPath(switchable.base, 'bob') + '/profile.xml';
    await fs.writeText('data', newServersUser, '<UserProfile/>');
    switchable.setFailing(false);

    await createServersCtrl().save(switchable.base);
    expect(appContext.deviceSettings.serverAddress).toBe(switchable.base);
    // The session is gone from the old server although the address has already moved on, so the
    // sign-out has to reach the server that issued the token.
    expect(app.scenario.sessions?.has(token)).toBe(false);
    expect(await fs.exists('data', newServersUser)).toBe(true);
    const newFolders = await fs.list('data', profilesService.serverFolderPath(switchable.base));
    expect(newFolders.filter((f) => f.type === 'directory').map((f) => f.name)).toEqual([
      profilesService.encodeFolderName('bob'),
    ]);
    // The old profile is stored under the old server's folder, with the wish to stay signed in but
    // without the token.
    const kept = await fs.readText('data', profilesService.userFolderPath(base, 'demo') + '/profile.xml');
    expect(kept).toContain('<stayLoggedIn>true</stayLoggedIn>');
    expect(kept).not.toContain(token);
  });

  it('names the connection when the new server does not answer', async () => {
    const { popups, logout } = signedIn();
    const ctrl = createServersCtrl();
    // Nothing is expected to listen on port 1, so the connection itself fails. That has a
    // different message from a server that answers with an error.
    await ctrl.save('http://127.0.0.1:1');
    expect(popups).toHaveBeenCalledWith(texts.Error_Failed_Connect_Server);
    expect(logout).not.toHaveBeenCalled();
    expect(ctrl.state.saving).toBe(false);
    expect(currentState()).toBe('servers');
  });

  it('applies one change at a time', async () => {
    const { logout } = signedIn();
    const ctrl = createServersCtrl();
    // Both calls start before either can finish. The second must be dropped, or the configuration
    // would be loaded twice and the sign-out repeated.
    await Promise.all([ctrl.save(base), ctrl.save(base)]);
    expect(configRequests()).toBe(1);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe('scanning an address', () => {
  // The outcomes are functions because the table is built before beforeAll has assigned base. A
  // cancelled scan and a refused permission, given as an undefined error, stay silent; a thrown
  // error and an unusable text each show a message.
  it.each([
    ['an address', () => ({ result: { text: base.replace('http:', 'HTTP:') } }), null],
    ['no address', () => ({ result: { text: 'ftp://host' } }), 'Error_Invalid_Server_Address_BarcodeScan'],
    ['a cancelled scan', () => ({ result: { text: '', cancelled: true } }), null],
    ['a refused permission', () => ({ error: undefined }), null],
    ['a failing scanner', () => ({ error: new Error('camera busy') }), 'msg_error_occurred'],
  ] as const)('%s', async (name, outcome, popup) => {
    const { popups, logout } = signedIn();
    useScanner(outcome());
    const ctrl = createServersCtrl();
    await ctrl.scanBarcode();
    if (popup) expect(popups).toHaveBeenCalledWith(texts[popup]);
    else expect(popups).not.toHaveBeenCalled();
    const applied = name === 'an address';
    expect(logout).toHaveBeenCalledTimes(applied ? 1 : 0);
    if (applied) expect(appContext.deviceSettings.serverAddress).toBe(base);
  });
});
