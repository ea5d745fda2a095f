/*
 * Tests the screen on which users manage their devices: loading the list, switching devices on and
 * off within the active-device limit, and saving. The controller talks to a dev server whose
 * scenario supplies the device lists, injects faults and records the saves. Messages, navigation,
 * the error page and the end of the session are spied on, so tests read what was asked for. Most
 * tests load a list through the controller first and then act on the devices it returns. Scenario
 * and spies are set up afresh before every test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext, FEATUREIDS } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { setDefaultHeader } from '@/services/http';
import { pluginService } from '@/services/pluginService';
import { userService } from '@/services/userService';
import type { CallFailure } from '../../../server/faults';
import type { DevServer } from '../../../server/index';
import type { DemoDevice } from '../../../server/routes/device';
import { createDeviceManagementCtrl } from '@/controllers/DeviceManagementCtrl';
import { startDevServer, useDevice } from '../services/profiles/fixture';
import { overlayDown } from './screenFixture';

/**
 * Identity of the device running the app. The list entry carrying the same MacAddress is the
 * current device, and the rest are the others.
 */
const TABLET = 'MAC;02:00:00:00:00:12;DEI;tablet-12';
/**
 * These keys both look up request counts and select the call that an injected failure applies to.
 */
const LIST = 'GET /api/device/list';
const SAVE = 'POST /api/device/save';

let app: DevServer;
let base: string;
let shown: { kind: string; text: unknown }[];

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());

