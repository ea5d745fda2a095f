import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { printService } from '@/services/printService';
import { userService } from '@/services/userService';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { captureLog, settle } from '../helpers';
import { openAlerts } from './fakeOverlays';
import {
  requestsTo,
  resetScenario,
  settledState,
  signedInDevice,
  signedInWeb,
  startDevServer,
  webAt,
} from './sessionFixture';
import { waitFor } from './profiles/fixture';

vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

let app: DevServer;
let base: string;
const PRINT_JOB = 'POST /api/print/printjob';

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

afterEach(async () => {
  resetScenario(app);
  Object.assign(app.scenario, { heldJobs: undefined, releases: [] });
  await settle(20);
});

describe('printJob', () => {
  it('posts the code and job id in the query, form-encoded, and resolves with the body', async () => {
    await signedInWeb(base);
    expect(await printService.printJob('PRN-DESIGN 03', '')).toMatchObject({ ReleasedJobs: 3 });
    expect(app.scenario.releases).toEqual([expect.objectContaining({ printerId: 3, by: 'qrCode' })]);
  });

  it('adds no encoding of its own: a token the caller encoded is encoded once more by the query', async () => {
    const { token } = await signedInWeb(base);
    const releaseToken = (
      await (
        await fetch(base + '/api/print/releasetoken', { headers: { authorization: 'Basic ' + token } })
      ).json()
    ).PrinterToken;
    await printService.printJob(encodeURIComponent(releaseToken), '');
    expect(app.scenario.releases).toEqual([expect.objectContaining({ by: 'releaseToken' })]);
  });

  it('rejects an ordinary failure with the error body, logging neither code nor body', async () => {
    await signedInWeb(base);
    const log = captureLog();
    await expect(printService.printJob('SECRET%2Fcode', '')).rejects.toEqual({
      IsError: true,
      Message: 'No printer has this code.',
    });
    expect(log.lines.filter((line) => line.includes('SECRET'))).toEqual([]);
    log.restore();
  });

  it('rejects an unanswered request with no body', async () => {
    await webAt('http://127.0.0.1:9');
    await expect(printService.printJob('PRN-RECEPTION-01', '')).rejects.toBeUndefined();
  });

  it('ends an expired session and never settles', async () => {
    await signedInWeb(base);
    app.scenario.sessions?.clear();
    const pending = printService.printJob('PRN-RECEPTION-01', '');
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].message).toBe(lookup('tqe.resources', 'msg_sessiontimeout'));
    expect(await settledState(pending)).toBe('pending');
  });

  it('repeats once after a silent sign-in', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.sessions?.clear();
    await printService.printJob('PRN-RECEPTION-01', '');
    expect(requestsTo(app, PRINT_JOB)).toBe(2);
    expect(app.scenario.releases).toHaveLength(1);
  });

  it('rejects a failed repeat with the bare HTTP status', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.sessions?.clear();
    const relogin = userService.relogin;
    vi.spyOn(userService, 'relogin').mockImplementationOnce(async () => {
      await relogin();
      app.scenario.failures = new Map([[PRINT_JOB, { status: 502 }]]);
    });
    await expect(printService.printJob('PRN-RECEPTION-01', '')).rejects.toBe(502);
  });
});
