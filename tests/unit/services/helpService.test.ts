/*
 * Checks how the help observer picks a page for the current screen and how the viewer's modal is
 * opened, hidden and cleaned up. Each test gets a new observer whose open call loads the viewer
 * module, and the viewer puts its handle in appContext.helpModal. A hoisted fake modal controller
 * records what is built and can delay or fail a build, so the tests reach the moments between
 * opening and presenting. Help links are checked separately through a stubbed platform browser.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { appContext, type HelpPage } from '@/services/appContext';
import { installPlatform } from '@/platform';
import { ensureLanguage } from '@/resources/strings';
import {
  createHelpObserver,
  findHelpPage,
  type HelpModal,
  type HelpViewerObserver,
} from '@/services/helpService';
import { HELP_MODAL_CLASS, openHelpLink } from '@/services/helpViewer';
import { captureLog, settle, usePlatform, WAIT, waitFor } from '../helpers';

/**
 * vi.mock factories are moved above the imports, so the objects they use have to be created in
 * vi.hoisted to exist by then.
 */
const modals = vi.hoisted(() => {
  class FakeModal {
    presented = false;
    dismissed = false;
    private settle!: () => void;
    private readonly closed = new Promise<void>((resolve) => (this.settle = resolve));
    constructor(public options: Record<string, unknown>) {}
    async present() {
      this.presented = true;
    }
    async dismiss() {
      this.dismissed = true;
      this.settle();
      return true;
    }
    /**
     * Settles with an empty result once dismiss has run, whoever called it, which is how the
     * viewer can learn of a closing it did not start.
     */
    onDidDismiss() {
      return this.closed.then(() => ({}));
    }
  }
  const created: FakeModal[] = [];
  const controller = {
    failNext: false,
    /** While set, building a modal waits for it. */
    gate: undefined as Promise<void> | undefined,
    create: async (options: Record<string, unknown>) => {
      // The gate comes before the failure check and the recording, so a build that is held back is
      // not yet in created.
      await controller.gate;
      if (controller.failNext) {
        // The flag resets itself, so one build fails and the next succeeds. The failed build
        // leaves nothing in created.
        controller.failNext = false;
        throw new Error('no modal');
      }
      const modal = new FakeModal(options);
      created.push(modal);
      return modal;
    },
  };
  return { created, controller };
});

vi.mock('@/services/overlayControllers', () => ({
  modalController: modals.controller,
  vueModalDelegate: () => ({ attachViewToDom: vi.fn(), removeViewFromDom: vi.fn() }),
}));
vi.mock('@/templates/helperPage.vue', () => ({ default: { name: 'HelperPage' } }));

/**
 * Name and HasContent are unknown and the result is cast, so rows can hold values the HelpPage
 * type may not admit, such as the text "true".
 */
const page = (Name: unknown, HasContent: unknown = true, Content = `<p>${String(Name)}</p>`) =>
  ({ Name, HasContent, Content }) as HelpPage;

let observer: HelpViewerObserver;

// The viewer loads these on its first opening; loaded once here, each opening settles at once.
beforeAll(async () => {
  await Promise.all([
    import('@/controllers/helpViewer'),
    import('dompurify'),
    import('@/services/overlayControllers'),
    import('@/templates/helperPage.vue'),
  ]);
});

function modal(): HelpModal {
  return appContext.helpModal as HelpModal;
}

beforeEach(() => {
  modals.created.length = 0;
  delete appContext.helpModal;
  // The viewer module is imported inside the callback, so it is asked for when a help page opens
  // and not when the observer is created.
  observer = createHelpObserver((shown) =>
    import('@/controllers/helpViewer').then(({ openViewer }) => openViewer(shown)),
  );
  appContext.helpObserver = observer;
});

afterEach(async () => {
  // A test that opened nothing has no helpModal, hence the optional call. Hiding here ends a
  // viewer that a test left open.
  await modal()?.hide();
});

describe('which page has help', () => {
  // Names match whatever their case, but HasContent must be the boolean true: the text "true" does
  // not count. A missing list and null entries must give false without throwing.
  it.each([
    ['the name in another case', 'PrintQueue', [page('printqueue')], true],
    ['a page without content', 'PrintQueue', [page('PrintQueue', false)], false],
    ['content given as the text "true"', 'home', [page('home', 'true')], false],
    ['no pages', 'home', [], false],
    ['an absent list', 'home', undefined, false],
    ['entries without a name or null', 'home', [page(undefined), page(null), null], false],
    ['an empty name while no page is named', '', [page('')], false],
    ['another page', 'login', [page('home')], false],
  ])('%s: available %s', (_case, current, pages, available) => {
    observer.helpPages = pages as HelpPage[];
    observer.checkHelperAvailable(current);
    expect(observer.currentPage).toBe(current);
    expect(observer.available).toBe(available);
  });

  it('takes the first entry with content when several share the name', () => {
    const first = page('home', true, '<p>first</p>');
    const pages = [page('Home', false), first, page('HOME', true, '<p>second</p>')];
    // toBe compares identity: the entry at index 0 matches by name but has no content, and the one
    // at index 2 comes too late.
    expect(findHelpPage(pages, 'home')).toBe(first);
  });

  it('recomputes from currentPage when called without a name, and only when called', () => {
    observer.helpPages = [page('home')];
    observer.currentPage = 'home';
    observer.checkHelperAvailable();
    expect(observer.available).toBe(true);
    observer.helpPages = [];
    // Still true although the list is now empty: available is a stored result that changes when
    // checkHelperAvailable runs.
    expect(observer.available).toBe(true);
    observer.currentPage = 'login';
    observer.checkHelperAvailable();
    expect(observer.available).toBe(false);
  });

  it('is reactive, so a help button follows it', () => {
    expect(isReactive(observer)).toBe(true);
  });
});

