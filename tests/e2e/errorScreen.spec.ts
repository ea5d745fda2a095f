/*
 * Tests the device build's error screen and help viewer by steering the app through the hooks on
 * window.__carrowen instead of provoking real failures. Each test starts from a freshly opened
 * device page; helpers then open the screen or the viewer and plant callbacks and stubs in the
 * page. Those record what happened in `__` fields on window, which the tests read back later. The
 * fields live as long as the document, so a reload in between would lose them.
 */
import { expect, test, type Page } from '@playwright/test';
import { openDeviceQuiet, pressHardwareBack, shownScreen } from './helpers';

type HelpPage = { Name?: string; HasContent?: boolean; Content?: string };
type Hooks = {
  appContext: {
    solidAlertPromise: Promise<unknown>;
    helpObserver: {
      helpPages: HelpPage[];
      checkHelperAvailable(page: string): void;
      open(): void;
    };
  };
  navigation: {
    go(state: string, params?: Record<string, unknown>, options?: Record<string, unknown>): Promise<void>;
    navState: { history: { state: string }[] };
  };
  platform: { browser?: { open(address: string, target: string, options: string): void } };
  hardwareBackButtonManager: {
    /**
     * False while the hardware back button is locked, as it is when the error screen has just
     * opened.
     */
    shouldCallBackHandler: boolean;
    deregisterBackHandler(): void;
    registerExitAppFunction(callback: () => unknown): void;
  };
};
/**
 * The `__` fields are optional because they start out undefined. The two help fields are only read
 * in these tests: undefined means that the script in the help page did not run.
 */
type Win = Window & {
  __carrowen: Hooks;
  __retries?: number;
  __opened?: string[];
  __backs?: number;
  __marker?: string;
  __helpScriptRan?: boolean;
  __helpOnerrorRan?: boolean;
};

/**
 * Ionic marks an overlay that is not presented with overlay-hidden, so one that is merely in the
 * document is not counted.
 */
const openAlerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const helpModal = (page: Page) => page.locator('ion-modal.help-modal');

async function go(page: Page, state: string, params: Record<string, unknown> = {}) {
  // evaluate passes a single argument, so name and parameters travel as a pair; `as const` keeps
  // its type a tuple for the destructuring.
  await page.evaluate(([name, values]) => (window as unknown as Win).__carrowen.navigation.go(name, values), [
    state,
    params,
  ] as const);
  await expect(shownScreen(page)).toHaveAttribute('data-state', state);
}

/** The error screen over the theme screen, with a Retry callback that counts its runs. */
async function openErrorScreen(page: Page, values: Record<string, unknown>) {
  // The theme screen plays the part of the screen that failed, so Retry has a known place to
  // return to.
  await go(page, 'theme');
  await page.evaluate((params) => {
    const win = window as unknown as Win;
    win.__retries = 0;
    // The callback is made here in the page because a function cannot be passed as an argument of
    // evaluate. `void` leaves the navigation unawaited; the checks below wait for the screen
    // instead.
    void win.__carrowen.navigation.go('error', {
      ...params,
      callBackFunc: () => (win.__retries = (win.__retries ?? 0) + 1),
    });
  }, values);
  const screen = shownScreen(page);
  await expect(screen).toHaveAttribute('data-state', 'error');
  // Ionic keeps an entering page invisible under this class at first, and callers click on the
  // screen as soon as this helper returns.
  await expect(screen.locator('.ion-page')).not.toHaveClass(/ion-page-invisible/);
  return screen;
}

/** Opens the help viewer for `name`, with the given pages or the demo server's. */
async function openHelp(page: Page, name: string, pages?: HelpPage[]) {
  await page.evaluate(
    async ([pageName, given]) => {
      const win = window as unknown as Win;
      win.__opened = [];
      // Replaces the real browser call, so a click on a link opens nothing and only leaves its
      // address in __opened.
      win.__carrowen.platform.browser = { open: (address) => win.__opened?.push(address) };
      const help = win.__carrowen.appContext.helpObserver;
      // Without pages from the caller, the demo server's own are fetched. They are assigned before
      // the name is checked and the viewer opened.
      help.helpPages = given ?? (await (await fetch('/api/common/gethelppages')).json()).ClientHelpPages;
      help.checkHelperAvailable(pageName);
      help.open();
    },
    [name, pages] as const,
  );
  const modal = helpModal(page);
  await expect(modal).toBeVisible();
  return modal;
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as Win).__opened);

