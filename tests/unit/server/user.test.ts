/*
 * Exercises the sign-in, session and feature routes of the development server, and the faults a
 * test can script for its routes. Sign-in sends one credential string, whose password may be
 * encrypted by the client's web plugin with the key the login form offers. The token in the reply
 * then names the session in later calls, in a path, a query or a header. One server serves all
 * tests, and its `scenario` carries both the scripted behaviour and the live sessions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/index';
import { parseLoginInfo } from '../../../server/routes/user';
import { HTML_PAGE, OTHER_SHAPE } from '../../../server/faults';
import { NativePluginWeb, readPublicKey } from '@/plugins/web';
import { startDevServer } from '../services/profiles/fixture';

let app: DevServer;
let base: string;
let key: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
  // Fetched once for all tests, so the server has to keep the same key pair while it runs for
  // `encrypted` to produce text it can read.
  key = (await (await fetch(base + '/api/user/loginForm')).json()).key;
});

afterAll(() => app.close());

afterEach(() => {
  Object.assign(app.scenario, {
    serverConfig: undefined,
    failures: undefined,
    delays: undefined,
    featureAnswers: undefined,
    loginModel: undefined,
    signInReply: undefined,
    signIns: undefined,
  });
  // Tokens don't survive the test that obtained them; each test signs in anew through `tokenOf`.
  app.scenario.sessions?.clear();
});

const plugin = new NativePluginWeb(undefined);

/**
 * The plugin takes its arguments as one positional list inside `args` and answers several parts
 * joined by ";". Only the first, the cipher text, goes into the credential string.
 */
async function encrypted(value: string, oaep: boolean): Promise<string> {
  const { value: pair } = await plugin.encryptPassword({ args: [[value, key, oaep]] });
  return String(pair).split(';')[0];
}

/**
 * Entries have the form name|value|encrypted and are joined by ";". The domain's value is the
 * literal text "undefined", and the last entry says which field holds the user name.
 */
const plain = (user: string, password: string) =>
  `username|${user}|false;password|${password}|false;domain|undefined|false;usernamefield|username|false`;

/**
 * A refused sign-in also answers 200; whether it worked is told by `success` in the body, so the
 * status check holds for both outcomes.
 */
async function signIn(loginInfo: string) {
  const reply = await fetch(base + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginInfo, lang: 'en', macaddress: 'MAC;x;DEI;y', platform: 'Web', version: '0' }),
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

/**
 * The demo accounts use the user name as password, so one argument is enough.
 */
async function tokenOf(user = 'demo') {
  const { token } = await signIn(plain(user, user));
  return token as string;
}

describe('GET /api/user/loginForm', () => {
  it('offers the fields with their flags and a public key the device encryption reads', async () => {
    const reply = await (await fetch(base + '/api/user/loginForm')).json();
    const { Form, IsError, UpdateInfo } = reply.loginModel;
    expect(IsError).toBe(false);
    expect(UpdateInfo).toBeTypeOf('object');
    expect(Form.UserNameField).toBe('username');
    expect(Form.ExternalLogin).toBe(false);
    // Each row gives the name, then whether the field is encrypted, masked and required.
    expect(
      Form.Fields.map((f: Record<string, unknown>) => [
        f.NameField,
        f.IsEncrytedField,
        f.IsMaskedField,
        f.IsRequiredField,
      ]),
    ).toEqual([
      ['username', false, false, true],
      ['password', true, true, true],
      ['domain', false, false, false],
    ]);
    expect((await readPublicKey(reply.key)).size).toBe(256);
  });

  it('lets a test replace members of the login model', async () => {
    app.scenario.loginModel = { IsError: true, Message: 'No form today' };
    const { loginModel } = await (await fetch(base + '/api/user/loginForm')).json();
    expect(loginModel).toMatchObject({ IsError: true, Message: 'No form today' });
  });
});