describe('opening and closing the viewer', () => {
  beforeEach(() => {
    observer.helpPages = [page('home')];
    observer.checkHelperAvailable('home');
  });

  it('shows a modal that neither the backdrop nor the back button closes by itself', async () => {
    observer.open();
    // created[0] is undefined until the build ends, so the optional access lets the wait go on
    // instead of throwing.
    await waitFor(() => modals.created[0]?.presented === true);
    // Gives a second modal time to appear before the count is taken.
    await settle();
    expect(modals.created).toHaveLength(1);
    const [shown] = modals.created;
    expect(shown.presented).toBe(true);
    expect(shown.options).toMatchObject({
      backdropDismiss: false,
      cssClass: HELP_MODAL_CLASS,
      componentProps: { observer },
      component: { name: 'HelperPage' },
    });
    expect(modal().isShown()).toBe(true);

    observer.close();
    await waitFor(() => shown.dismissed);
    expect(modal().isShown()).toBe(false);
  });

  it('opens nothing when no page matches', async () => {
    observer.checkHelperAvailable('login');
    observer.open();
    await settle();
    expect(modals.created).toHaveLength(0);
    expect(appContext.helpModal).toBeUndefined();
  });

  it('opens one viewer for taps in quick succession, and a new one after closing', async () => {
    observer.open();
    // The first two taps fall before the modal exists and the third after it is shown, so both
    // stages have to refuse another viewer. After hide the count may rise from 1 to 2.
    observer.open();
    await settle();
    observer.open();
    await settle();
    expect(modals.created).toHaveLength(1);
    await modal().hide();
    observer.open();
    await waitFor(() => modals.created[1]?.presented === true);
    await settle();
    expect(modals.created).toHaveLength(2);
    expect(modals.created[1].presented).toBe(true);
  });

  it('never presents a viewer hidden while it was being built', async () => {
    let release!: () => void;
    modals.controller.gate = new Promise((resolve) => (release = resolve));
    observer.open();
    // The handle appears while the modal is still held at the gate, and this is what makes hiding
    // during the build possible.
    await vi.waitFor(() => expect(appContext.helpModal).toBeDefined(), WAIT);
    await modal().hide();
    // The waiting build already holds the old promise, so clearing the gate first affects later
    // builds alone; release then lets this one finish.
    modals.controller.gate = undefined;
    release();
    await settle();
    // The build still completes and is recorded, so the hidden state has to be checked again
    // between create and present.
    expect(modals.created).toHaveLength(1);
    expect(modals.created.every((m) => !m.presented)).toBe(true);
    expect(modal().isShown()).toBe(false);
  });

  it('counts the viewer as closed when it closed by itself', async () => {
    observer.open();
    await waitFor(() => modals.created[0]?.presented === true);
    // Dismisses the modal directly and not through hide, so the viewer must notice it from
    // onDidDismiss.
    await modals.created[0].dismiss();
    await waitFor(() => !modal().isShown());
  });

  it('leaves no shown viewer behind when the modal cannot be built', async () => {
    const log = captureLog();
    modals.controller.failNext = true;
    observer.open();
    await waitFor(() => log.lines.includes('help viewer failed: no modal'));
    log.restore();
    expect(modal().isShown()).toBe(false);
    expect(log.lines).toContain('help viewer failed: no modal');
  });

  it('looks the title up again, in the language chosen since', async () => {
    await ensureLanguage('de');
    usePlatform('web', { language: 'de' });
    // The title was taken when the observer was made and does not follow the language until the
    // viewer opens.
    expect(observer.title).toBe('Help');
    observer.open();
    // The wait ends when the title differs from the English one, so the German HelpTitle must not
    // be "Help".
    await waitFor(() => observer.title !== 'Help');
    expect(observer.title).toBe((await import('@/resources/strings/de')).default['tqe.resources'].HelpTitle);
  });

  it('puts no content into the viewer where the page cannot be sanitised', async () => {
    // Node has no DOM, so DOMPurify cannot run here; the raw page must not get through.
    observer.helpPages = [page('home', true, '<script>alert(1)</script><p>x</p>')];
    observer.open();
    await settle();
    expect(observer.helpContent).toBe('');
  });
});

describe('help links', () => {
  it.each([
    ['https://example.com/a?q="x"&b=\'y\'', true],
    ['mailto:help@example.com', true],
    ['javascript:alert(1)', false],
    ['guide/index.html', false],
  ])('%s opens outside the app: %s', (address, opened) => {
    const open = vi.fn();
    // Stubs the platform's browser, so an accepted link shows up as a recorded call and opens no
    // window.
    installPlatform({ browser: { open } });
    const log = captureLog();
    openHelpLink(address);
    log.restore();
    // Comparing the whole call list covers both outcomes: one call with these exact arguments for
    // a web or mail address, and an empty list for a script or relative address.
    expect(open.mock.calls).toEqual(opened ? [[address, '_system', 'location=yes']] : []);
  });
});
