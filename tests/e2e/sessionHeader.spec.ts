/*
 * Records the authorization header of each API call while a device connects, signs in and reloads
 * twice, then checks the whole record at the end. The listener is attached before the first
 * navigation and reads the current step at the time of each call.
 */
import { expect, test } from '@playwright/test';
import { connectDevice, expectState, submitLogin } from './helpers';

test('device: no call carries a placeholder as its credential, from a fresh start through two resumed reloads', async ({
  page,
  baseURL,
}) => {
  const calls: { step: string; path: string; authorization: string | undefined }[] = [];
  let step = 'fresh start';
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/'))
      calls.push({ step, path: url.pathname, authorization: request.headers()['authorization'] });
  });

  await connectDevice(page, baseURL);
  await expect(page.locator('ion-loading')).toBeHidden();
  step = 'sign-in';
  await submitLogin(page);
  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();
  for (const reload of ['first reload', 'second reload']) {
    step = reload;
    await page.reload();
    await expectState(page, 'home');
    await expect(page.locator('ion-loading')).toBeHidden();
  }

  // Every step must have made at least one call, or the placeholder check would pass without
  // having looked at it. A Set keeps the order of first appearance.
  const steps = new Set(calls.map((call) => call.step));
  expect([...steps]).toEqual(['fresh start', 'sign-in', 'first reload', 'second reload']);
  // "Basic null" is caught here, while a call without the header counts as an empty string and
  // passes.
  const placeholders = calls.filter((call) => /null|undefined/i.test(call.authorization ?? ''));
  expect(placeholders).toEqual([]);
  // Once signed in, the session's calls carry its token.
  const features = calls.filter((call) => call.path === '/api/user/features');
  expect(features.length).toBeGreaterThan(0);
  for (const call of features) expect(call.authorization).toMatch(/^Basic \S+$/);
});
