/*
 * Checks how the server lists, registers and saves a user's devices. The calls carry a token that
 * is placed in the server's session table at the start, so no login is needed. Saving and
 * registering change the device lists held in app.scenario, which is why these are cleared before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/index';
import { startDevServer } from '../services/profiles/fixture';

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
  // Ties the token to the user "demo". The last test sends a token that is not in this map and so
  // counts as expired.
  app.scenario.sessions = new Map([['tok-demo', 'demo']]);
});

afterAll(() => app.close());

beforeEach(() => {
  app.scenario.deviceLists = undefined;
  app.scenario.deviceSaves = [];
  app.scenario.deviceListReply = undefined;
});

/**
 * The semicolons are part of the value; URLSearchParams escapes them in the query.
 */
const TABLET = 'MAC;02:00:00:00:00:12;DEI;tablet-12';
const auth = { Authorization: 'Basic tok-demo' };

async function list(macaddress: string) {
  const query = new URLSearchParams({ username: 'demo', macaddress });
  return (await fetch(`${base}/api/device/list?${query}`, { headers: auth })).json();
}

describe('the device routes', () => {
  it('lists the asking device as current, the others in order, with the limit', async () => {
    const answer = await list(TABLET);
    expect(answer).toMatchObject({ success: 'true', currentdeviceid: 12 });
    expect(answer.html.CurrentDevice).toMatchObject({ Id: 12, Nickname: 'Office tablet', Status: true });
    expect(answer.html.CurrentDevice.MacAddress).toBeUndefined();
    // Ids can be strings or numbers, so code that compares them must not assume one type.
    expect(answer.html.Devices.map((d: { Id: unknown }) => d.Id)).toEqual(['dev-7', 31]);
    expect(answer.html.MaxActiveDevices).toBe(2);
  });

  it('registers a device seen for the first time', async () => {
    const answer = await list('MAC;02:00:00:00:00:99;DEI;new');
    expect(answer.html.CurrentDevice).toMatchObject({ Id: 103, Nickname: '', Status: true });
    // The unknown device becomes the current one, so the tablet joins the other two: 2 + 1 = 3.
    expect(answer.html.Devices).toHaveLength(3);
  });

  it('saves the nickname and the statuses, and keeps what came', async () => {
    const query = new URLSearchParams({
      currentdeviceid: '12',
      currentdevicenickname: 'Front desk',
      statusdata: '{"dev-7":true,"12":true}',
    });
    const reply = await fetch(`${base}/api/device/save?${query}`, { method: 'POST', headers: auth });
    expect(await reply.json()).toMatchObject({ success: 'true' });
    expect(app.scenario.deviceSaves).toEqual([
      {
        username: 'demo',
        query: Object.fromEntries(query),
        statusdata: { 'dev-7': true, '12': true },
      },
    ]);
    const after = await list(TABLET);
    expect(after.html.CurrentDevice.Nickname).toBe('Front desk');
    expect(after.html.Devices[0].Status).toBe(true);
  });

  it('answers an expired session the way the client recognises', async () => {
    const reply = await fetch(`${base}/api/device/list?macaddress=x`, {
      headers: { Authorization: 'Basic gone' },
    });
    expect([reply.status, (await reply.json()).ExceptionMessage]).toEqual([500, 'WEB_NO_SESSION']);
  });
});
