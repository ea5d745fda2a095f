/*
 * Calls the biometric plugin of the device simulation directly and answers its prompt with each of
 * the three buttons. The call stays pending until a button is clicked, so the tests keep its
 * promise, work the prompt and await the result afterwards.
 */
import { expect, test, type Page } from '@playwright/test';

type Hooks = { pluginService: { biometricAuthentication(kind: string, mode: string): Promise<unknown> } };

/**
 * Loads the page anew on each call and waits until the plugin service is there. A rejection is
 * turned into an object with an error text, so both outcomes come back as plain values to compare.
 */
async function ask(page: Page, mode = 'verify') {
  await page.goto('/device/');
  await page.waitForFunction(
    () => 'pluginService' in ((globalThis as { __carrowen?: object }).__carrowen ?? {}),
  );
  return page.evaluate(
    (request) =>
      (globalThis as unknown as { __carrowen: Hooks }).__carrowen.pluginService
        .biometricAuthentication('fingerPrint', request)
        .then(
          (answer) => ({ answer }),
          (error: unknown) => ({ error: String(error) }),
        ),
    mode,
  );
}

test.describe('the simulated biometric check', () => {
  // Cancel is an answer, not an error: the call resolves with the string 'false'.
  for (const [button, outcome] of [
    ['Accept', { answer: 'true' }],
    ['Cancel', { answer: 'false' }],
  ] as const) {
    test(`asks the person; ${button} answers ${outcome.answer}`, async ({ page }) => {
      const answer = ask(page);
      const prompt = page.locator('.sim-biometric-prompt');
      await expect(prompt).toBeVisible();
      await prompt.getByRole('button', { name: button }).click();
      expect(await answer).toEqual(outcome);
      await expect(prompt).toHaveCount(0);
    });
  }

  test('says whether it signs in or sets up biometric sign-in', async ({ page }) => {
    const prompt = page.locator('.sim-biometric-prompt');
    for (const [mode, reason] of [
      ['verify', 'Confirm to sign in.'],
      ['enroll', 'Confirm to set up biometric sign-in.'],
    ]) {
      const answer = ask(page, mode);
      await expect(prompt).toContainText(reason);
      await prompt.getByRole('button', { name: 'Accept' }).click();
      // The next round loads the page again, which would break off a call still running in it.
      await answer;
    }
  });

  test('Fail answers with an error', async ({ page }) => {
    const answer = ask(page);
    await page.locator('.sim-biometric-prompt').getByRole('button', { name: 'Fail' }).click();
    expect(await answer).toHaveProperty('error');
  });
});
