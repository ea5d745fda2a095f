// The signed-in user's devices: the list, with the asking device as the current one,
// and the save of its nickname and of the devices' statuses. Saves are kept in
// app.scenario.deviceSaves for tests to read.
import type { FastifyRequest } from 'fastify';
import type { DevServer } from '../devServer';
import { findDemoUser, type DemoUser } from '../fixtures/users';
import { demoDeviceLists, type DemoDevice, type DemoDeviceList } from '../fixtures/devices';

export type { DemoDevice, DemoDeviceList } from '../fixtures/devices';

/**
 * One entry is kept for each save from a signed-in user, including those answered 400 because
 * their status map could not be read.
 */
export interface DeviceSave {
  username: string;
  /** The query as it came. */
  query: Record<string, string | undefined>;
  /** `statusdata` read as JSON; undefined when it was missing or not JSON. */
  statusdata?: Record<string, unknown>;
}

const NO_SESSION = {
  IsError: true,
  Message: 'The session has expired.',
  InnerException: null,
  ExceptionMessage: 'WEB_NO_SESSION',
};

/**
 * Takes the identity out of a copy. The stored entry keeps its MacAddress, which the list route
 * needs to recognise the device next time.
 */
function shown(device: DemoDevice): Omit<DemoDevice, 'MacAddress'> {
  const { MacAddress: _identity, ...rest } = device;
  return rest;
}

export function deviceRoutes(app: DevServer): void {
  const scenario = app.scenario;
  scenario.deviceSaves ??= [];

  // The text after "Basic " is looked up as it stands, as a session key, and is not decoded into a
  // name and password.
  function sessionUser(request: FastifyRequest): DemoUser | undefined {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Basic (.*)$/.exec(header) : null;
    const name = match ? scenario.sessions?.get(match[1]) : undefined;
    return name === undefined ? undefined : findDemoUser(name);
  }

  // Creates the lists on first use, and an empty one for a user without any. The stored object
  // itself is returned, so changes made by either route last into later requests.
  function listOf(user: string): DemoDeviceList {
    const all = (scenario.deviceLists ??= demoDeviceLists());
    if (!all.has(user)) all.set(user, { devices: [], maxActiveDevices: null });
    return all.get(user) as DemoDeviceList;
  }

  app.get('/api/device/list', async (request, reply) => {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const { macaddress } = request.query as { macaddress?: string };
    // Answered with status 200; the failure shows only in `success`, which is text and not a
    // boolean.
    if (!macaddress) return { success: 'false', message: 'The device sent no identity.', innerMessage: '' };
    const list = listOf(user.username);
    let current = list.devices.find((device) => device.MacAddress === macaddress);
    if (!current) {
      // A device seen for the first time is registered, enabled.
      const now = Date.now();
      // The Id is taken before the push: an empty list gives 100, a list of two gives 102.
      current = {
        Id: 100 + list.devices.length,
        MacAddress: macaddress,
        Nickname: '',
        Status: true,
        DisableChangeStatus: false,
        OsName: 'Android',
        OsVersion: '14',
        InstalledOn: now,
        LastUsed: now,
      };
      list.devices.push(current);
    }
    // The current device is left out of `Devices` by object identity. The scenario's members are
    // spread last, so they replace any built here.
    return {
      success: 'true',
      message: '',
      innerMessage: '',
      currentdeviceid: current.Id,
      html: {
        CurrentDevice: shown(current),
        Devices: list.devices.filter((device) => device !== current).map(shown),
        ...(list.maxActiveDevices === null ? {} : { MaxActiveDevices: list.maxActiveDevices }),
      },
      ...scenario.deviceListReply,
    };
  });

  app.post('/api/device/save', async (request, reply) => {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const query = request.query as Record<string, string | undefined>;
    let statusdata: Record<string, unknown> | undefined;
    try {
      // A missing `statusdata` becomes empty text, which fails to parse and ends in the catch.
      // JSON such as `[1]`, `null` or `5` parses but is still refused.
      const parsed: unknown = JSON.parse(query.statusdata ?? '');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        statusdata = parsed as Record<string, unknown>;
    } catch {
      statusdata = undefined;
    }
    scenario.deviceSaves?.push({ username: user.username, query: { ...query }, statusdata });
    if (!statusdata) return reply.code(400).send({ IsError: true, Message: 'statusdata is not a JSON map.' });

    const list = listOf(user.username);
    // Ids arrive as text, in the query and as JSON keys, so the number is turned into text to
    // compare.
    const byId = (id: string | undefined) => list.devices.find((device) => String(device.Id) === id);
    const current = byId(query.currentdeviceid);
    // An empty nickname clears the old one; an absent one leaves it alone.
    if (current && query.currentdevicenickname !== undefined) current.Nickname = query.currentdevicenickname;
    // Unknown ids and values that are not booleans, such as the text "true", are passed over
    // without an error.
    for (const [id, status] of Object.entries(statusdata)) {
      const device = byId(id);
      if (device && typeof status === 'boolean') device.Status = status;
    }
    return { success: 'true', message: '', innerMessage: '', ...scenario.deviceSaveReply };
  });
}
