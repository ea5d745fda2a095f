// The sign-in paths load apart from the login screen: a tap before they arrive waits
// for them, and a load that fails says so and lets the next tap try again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLoginCtrl } from '@/controllers/LoginCtrl';
import { reached } from '@/app/idle';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { startRouter } from '../helpers';
import { waitFor } from '../services/profiles/fixture';
import { currentScreen, startDevServer, webAt } from '../services/sessionFixture';

vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

const load = vi.hoisted(() => ({ failures: 0 }));
vi.mock('@/controllers/loginSignIn', async (original) => {
  if (load.failures > 0) {
    load.failures--;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return original();
});

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(async () => {
  await app.close();
});

describe('loading the sign-in', () => {
  it('a failed load shows the connection text; the next tap loads it and signs in', async () => {
    await webAt(base, { language: 'en' });
    await startRouter('/login');
    // The screen's own early load, once it is drawn, and the first tap's both fail.
    load.failures = 2;
    const ctrl = createLoginCtrl();
    reached('firstScreen');
    ctrl.onWillEnter();
    await ctrl.onDidEnter();
    await waitFor(() => ctrl.state.hideFormLogin === false && ctrl.state.forms !== undefined);
    await waitFor(() => load.failures === 1);
    Object.assign(ctrl.state.formData, { username: 'demo', password: 'demo' });

    await ctrl.login();
    expect(ctrl.state.str_error_message).toBe(lookup('tqe.resources', 'Error_Failed_Connect_Server'));
    expect(currentScreen().state).toBe('login');

    ctrl.hideErrorMessage();
    await ctrl.login();
    await waitFor(() => currentScreen().state === 'home');
    expect(ctrl.state.showError).toBe(false);
  });
});
