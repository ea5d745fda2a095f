/*
 * Exercises the feature-record calls against a development server started once for the file. A
 * test signs in, scripts the server through the shared scenario (queued answers, failures by
 * route, delays, deleted sessions), calls getFeatures and checks both the outcome and how many
 * sign-ins and feature requests the server counted. Expiry shows itself either as an error code
 * inside a normal answer or as a failed request, and whether the device stays logged in decides
 * what follows the latter. The last group leaves the expiry rules and checks where a record is
 * kept: in memory, in the web store or with the device profile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { configService } from '@/services/configService';
import type { DevServer } from '../../../server/index';
import { settle } from '../helpers';
import { waitFor } from './profiles/fixture';
import { openAlerts } from './fakeOverlays';
import {
  authorization,
  currentScreen,
  deviceAt,
  nothingLeftBehind,
  requestsTo,
  resetScenario,
  settledState,
  showOverlay,
  signedInDevice,
  signedInWeb,
  startDevServer,
} from './sessionFixture';

vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

let app: DevServer;
let base: string;
/**
 * Body of a failed request, in contrast to code 12291 below, which arrives in an answer that
 * succeeded as far as HTTP is concerned.
 */
const NO_SESSION = { Message: 'expired', ExceptionMessage: 'WEB_NO_SESSION' };
/**
 * Expected where a call is left without an answer: the loading overlay and popups must be gone and
 * the back button usable, since no caller will run to tidy up.
 */
const CLEAN = { loading: false, alerts: 0, backButtonUnlocked: true };

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

// The server and its scenario outlive each test, so scripted answers or failures that were not
// used up would otherwise reach the next one.
afterEach(async () => {
  resetScenario(app);
  await settle(20);
});

/** Counts from here on, after the set-up's own sign-in. */
function countFromHere() {
  app.scenario.requests.clear();
}

/**
 * Functions rather than values, because the count has to be read anew after each step.
 */
const features = () => requestsTo(app, 'GET /api/user/features');
const signIns = () => requestsTo(app, 'POST /api/user/login');

