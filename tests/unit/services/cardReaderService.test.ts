/*
 * Checks how the card reader setting and a printer token are fetched and joined into one tap
 * token, and what an expired session does to the requests. The buildTapToken tests need no server;
 * the others sign in to a development server shared by the file and change its scenario to drop
 * sessions or force failures. getCardReaderSetting passes an error straight on, while
 * getTokenFromServer deals with an expired session itself, by an alert or by a silent sign-in and
 * a repeat.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTapToken, cardReaderService } from '@/services/cardReaderService';
import { userService } from '@/services/userService';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { settle } from '../helpers';
import { openAlerts } from './fakeOverlays';
import {
  nothingLeftBehind,
  requestsTo,
  resetScenario,
  settledState,
  showOverlay,
  signedInDevice,
  signedInWeb,
  startDevServer,
  webAt,
} from './sessionFixture';
import { waitFor } from './profiles/fixture';

// Vitest moves this call above the imports, so the services load the fake overlays from the same
// module that openAlerts reads.
vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

let app: DevServer;
let base: string;
const DEAD = 'http://127.0.0.1:9';
const SETTING = 'GET /api/common/getcardreadersetting';
const RELEASE = 'GET /api/print/releasetoken';

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

afterEach(async () => {
  // The server is shared, so what a test changed is undone here, and the short wait lets work
  // still under way finish before the next test.
  resetScenario(app);
  app.scenario.cardReaderSetting = undefined;
  app.scenario.tapTokenReply = undefined;
  await settle(20);
});

/** Fails the repeat that follows a silent sign-in, and only that. */
function failAfterSilentSignIn(key: string, status: number) {
  // The real function is kept before the spy replaces it and runs first. Setting the failure any
  // earlier would hit the first attempt, which must fail on the expired session instead.
  const relogin = userService.relogin;
  vi.spyOn(userService, 'relogin').mockImplementationOnce(async () => {
    await relogin();
    app.scenario.failures = new Map([[key, { status, body: { Message: 'down' } }]]);
  });
}

describe('buildTapToken', () => {
  const token = (setting: unknown, tokenAnswer: unknown = { PrinterToken: 'T' }) =>
    buildTapToken([{ setting }, tokenAnswer]);

  it.each([
    ['absent', {}, 5],
    ['0', { TokenExpirySeconds: 0 }, 5],
    ['null', { TokenExpirySeconds: null }, 5],
    ['empty', { TokenExpirySeconds: '' }, 5],
    ['7', { TokenExpirySeconds: 7 }, 7],
    ['"10" as text', { TokenExpirySeconds: '10' }, '10'],
  ])('TokenExpirySeconds %s gives the timeout %s', (_case, setting, timeout) => {
    // Absent, 0, null and empty all fall back to 5. Other values pass through without conversion,
    // so '10' stays a text.
    expect(token({ Sensitivity: 1, ...setting }).cardReaderSettings.timeout).toBe(timeout);
  });

  it.each([
    ['Sensitivity 0 is kept', { setting: { Sensitivity: 0 } }, 0],
    ['a setting without Sensitivity leaves it unset', { setting: {} }, undefined],
    ['a null setting leaves it unset', { setting: null }, undefined],
    ['no setting member gives null', {}, null],
  ])('%s', (_case, answer, rssi) => {
    // Here 0 is a valid value, unlike in the timeout. An answer without a setting member gives
    // null, while a setting that is null or lacks Sensitivity gives undefined.
    expect(buildTapToken([answer, { PrinterToken: 'T' }]).cardReaderSettings.rssi).toBe(rssi);
  });

  it.each([
    ['a token answer with PrinterToken null', { PrinterToken: null }, null],
    ['a token answer without PrinterToken', {}, null],
    ['no token answer at all', null, null],
    ['a numeric token', { PrinterToken: 42 }, '42'],
  ])('%s', (_case, answer, printerToken) => {
    expect(token({ Sensitivity: 1 }, answer).printerToken).toBe(printerToken);
  });
});