beforeEach(() => {
  useDevice();
  Object.assign(appContext.deviceSettings, { serverAddress: base, macAddress: TABLET, username: 'demo' });
  // Ties the token in the Authorization header below to the user 'demo', under whose name
  // useDevices stores its list.
  app.scenario.sessions = new Map([['tok-1', 'demo']]);
  setDefaultHeader('Authorization', 'Basic tok-1');
  // With the lists and replies undefined the server answers from its own demo data, which is where
  // device 12, 'Office tablet', comes from.
  Object.assign(app.scenario, {
    deviceLists: undefined,
    deviceListReply: undefined,
    deviceSaveReply: undefined,
    deviceSaves: [],
    failures: undefined,
  });
  shown = [];
  // Messages end up in one ordered list, so an empty list proves that neither kind was shown.
  for (const kind of ['showWarning', 'alertError'] as const)
    vi.spyOn(commonService, kind).mockImplementation((text) => void shown.push({ kind, text }));
  vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
  vi.spyOn(exceptionHandlerService, 'showErrorPage').mockImplementation(() => undefined);
  vi.spyOn(userService, 'sessionForbidden').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Extra is spread last and overrides the defaults. Ids may be numbers or strings, as in the real
 * list, so tests can mix both.
 */
function device(Id: string | number, Status: boolean, extra: Partial<DemoDevice> = {}): DemoDevice {
  return {
    Id,
    MacAddress: 'MAC;' + String(Id),
    Nickname: 'Device ' + String(Id),
    Status,
    DisableChangeStatus: false,
    OsName: 'Android',
    OsVersion: '14',
    ...extra,
  };
}

/** The demo user's devices: this one first (by its identity), then the others. */
function useDevices(current: DemoDevice, others: DemoDevice[], maxActiveDevices: number | null = 2) {
  // Changes the object passed in: whatever address the device had, it becomes the current one. The
  // limit defaults to 2 active devices, and null means no limit.
  current.MacAddress = TABLET;
  app.scenario.deviceLists = new Map([['demo', { devices: [current, ...others], maxActiveDevices }]]);
}

/**
 * Also used for loads that fail: getDeviceList reports its errors through messages or the error
 * page and does not reject, so the controller can still be inspected.
 */
async function loaded() {
  const ctrl = createDeviceManagementCtrl();
  await ctrl.getDeviceList();
  return ctrl;
}

/**
 * Query values of the latest save, or undefined when nothing has been saved.
 */
const lastSave = () => app.scenario.deviceSaves?.at(-1)?.query;

describe('loading the list', () => {
  it('shows the current device, the others in order, their dates and the lock text', async () => {
    const ctrl = await loaded();
    expect(ctrl.current()).toMatchObject({ Id: 12, Nickname: 'Office tablet' });
    // The order is the server's own, and the ids keep their types, one a string and one a number.
    expect(ctrl.devices().map((d) => d.Id)).toEqual(['dev-7', 31]);
    expect(ctrl.platformText(ctrl.devices()[0])).toBe('iOS 16.7');
    expect(ctrl.shortDate(ctrl.devices()[0].InstalledOn)).toBe('03/14/2023');
    const locked = ctrl.devices()[1];
    // The second argument is placed verbatim after the sentence's own 'until', which is why the
    // word appears twice in the expected text.
    expect(ctrl.deviceDisabled(locked.StatusDate, 'until spring')).toBe(
      'This device was disabled at 05/01/2024 2:05:09 PM and cannot be enabled until until spring.',
    );
    // Right after a load the snapshot text and the live data must agree. The data takes a round
    // trip through JSON so that both sides are plain parsed values.
    expect(JSON.parse(ctrl.state.previousData)).toEqual(JSON.parse(JSON.stringify(ctrl.state.data)));
    expect(overlayDown()).toBe(true);
    expect(shown).toEqual([]);
  });

  it('fetches a missing identity and user name before it asks', async () => {
    Object.assign(appContext.deviceSettings, { macAddress: '', username: '' });
    // Both mocks also write into deviceSettings, as the load takes identity and user name from
    // there. Without them the server could not find the list, nor the controller device 12.
    const identity = vi.spyOn(pluginService, 'getMacAddress').mockImplementation(async () => {
      appContext.deviceSettings.macAddress = TABLET;
      return TABLET;
    });
    const load = vi.spyOn(appContext.deviceSettings, 'load').mockImplementation(async () => {
      appContext.deviceSettings.username = 'demo';
    });
    const ctrl = await loaded();
    expect([identity, load].map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    expect(ctrl.current()?.Id).toBe(12);
  });

  it.each([
    ['the identity', () => vi.spyOn(pluginService, 'getMacAddress').mockRejectedValue(new Error('native'))],
    ['the settings', () => vi.spyOn(appContext.deviceSettings, 'load').mockRejectedValue(new Error('db'))],
  ])('cannot read %s: no request, the overlay goes, the error screen offers Retry', async (_what, fail) => {
    Object.assign(appContext.deviceSettings, { macAddress: '', username: '' });
    // Installs the rejecting spy after the settings were blanked, so the load is forced to ask for
    // the missing value and fails before any request.
    fail();
    // Empties the counters so that a missing entry for the list call means this load sent nothing.
    app.scenario.requests.clear();
    await loaded();
    expect(app.scenario.requests.get(LIST)).toBeUndefined();
    expect(overlayDown()).toBe(true);
    expect(exceptionHandlerService.showErrorPage).toHaveBeenCalledWith(
      true,
      true,
      true,
      'Cannot get device list.',
    );
  });

  it.each<[string, CallFailure]>([
    ['an error status', { status: 500, body: { Message: 'boom' } }],
    ['a dropped connection', { broken: 'dropped' }],
  ])('%s opens the error screen with Retry, Home and Settings', async (_case, failure) => {
    app.scenario.failures = new Map([[LIST, failure]]);
    const ctrl = await loaded();
    expect(exceptionHandlerService.showErrorPage).toHaveBeenCalledWith(
      true,
      true,
      true,
      'Cannot get device list.',
    );
    // Nothing was loaded before the failure, so there is no earlier list to fall back on.
    expect(ctrl.state.data).toBeNull();
    expect(overlayDown()).toBe(true);
  });

  it.each<[string, CallFailure | Record<string, unknown>]>([
    ['a refusal', { success: 'false', message: '<b>no</b>' }],
    ['a page', { broken: 'html' }],
    ['an empty answer', { broken: 'empty' }],
    ['JSON of another shape', { broken: 'shape' }],
  ])('%s shows "Cannot get device list." and keeps what the screen showed', async (_case, fault) => {
    const ctrl = await loaded();
    // The first load succeeds and is kept as text, because comparing the live object with itself
    // later would prove nothing.
    const before = JSON.stringify(ctrl.state.data);
    // Faults marked 'broken' replace the whole answer through failures, whereas a refusal is a
    // well-formed reply and goes in through deviceListReply.
    if ('broken' in fault) app.scenario.failures = new Map([[LIST, fault as CallFailure]]);
    else app.scenario.deviceListReply = fault as Record<string, unknown>;
    await ctrl.getDeviceList();
    expect(shown).toEqual([{ kind: 'alertError', text: 'Cannot get device list.' }]);
    expect(JSON.stringify(ctrl.state.data)).toBe(before);
    expect(overlayDown()).toBe(true);
  });

  it('a 403 ends the session', async () => {
    // A 403 is handled apart from other error statuses: the session ends and the error page with
    // Retry stays away.
    app.scenario.failures = new Map([[LIST, { status: 403 }]]);
    await loaded();
    expect(userService.sessionForbidden).toHaveBeenCalled();
    expect(exceptionHandlerService.showErrorPage).not.toHaveBeenCalled();
    expect(overlayDown()).toBe(true);
  });
});

describe('the active-device limit', () => {
  // Lists the current device first, then the others in order, so [true, true, false] reads as
  // devices 1, 2 and 3.
  const enabled = (ctrl: Awaited<ReturnType<typeof loaded>>) => [
    ctrl.current()?.Status,
    ...ctrl.devices().map((d) => d.Status),
  ];

  it('refuses a third device, and takes it once another is off', async () => {
    // Devices 1 and 2 fill the limit of 2, so switching on device 3 is refused and its status
    // stays false. Once device 2 is off, one is active and device 3 fits.
    useDevices(device(1, true), [device(2, true), device(3, false)]);
    const ctrl = await loaded();
    await ctrl.changeStatusDevice(ctrl.devices()[1], true);
    expect(enabled(ctrl)).toEqual([true, true, false]);
    expect(shown).toEqual([
      {
        kind: 'showWarning',
        text: 'Device cannot be enabled because the maximum number of active devices has been reached.',
      },
    ]);
    await ctrl.changeStatusDevice(ctrl.devices()[0], false);
    await ctrl.changeStatusDevice(ctrl.devices()[1], true);
    expect(enabled(ctrl)).toEqual([true, false, true]);
    // Still the single warning from the refused attempt; the two later changes went through
    // silently.
    expect(shown).toHaveLength(1);
  });

  // In the first row devices 2 and 3 already use up the limit of 2, so the current device cannot
  // be switched on. In the other two the limit plays no part: the current device may not be
  // switched off at all.
  it.each([
    ['loaded off while the limit is reached', false, 2, [true, true], false, 'Device cannot be enabled'],
    ['unchecked', true, 2, [false, false], true, 'Cannot disable current device.'],
    ['unchecked without a limit', true, null, [false, false], true, 'Cannot disable current device.'],
  ])('the current device %s gets its old state back', async (_case, status, max, others, after, warning) => {
    useDevices(device(1, status), [device(2, others[0] || status === false), device(3, others[1])], max);
    const ctrl = await loaded();
    // Asks for the opposite of the loaded state, and the expected state afterwards equals the
    // loaded one in each row.
    await ctrl.changeStatusCurrentDevice(!status);
    expect(ctrl.current()?.Status).toBe(after);
    expect(String(shown[0]?.text)).toContain(warning);
  });

  it('without a limit every device may be enabled', async () => {
    useDevices(device(1, true), [device(2, true), device(3, false), device(4, false)], null);
    const ctrl = await loaded();
    for (const other of ctrl.devices()) await ctrl.changeStatusDevice(other, true);
    expect(enabled(ctrl)).toEqual([true, true, true, true]);
    expect(shown).toEqual([]);
  });
});

describe('saving', () => {
  it('without changes sends the nickname and "{}", then returns to settings', async () => {
    const ctrl = await loaded();
    await ctrl.save();
    // The nickname is sent even when unchanged, and the id arrives as text because it travels in
    // the query. An empty object stands for no status changes.
    expect(lastSave()).toEqual({
      currentdeviceid: '12',
      currentdevicenickname: 'Office tablet',
      statusdata: '{}',
    });
    expect(commonService.gotoFeature).toHaveBeenCalledWith(FEATUREIDS.settings);
    expect(overlayDown()).toBe(true);
  });

  it('sends only the devices whose box ended changed, also an id such as "__proto__"', async () => {
    // Devices 1 and 4 fill the limit of 2, so 4 has to go off before '__proto__' can go on. Device
    // 3 ends off, as it was loaded, and is left out of the data.
    useDevices(device(1, true, { Nickname: 'Mine' }), [
      device('__proto__', false),
      device(3, false),
      device(4, true),
    ]);
    const ctrl = await loaded();
    await ctrl.changeStatusDevice(ctrl.devices()[2], false);
    await ctrl.changeStatusDevice(ctrl.devices()[0], true);
    await ctrl.changeStatusDevice(ctrl.devices()[1], true);
    await ctrl.changeStatusDevice(ctrl.devices()[1], false);
    const current = ctrl.current();
    if (current) current.Nickname = 'Front desk & <b>co</b>';
    await ctrl.save();
    // On an ordinary object, assigning to '__proto__' sets no key of its own, and the change would
    // be missing from the JSON. The text is compared exactly; '4' comes first because integer-like
    // keys precede others.
    expect(lastSave()).toEqual({
      currentdeviceid: '1',
      currentdevicenickname: 'Front desk & <b>co</b>',
      statusdata: '{"4":false,"__proto__":true}',
    });
  });

  it('does nothing before a list was loaded', async () => {
    // A refused load leaves the controller without data, so save has no current device to send and
    // must not call the server.
    app.scenario.deviceListReply = { success: 'false' };
    const ctrl = await loaded();
    await ctrl.save();
    expect(app.scenario.deviceSaves).toEqual([]);
  });

  it.each<[string, CallFailure | Record<string, unknown>]>([
    ['an error status', { status: 500, body: { Message: 'boom' } }],
    ['a dropped connection', { broken: 'dropped' }],
    ['a page', { broken: 'html' }],
    ['an empty answer', { broken: 'empty' }],
    ['a refusal', { success: 'false', message: 'no' }],
  ])('%s says "Cannot save device information." and keeps the edits', async (_case, fault) => {
    const ctrl = await loaded();
    // An error status or a broken answer is injected through failures, while the refusal is an
    // ordinary reply set on the scenario.
    if ('status' in fault || 'broken' in fault)
      app.scenario.failures = new Map([[SAVE, fault as CallFailure]]);
    else app.scenario.deviceSaveReply = fault as Record<string, unknown>;
    const current = ctrl.current();
    if (current) current.Nickname = 'Renamed';
    await ctrl.save();
    expect(shown).toEqual([{ kind: 'alertError', text: 'Cannot save device information.' }]);
    // Staying on the screen is what preserves the edit; leaving for the settings would lose the
    // new nickname.
    expect(commonService.gotoFeature).not.toHaveBeenCalled();
    expect(ctrl.current()?.Nickname).toBe('Renamed');
    expect(overlayDown()).toBe(true);
  });

  it('a 403 ends the session', async () => {
    const ctrl = await loaded();
    // Set after the list was loaded and keyed to the save call, so the forbidden answer meets the
    // save. The session end replaces the usual message, hence the empty list.
    app.scenario.failures = new Map([[SAVE, { status: 403 }]]);
    await ctrl.save();
    expect(userService.sessionForbidden).toHaveBeenCalled();
    expect(shown).toEqual([]);
  });
});