describe('POST /api/user/login', () => {
  it.each([
    ['plain values (web build)', false, false, true],
    ['the password encrypted with OAEP', true, true, true],
    ['the password encrypted with PKCS#1 v1.5', true, false, true],
    ['OAEP cipher text while the server expects PKCS#1 v1.5', true, 'mismatch', false],
  ] as const)('signs in with %s', async (_case, encrypt, oaep, accepted) => {
    // In the mismatch row the server is set to PKCS#1 v1.5, while `oaep !== false` is true for the
    // string 'mismatch' and makes the client encrypt with OAEP. In the other rows both sides use
    // the same value.
    const serverOaep = oaep === 'mismatch' ? false : oaep;
    app.scenario.serverConfig = { UseOAEP: serverOaep };
    const password = encrypt ? await encrypted('demo', oaep !== false) : 'demo';
    // The password comes first here and the user name second, the reverse of `plain`, so the
    // server has to find entries by name and not by position.
    const reply = await signIn(
      `password|${password}|${encrypt}` + ';username|demo|false;domain||false;usernamefield|username|false',
    );
    // `success` is a string, not a boolean; the text 'false' would count as true in a plain
    // condition.
    expect(reply.success).toBe(accepted ? 'true' : 'false');
  });

  it('answers a session token that needs percent-encoding in an address, and the landing list', async () => {
    const reply = await signIn(plain('admin', 'admin'));
    expect(reply).toMatchObject({ success: 'true', username: 'admin', button: '', key: '' });
    // The token holds at least one of "/", "+" and "=", which is why the session calls below have
    // to encode it.
    expect(reply.token).toMatch(/[/+=]/);
    expect(reply.landingList.split(',')).toEqual(expect.arrayContaining(['activities', 'admin']));
    expect(app.scenario.sessions?.get(reply.token)).toBe('admin');
    expect(app.scenario.signIns?.[0]).toMatchObject({ lang: 'en', platform: 'Web' });
  });

  it.each([
    ['a wrong password', plain('demo', 'nope')],
    ['an unknown user', plain('guest', 'guest')],
    ['no credential string', ''],
  ])('refuses %s with a message and no token', async (_case, loginInfo) => {
    const reply = await signIn(loginInfo);
    // The token is an empty string and not absent, also when no credentials were sent at all.
    expect(reply).toMatchObject({ success: 'false', token: '' });
    expect(reply.message).not.toBe('');
  });

  it('lets a test change the reply', async () => {
    // The credentials are valid, so what differs in the reply can come only from the scripted
    // members.
    app.scenario.signInReply = { success: 'false', button: 'settings', key: 'NEWKEY' };
    expect(await signIn(plain('demo', 'demo'))).toMatchObject({ button: 'settings', key: 'NEWKEY' });
  });
});

describe('parseLoginInfo', () => {
  it('keeps ";" and "|" inside a value', () => {
    // Splitting at every ";" or "|" would cut this password short. The value runs from the first
    // "|" to the last one before the next entry, giving "a;b|c".
    const entries = parseLoginInfo('password|a;b|c|false;username|demo|false;usernamefield|username|false');
    expect(entries.get('password')).toEqual({ value: 'a;b|c', encrypted: false });
    expect(entries.get('usernamefield')?.value).toBe('username');
  });
});

describe('session checks and sign-out', () => {
  const status = async (path: string) => (await fetch(base + path)).status;

  it('finds a session only under its percent-encoded token', async () => {
    const token = await tokenOf();
    expect(await status('/api/user/checkSession/' + encodeURIComponent(token))).toBe(200);
    // A token with a "/" left as it is changes the path itself. The exact status isn't fixed, only
    // that the session isn't found.
    expect(await status('/api/user/checkSession/' + token)).not.toBe(200);
  });

  it('answers the expiry check with success only for a session that is gone', async () => {
    const token = await tokenOf();
    const path = '/api/user/checkSessionTimeout/' + encodeURIComponent(token);
    // The meaning is the reverse of `checkSession`: 400 while the session lives and 200 once it
    // has gone. An empty token counts as gone.
    expect(await status(path)).toBe(400);
    app.scenario.sessions?.delete(token);
    expect(await status(path)).toBe(200);
    expect(await status('/api/user/checkSessionTimeout/')).toBe(200);
  });

  it('ends the session named by the percent-encoded query, and an expired one answers WEB_NO_SESSION', async () => {
    const token = await tokenOf();
    // In a query an unencoded "+" would be read as a space and the session would not be found.
    expect(await status(`/api/user/logout?lang=en&token=${encodeURIComponent(token)}`)).toBe(200);
    const reply = await fetch(base + '/api/user/checkSession/' + encodeURIComponent(token));
    expect(reply.status).toBe(500);
    expect((await reply.json()).ExceptionMessage).toBe('WEB_NO_SESSION');
  });
});