test.beforeEach(async ({ page }) => {
  await openDeviceQuiet(page);
});

test.describe('error screen', () => {
  test('shows the logo card, the message as text and the buttons in order; Retry reloads the failed screen once', async ({
    page,
  }) => {
    // All three flags are set so that the order of the buttons can be checked. The message holds
    // tags on purpose.
    const screen = await openErrorScreen(page, {
      canRetry: true,
      canGoToSettings: true,
      canGoToHome: true,
      message: '<b>Loading failed</b>',
      innerMsg: 'Timeout after 30 s',
    });
    // The literal tags are visible only if the message was inserted as text. Parsed as HTML it
    // would read 'Loading failed' and the check would fail.
    await expect(screen.locator('.error-message')).toHaveText('<b>Loading failed</b>');
    // An array makes toHaveText demand exactly these buttons in exactly this order.
    await expect(screen.locator('.error-actions ion-button')).toHaveText(['Retry', 'Settings', 'Home']);
    await expect(screen.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect(screen.getByRole('img', { name: 'Carrowen' })).toBeVisible();
    await expect(screen.locator('ion-title, .nav-back-button')).toHaveCount(0);
    expect(
      await page.evaluate(
        () => (window as unknown as Win).__carrowen.hardwareBackButtonManager.shouldCallBackHandler,
      ),
    ).toBe(false);

    // The message is clickable because an inner message was given; the popup shows that text after
    // the words 'Detail error: '.
    await screen.locator('.error-message').click();
    const detail = openAlerts(page);
    await expect(detail.locator('.alert-message')).toHaveText('Detail error: Timeout after 30 s');
    await detail.getByRole('button', { name: 'OK' }).click();
    await expect(detail).toBeHidden();
    // The lock is one switch: the detail popup's unlock ends the screen's lock.
    expect(
      await page.evaluate(
        () => (window as unknown as Win).__carrowen.hardwareBackButtonManager.shouldCallBackHandler,
      ),
    ).toBe(true);

    await screen.getByRole('button', { name: 'Retry' }).click();
    await expect(shownScreen(page)).toHaveAttribute('data-state', 'theme');
    // Polled because the callback may run after the theme screen is already shown.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__retries)).toBe(1);
  });

  test('entered by its address alone: no button, the default message and the logout button', async ({
    page,
  }) => {
    // Changing the hash carries no parameters, so the screen has no flags, no message and no inner
    // message to work with.
    await page.evaluate(() => (location.hash = '#/error'));
    const screen = shownScreen(page);
    await expect(screen).toHaveAttribute('data-state', 'error');
    await expect(screen.locator('.error-message')).toHaveText('Error');
    await expect(screen.locator('.error-actions ion-button')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Logout' })).toBeVisible();
    await screen.locator('.error-message').click();
    // Without an inner message the click has no detail to show and must open no popup.
    await expect(openAlerts(page)).toHaveCount(0);
  });

  test('Home leaves the home screen as the only entry of the history', async ({ page }) => {
    const screen = await openErrorScreen(page, { canGoToHome: true, message: 'No features' });
    await expect(screen.locator('.error-actions ion-button')).toHaveText(['Home']);
    await screen.getByRole('button', { name: 'Home' }).click();
    await expect(shownScreen(page)).toHaveAttribute('data-state', 'home');
    // The helper went through theme and error first, so an ordinary forward move would leave those
    // entries in front of home.
    const history = await page.evaluate(() =>
      (window as unknown as Win).__carrowen.navigation.navState.history.map((entry) => entry.state),
    );
    expect(history).toEqual(['home']);
  });
});

test.describe('help viewer', () => {
  test('shows the page with its title; links open outside only with a safe scheme; the back button closes it', async ({
    page,
  }) => {
    const modal = await openHelp(page, 'home');
    await expect(modal.locator('ion-title')).toHaveText('Help');
    await expect(modal.locator('h2')).toHaveText('Home');
    const content = modal.locator('.help-content');
    // The links keep their addresses in data-help-href instead of href, so the browser has nothing
    // to follow by itself and a click has to go through the app.
    await expect(content.locator('[href]')).toHaveCount(0);
    await expect(content.locator('[data-help-href]')).toHaveCount(3);

    await content.getByText('Online help').click();
    await content.getByText('Call support').click();
    await content.getByText('Not a real link').click();
    // Three links were clicked but two addresses recorded, in click order: the https and the tel
    // link pass, the third is dropped.
    expect(await opened(page)).toEqual(['https://example.com/carrowen/help', 'tel:+15550100']);

    await modal.locator('.help-close').click();
    await expect(modal).toBeHidden();
  });

  test('runs no script that a page holds', async ({ page }) => {
    const modal = await openHelp(page, 'PrintJobs');
    // Waiting for the text first matters: on a page not yet rendered, the count of zero below
    // would prove nothing.
    await expect(modal.getByText('Your jobs waiting to be released.')).toBeVisible();
    await expect(modal.locator('script, [onerror]')).toHaveCount(0);
    // An onerror handler runs only once its resource has failed to load, so the flags are read
    // after a short delay.
    await page.waitForTimeout(200);
    const ran = await page.evaluate(() => {
      const win = window as unknown as Win;
      return [win.__helpScriptRan, win.__helpOnerrorRan];
    });
    expect(ran).toEqual([undefined, undefined]);
  });

  test('hands an address to the browser exactly as written; other links never navigate the app', async ({
    page,
  }) => {
    // Each link probes one case. In the first, &amp; and &quot; are HTML escapes, so the browser
    // must be given `&b="2"`. The last is a span that brings its own data-help-href and must not
    // be treated as a link.
    const content =
      '<p><a id="quotes" href="https://example.com/q?a=\'1\'&amp;b=&quot;2&quot;">Quotes</a></p>' +
      '<p><a id="relative" href="guide/start.html">Relative</a></p>' +
      '<p><a id="empty" href="">Empty</a> <a id="anchor" name="top">Anchor</a></p>' +
      '<p><span id="planted" data-help-href="https://planted.example.com/">Planted</span></p>';
    // Both names match 'PrintQueue' when case is ignored. The first page has HasContent false and
    // has to be passed over for the second, which holds the links.
    const modal = await openHelp(page, 'PrintQueue', [
      { Name: 'printqueue', HasContent: false, Content: '<p>No content</p>' },
      { Name: 'PRINTQUEUE', HasContent: true, Content: content },
    ]);
    const address = page.url();
    // A mark on window is lost when the document is replaced, so it reveals a reload that ends at
    // the same address, which comparing URLs would miss.
    await page.evaluate(() => ((window as unknown as Win).__marker = 'still here'));
    await expect(modal.locator('#anchor')).toHaveAttribute('name', 'top');
    // Five clicks, one recorded address: the relative and empty links, the anchor without href and
    // the planted span open nothing.
    for (const id of ['quotes', 'relative', 'empty', 'anchor', 'planted'])
      await modal.locator('#' + id).click();
    expect(await opened(page)).toEqual(['https://example.com/q?a=\'1\'&b="2"']);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => (window as unknown as Win).__marker)).toBe('still here');
  });

  test('a hardware back press closes the viewer and does nothing else', async ({ page }) => {
    await go(page, 'theme');
    await page.evaluate(() => {
      const win = window as unknown as Win;
      win.__backs = 0;
      const manager = win.__carrowen.hardwareBackButtonManager;
      // The existing back handler is taken off and a counter put in its place, so a press that
      // gets past the viewer can be seen.
      manager.deregisterBackHandler();
      manager.registerExitAppFunction(() => (win.__backs = (win.__backs ?? 0) + 1));
    });
    const modal = await openHelp(page, 'home');
    await pressHardwareBack(page);
    await expect(modal).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as Win).__backs)).toBe(0);
    // The second press shows that the counter is really connected. Without it, the zero above
    // could also come from a handler that never runs.
    await pressHardwareBack(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__backs)).toBe(1);
  });
});