describe('getCardReaderSetting', () => {
  it('resolves with the whole answer', async () => {
    await signedInWeb(base);
    expect(await cardReaderService.getCardReaderSetting()).toEqual({
      setting: { PrinterTapRelease: true, Sensitivity: -60, TokenExpirySeconds: 30 },
    });
  });

  it('rejects an expired session with {data, status} and tests nothing itself', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    // Dropping the sessions on the server while the client keeps its token acts as an expiry.
    app.scenario.sessions?.clear();
    // Clears the counts, so that the login made during set-up is not taken for a silent sign-in
    // below.
    app.scenario.requests.clear();
    await expect(cardReaderService.getCardReaderSetting()).rejects.toEqual({
      data: expect.objectContaining({ ExceptionMessage: 'WEB_NO_SESSION' }),
      status: 500,
    });
    expect(requestsTo(app, 'POST /api/user/login')).toBe(0);
    expect(openAlerts()).toEqual([]);
  });
});

describe('getTokenFromServer', () => {
  it.each([
    ['release', RELEASE],
    ['authenticate', 'GET /api/print/authtoken'],
  ])('"%s" asks the setting and its token once each', async (kind, tokenCall) => {
    await signedInWeb(base);
    const tap = await cardReaderService.getTokenFromServer(kind);
    // The server notes the kind of each token it issues, so this lookup proves that the token came
    // from the matching call.
    expect(app.scenario.tapTokens?.get(tap.printerToken as string)?.kind).toBe(kind);
    expect(tap.cardReaderSettings).toEqual({ rssi: -60, timeout: 30 });
    expect([requestsTo(app, SETTING), requestsTo(app, tokenCall)]).toEqual([1, 1]);
  });

  it('asks only the setting for another kind', async () => {
    await signedInWeb(base);
    expect((await cardReaderService.getTokenFromServer('other')).printerToken).toBeNull();
    expect(requestsTo(app, 'GET /api/print/')).toBe(0);
  });

  it('rejects an ordinary failure with the error body alone', async () => {
    await signedInWeb(base);
    const body = { Message: 'No card readers here', InnerException: 'detail' };
    app.scenario.failures = new Map([[RELEASE, { status: 400, body }]]);
    // A first attempt that fails rejects with the body only; the status is added only when a
    // repeat fails.
    await expect(cardReaderService.getTokenFromServer('release')).rejects.toEqual(body);
  });

  it('rejects an unanswered request with an empty body', async () => {
    await webAt(DEAD);
    await expect(cardReaderService.getTokenFromServer('release')).rejects.toBeUndefined();
  });

  it('ends an expired session without stay-logged-in and never settles', async () => {
    await signedInWeb(base);
    app.scenario.sessions?.clear();
    showOverlay();
    const pending = cardReaderService.getTokenFromServer('authenticate');
    // The promise stays pending, so awaiting it would hang the test; the alert is the sign that
    // the expiry has been handled.
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].message).toBe(lookup('tqe.resources', 'msg_sessiontimeout'));
    expect(await settledState(pending)).toBe('pending');
    expect((await nothingLeftBehind()).loading).toBe(false);
  });

  it('signs in again silently and sends both requests once more', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.sessions?.clear();
    const tap = await cardReaderService.getTokenFromServer('release');
    expect(tap.printerToken).toEqual(expect.any(String));
    // Each request is counted twice, once for the refused attempt and once for the repeat, since
    // the pair is sent again together.
    expect([requestsTo(app, SETTING), requestsTo(app, RELEASE)]).toEqual([2, 2]);
  });

  it('rejects a failed repeat with {data, status}', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.sessions?.clear();
    failAfterSilentSignIn(RELEASE, 503);
    await expect(cardReaderService.getTokenFromServer('release')).rejects.toEqual({
      data: { Message: 'down' },
      status: 503,
    });
  });
});