describe('GET /api/user/features', () => {
  // Without an argument no authorization header is sent at all, which is a different case from a
  // header with an unknown token.
  const features = (token?: string) =>
    fetch(
      base + '/api/user/features',
      token === undefined ? {} : { headers: { authorization: 'Basic ' + token } },
    );

  it.each([
    ['demo', false],
    ['admin', true],
  ])('answers the record of %s, admin tools visible: %s', async (user, admin) => {
    const record = await (await features(await tokenOf(user))).json();
    expect(record).toMatchObject({ IsError: false, Activities: { Visible: true, Id: 'activities' } });
    // The entry is present for both users; only `Visible` separates demo from admin.
    expect(record.AdminTools).toEqual({ Text: 'Admin Tools', Id: 'admin', Visible: admin });
  });

  it('answers WEB_NO_SESSION without a live session', async () => {
    const reply = await features('gone');
    expect(reply.status).toBe(500);
    expect(await reply.json()).toMatchObject({ ExceptionMessage: 'WEB_NO_SESSION' });
    expect((await features()).status).toBe(500);
  });

  it('answers scripted bodies first, one per request', async () => {
    const token = await tokenOf();
    app.scenario.featureAnswers = [{ IsError: false, ErrorCode: 12291 }];
    // The scripted body replaces the whole record and is used up by this request. The next one
    // gets the ordinary record with code 0.
    expect(await (await features(token)).json()).toEqual({ IsError: false, ErrorCode: 12291 });
    expect((await (await features(token)).json()).ErrorCode).toBe(0);
  });
});

describe('scripted failures and delays', () => {
  it('fails a route the given number of times, also a route of another area', async () => {
    // The first entry ends after one request; the second sets no count and supplies its own body.
    // Keys are the method and the path, whichever area the route belongs to.
    app.scenario.failures = new Map([
      ['GET /api/user/loginForm', { status: 503, times: 1 }],
      ['GET /api/common/serverConfig', { status: 403, body: { Message: 'no' } }],
    ]);
    expect((await fetch(base + '/api/user/loginForm')).status).toBe(503);
    expect((await fetch(base + '/api/user/loginForm')).status).toBe(200);
    const refused = await fetch(base + '/api/common/serverConfig');
    expect([refused.status, await refused.json()]).toEqual([403, { Message: 'no' }]);
  });

  it.each([
    ['empty', 'application/json', ''],
    ['html', 'text/html', HTML_PAGE],
    ['shape', 'application/json', JSON.stringify(OTHER_SHAPE)],
  ] as const)('answers a broken %s 200 on any route, a POST included', async (broken, type, body) => {
    app.scenario.failures = new Map([
      ['GET /api/common/serverConfig', { broken }],
      ['POST /api/user/login', { broken }],
    ]);
    // Both requests are finished before the first check, as the array is built in full before the
    // loop starts.
    for (const reply of [
      await fetch(base + '/api/common/serverConfig'),
      await fetch(base + '/api/user/login', { method: 'POST', body: '{}' }),
    ]) {
      // The content type is matched by part, since a charset may follow it.
      expect([reply.status, reply.headers.get('content-type')]).toEqual([200, expect.stringContaining(type)]);
      expect(await reply.text()).toBe(body);
    }
  });

  it('drops the connection after the headers of a 200', async () => {
    app.scenario.failures = new Map([['GET /api/user/loginForm', { broken: 'dropped', times: 1 }]]);
    // Fetch resolves as soon as the headers are in, so the broken connection shows only when the
    // body is read.
    const reply = await fetch(base + '/api/user/loginForm');
    expect(reply.status).toBe(200);
    await expect(reply.text()).rejects.toThrow();
    expect((await fetch(base + '/api/user/loginForm')).status).toBe(200);
  });

  it('keys a route with a token by its pattern', async () => {
    const token = await tokenOf();
    // The key is the route's pattern with `:token`, so one entry covers whatever token is asked
    // for.
    app.scenario.failures = new Map([['GET /api/user/checkSession/:token', { status: 401 }]]);
    expect((await fetch(base + '/api/user/checkSession/' + encodeURIComponent(token))).status).toBe(401);
  });

  it('holds an answer back', async () => {
    app.scenario.delays = new Map([['GET /api/user/loginForm', 120]]);
    const start = Date.now();
    await fetch(base + '/api/user/loginForm');
    // The limit lies 20 ms under the scripted 120 to allow for inexact timers.
    expect(Date.now() - start).toBeGreaterThanOrEqual(100);
  });
});