describe('getFeatures', () => {
  it.each([
    ['demo', false],
    ['admin', true],
  ])('answers the record of %s (admin tools visible: %s)', async (user, admin) => {
    await signedInWeb(base, user);
    const record = await configService.getFeatures();
    expect(record.Activities).toMatchObject({ Visible: true, Id: 'activities' });
    expect(record.AdminTools?.Visible).toBe(admin);
  });

  it.each([
    ['ErrorCode 12291 with IsError false', { IsError: false, ErrorCode: 12291 }],
    ['ErrorCode 12291 with IsError true', { IsError: true, ErrorCode: 12291, Message: 'expired' }],
  ])(
    'takes %s as expiry: signs in again silently without stay-logged-in and asks once more',
    async (_case, body) => {
      const { token } = await signedInDevice(base, { stayLoggedIn: false });
      // The list is used up one body per request. The first request takes this body; the repeat
      // finds the list empty and gets the server's regular record.
      app.scenario.featureAnswers = [body];
      countFromHere();
      const record = await configService.getFeatures();
      expect(record).toMatchObject({ IsError: false, Activities: { Visible: true } });
      // One silent sign-in and two feature requests: the one answered with 12291 and its single
      // repeat.
      expect([signIns(), features()]).toEqual([1, 2]);
      // The repeat must go out with the new session's token, so the default header may no longer
      // hold the one from the set-up.
      expect(authorization()).not.toBe('Basic ' + token);
      expect(authorization()).toBe('Basic ' + appContext.userProfile.token);
    },
  );

  it('resolves with the repeat even when it is an error record again', async () => {
    await signedInDevice(base);
    // The first body triggers the new sign-in, the second answers the repeat. It reaches the
    // caller unchanged, which keeps a lasting error from causing an endless round of sign-ins.
    app.scenario.featureAnswers = [{ ErrorCode: 12291 }, { IsError: true, Message: 'Still broken' }];
    countFromHere();
    expect(await configService.getFeatures()).toEqual({ IsError: true, Message: 'Still broken' });
    expect([signIns(), features()]).toEqual([1, 2]);
  });

  it('answers an error record with another code as it is, without signing in again', async () => {
    await signedInDevice(base);
    const record = { IsError: true, ErrorCode: 7, Message: 'Licence expired' };
    app.scenario.featureAnswers = [record];
    countFromHere();
    expect(await configService.getFeatures()).toEqual(record);
    expect([signIns(), features()]).toEqual([0, 1]);
  });

  it('opens the login screen as logged out when the silent sign-in is refused, and gives no answer', async () => {
    await signedInDevice(base);
    app.scenario.featureAnswers = [{ ErrorCode: 12291 }];
    // Success is a text in sign-in replies, so a refusal is the word 'false' and not the boolean.
    app.scenario.signInReply = { success: 'false' };
    showOverlay();
    const answer = configService.getFeatures();
    await waitFor(() => currentScreen().state === 'login');
    expect(currentScreen()).toEqual({ state: 'login', loggedout: true });
    // The promise deliberately stays open: the user is already on the login screen, and neither a
    // result nor an error should set off the caller's own handling.
    expect(await settledState(answer)).toBe('pending');
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  it('ends the session on WEB_NO_SESSION without stay-logged-in: no answer, nothing left once the popup closes', async () => {
    const { token } = await signedInWeb(base);
    // The client keeps its token while the server forgets the session, so the next request fails
    // without any scripted body.
    app.scenario.sessions?.delete(token);
    showOverlay();
    const answer = configService.getFeatures();
    await waitFor(() => openAlerts().length === 1);
    await openAlerts()[0].tap();
    await waitFor(() => currentScreen().state === 'login');
    expect(await settledState(answer)).toBe('pending');
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  it('with stay-logged-in repeats once after WEB_NO_SESSION; a failed repeat rejects with its status', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    // Unlike a queued answer, a failure stays in force for its route, so the repeat fails as well.
    // The caller then gets the bare number 500, not the pair of body and status that other
    // failures give.
    app.scenario.failures = new Map([['GET /api/user/features', { status: 500, body: NO_SESSION }]]);
    countFromHere();
    await expect(configService.getFeatures()).rejects.toBe(500);
    expect([signIns(), features()]).toEqual([1, 2]);
  });

  it('with stay-logged-in resolves with the repeat after WEB_NO_SESSION', async () => {
    const { token } = await signedInDevice(base, { stayLoggedIn: true });
    // Only the old session is gone. The silent sign-in creates a new one, and with it the repeat
    // succeeds.
    app.scenario.sessions?.delete(token);
    expect((await configService.getFeatures()).IsError).toBe(false);
  });

  // The first case carries code 12291 on purpose: with a failing status the code does not count as
  // expiry, so no sign-in may follow.
  it.each([
    ['403 with a body', 403, { IsError: true, ErrorCode: 12291, Message: 'no' }],
    ['500 with another exception', 500, { ExceptionMessage: 'SQL_DOWN' }],
  ])('rejects %s with the pair of body and status, without signing in again', async (_case, status, body) => {
    await signedInWeb(base);
    app.scenario.failures = new Map([['GET /api/user/features', { status, body }]]);
    countFromHere();
    await expect(configService.getFeatures()).rejects.toEqual({ data: body, status });
    expect(signIns()).toBe(0);
  });

  it('rejects with no body and status 0 when a device has no answer', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails and there is
    // neither a status nor a body to report.
    await deviceAt('http://127.0.0.1:9');
    await expect(configService.getFeatures()).rejects.toEqual({ data: undefined, status: 0 });
  });

  describe('overlapping calls', () => {
    // Bodies in the order the server answers them.
    const answers = () => [1, 2, 3].map((n) => ({ Message: 'answer ' + n }));
    // Has no effect until the test has given the scenario a Map of delays, which is why both tests
    // assign one first.
    const delays = (ms: number) => app.scenario.delays?.set('GET /api/user/features', ms);

    /** A call whose request the server holds for `ms`; wrapped, since awaiting a promise would wait for the call. */
    async function callWhenServerHasIt(ms: number) {
      const before = features();
      delays(ms);
      const call = configService.getFeatures();
      // The delay is one shared setting per route. Waiting until the server has counted this
      // request makes sure it was taken with its own delay before the next call changes the value.
      await waitFor(() => features() === before + 1);
      return { call };
    }

    it('the first answer, also one to the older request, settles both calls', async () => {
      await signedInWeb(base);
      app.scenario.featureAnswers = answers();
      app.scenario.delays = new Map();
      countFromHere();
      // The older request is answered after about 100 ms and takes 'answer 1', which settles both
      // calls. The newer one takes 'answer 2' at about 400 ms, when nobody waits for it any more.
      const older = await callWhenServerHasIt(100);
      const newer = await callWhenServerHasIt(400);
      expect(await newer.call).toEqual({ Message: 'answer 1' });
      expect(await older.call).toEqual({ Message: 'answer 1' });
      // The newer request's own answer comes later; it must not reach the next test.
      await waitFor(() => app.scenario.featureAnswers?.length === 1);
    });

    it('a late answer of a round already settled never settles a later call', async () => {
      await signedInWeb(base);
      app.scenario.featureAnswers = answers();
      app.scenario.delays = new Map();
      countFromHere();
      // The newer request is answered first and takes 'answer 1', settling both calls. The older
      // one then takes 'answer 2' at about 150 ms, while the later call is still held for 350 ms;
      // that call must wait for its own 'answer 3'.
      const older = await callWhenServerHasIt(150);
      const newer = await callWhenServerHasIt(0);
      expect(await newer.call).toEqual({ Message: 'answer 1' });
      const later = await callWhenServerHasIt(350);
      expect(await later.call).toEqual({ Message: 'answer 3' });
      expect(await older.call).toEqual({ Message: 'answer 1' });
    });
  });
});

describe('where the record is kept', () => {
  it('keeps the record in memory and as JSON in "globalFeatures", and a frame screen restores it', async () => {
    const { store } = await signedInWeb(base);
    const record = await configService.getFeatures();
    configService.keepFeatures(record);
    expect(JSON.parse(store.getItem('globalFeatures') as string)).toEqual(record);
    // Without emptying the copy in memory, the next lines could pass without the stored text being
    // read.
    appContext.features = undefined;
    expect(configService.restoreFeatures()).toEqual(record);
    expect(appContext.features).toEqual(record);
  });

  it('marks a load in progress with an empty list', async () => {
    const { store } = await signedInWeb(base);
    configService.clearStoredFeatures();
    expect(store.getItem('globalFeatures')).toBe('[]');
  });

  it.each([
    ['the loading mark', '[]'],
    ['broken JSON', '{broken'],
    ['the text "null"', 'null'],
    ['nothing', undefined],
  ])('restores no record from %s', async (_case, text) => {
    const { store } = await signedInWeb(base);
    if (text !== undefined) store.setItem('globalFeatures', text);
    // A leftover record in memory shows that a failed restore also clears it, instead of leaving
    // old rights in force.
    appContext.features = { IsError: false };
    expect(configService.restoreFeatures()).toBeUndefined();
    expect(appContext.features).toBeUndefined();
  });

  it('on a device stores the answer with the profile, and the empty text for an empty answer', async () => {
    await deviceAt(base);
    appContext.userProfile.username = 'demo';
    await configService.storeFeaturesInProfile({ IsError: false, MyFiles: { Visible: true } });
    // Emptied so that the record can only come back through loading the profile from storage.
    appContext.userProfile.features = undefined;
    await appContext.userProfile.load('demo');
    expect(configService.profileFeatures()).toEqual({ IsError: false, MyFiles: { Visible: true } });
    await configService.storeFeaturesInProfile('');
    // The empty text is kept as such in the profile, but reading it through the service gives no
    // record.
    expect(appContext.userProfile.features).toBe('');
    expect(configService.profileFeatures()).toBeUndefined();
  });

  it('keeps nothing with the profile on the web build', async () => {
    await signedInWeb(base);
    await configService.storeFeaturesInProfile({ IsError: false });
    expect(appContext.userProfile.features).toBeUndefined();
  });
});
