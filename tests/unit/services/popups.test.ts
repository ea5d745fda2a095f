/*
 * Drives the popup service against fake overlay controllers and checks what a user would see,
 * together with the back-button lock behind it. A test asks for a popup, lets pending work settle,
 * then reads or taps what the fakes recorded. The service, its loading options, the app context
 * and the back-button manager are shared by the whole file, so the hooks put them back to an idle
 * state around each test. Tests that leave an overlay open rely on that clean-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { loadingOptions, popups, SWEEP_ROLE } from '@/services/popups';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { ensureLanguage } from '@/resources/strings';
import { captureLog, settle, usePlatform, waitFor } from '../helpers';
import {
  alertController,
  created,
  openAlerts,
  openLoadings,
  resetOverlays,
  toastController,
} from './fakeOverlays';

// Vitest hoists this call above the imports, so the service is built on the fakes. The helpers
// imported above come from the same fake module and therefore see the popups that the service
// creates.
vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

/** The one open popup, once one shows. */
async function onlyOpenAlert() {
  // Waiting for at least one popup and then checking for exactly one makes a second popup open at
  // the same time fail the test instead of going unnoticed.
  await waitFor(() => openAlerts().length > 0);
  const open = openAlerts();
  expect(open).toHaveLength(1);
  return open[0];
}

/**
 * The colour travels as a CSS custom property in the popup's HTML attributes. A popup without
 * those attributes gives undefined.
 */
function iconColour(alert: { options: Record<string, unknown> }) {
  const attributes = alert.options.htmlAttributes as { style: Record<string, string> } | undefined;
  return attributes?.style['--app-popup-icon-color'];
}

beforeEach(() => {
  // Zero lets the overlay come up without a wait. The suite for the grace time sets 250 in its own
  // hook, which runs after this one.
  loadingOptions.graceMs = 0;
  resetOverlays();
  // A settled promise replaces whatever an earlier test left in the shared context, so a popup
  // still pending there cannot hold up this test.
  appContext.solidAlertPromise = Promise.resolve();
  backButton.enable();
});

afterEach(async () => {
  popups.hideLoading();
  // The next test starts from an idle overlay: one still closing would change its lock and timing.
  await waitFor(() => openLoadings().length === 0);
  // Waiting for the overlays to go does not cover follow-up work of the closing, so that gets its
  // turn before the next test starts.
  await settle();
});

describe('queued popups', () => {
  it('shows popups one at a time in the order asked, each after the one before has closed', async () => {
    popups.showInformation('first');
    popups.showWarning('second');
    popups.alertError('third');
    // A tap closes the open popup, which lets the next one through. Finding exactly one popup on
    // every round proves both the order and that the popups never overlap.
    for (const message of ['first', 'second', 'third']) {
      await settle();
      const alert = await onlyOpenAlert();
      expect(alert.message).toBe(message);
      await alert.tap();
    }
    await settle();
    expect(created.alerts).toHaveLength(3);
    expect(openAlerts()).toEqual([]);
  });

  it.each([
    ['showInformation', 'information', 'var(--ion-color-primary, #1f5fa8)', false],
    ['showWarning', 'alert', '#f2b600', false],
    ['alertError', 'alert', '#d93025', true],
  ] as const)(
    '%s: application title, %s icon in its colour, error style %s',
    async (member, shape, colour, error) => {
      popups[member]('<b>x</b>{{ 1 + 1 }}');
      await settle();
      const alert = await onlyOpenAlert();
      expect(alert.header).toBe('Carrowen');
      // The text goes to the popup unchanged; the icon is a class of the popup, not markup.
      expect(alert.message).toBe('<b>x</b>{{ 1 + 1 }}');
      // Warning and error share the alert shape; the colour and the error text class tell them
      // apart.
      expect(alert.classes).toContain(`app-popup-icon-${shape}`);
      expect(iconColour(alert)).toBe(colour);
      expect(alert.classes.includes('app-popup-error-text')).toBe(error);
      expect(alert.options.buttons).toEqual([{ text: 'OK', role: 'confirm' }]);
    },
  );

  it.each([
    ['showWarning', () => popups.showWarning('m')],
    ['alert', () => popups.alert('T', 'm')],
    ['showErrorMessageWithInnerDetail', () => popups.showErrorMessageWithInnerDetail('m', 'd', null)],
  ])("%s keeps the popup service's English OK button in another language", async (_name, show) => {
    // Strings and platform language are both set to Spanish, so an English button cannot simply
    // come from a language that was never switched.
    await ensureLanguage('es');
    usePlatform('web', { language: 'es' });
    show();
    await settle();
    const buttons = (await onlyOpenAlert()).options.buttons as { text: string }[];
    expect(buttons.map((button) => button.text)).toEqual(['OK']);
  });

  it('turns an icon prefix that a caller put in front of its text into the icon', async () => {
    // Three cases are queued here. A leading prefix becomes the icon and leaves the text; the icon
    // of showInformation wins over an error prefix in its text; a prefix in the middle, as in
    // "a…b", is cut out to give "ab" but sets no icon.
    popups.alert('Sent', popups.createInformationIcon() + 'The document has been sent.');
    popups.showInformation(popups.createErrorIcon() + 'one icon only');
    popups.createAlertWithIcon('T', 'none', `a${popups.createWarningIcon()}b`);
    await settle();
    let alert = await onlyOpenAlert();
    expect(alert.message).toBe('The document has been sent.');
    expect(alert.classes).toContain('app-popup-icon-information');
    await alert.tap();
    await settle();
    alert = await onlyOpenAlert();
    expect(alert.message).toBe('one icon only');
    // This is the information colour, although the text carried the error prefix.
    expect(iconColour(alert)).toBe('var(--ion-color-primary, #1f5fa8)');
    await alert.tap();
    await settle();
    alert = await onlyOpenAlert();
    expect(alert.message).toBe('ab');
    expect(alert.classes).not.toContain('app-popup-icon');
  });

  // A hex colour and a plain word pass through, while values with other syntax fall back to the
  // error colour #d93025. The word "constructor" is a name that ordinary objects inherit, so it
  // shows that the colour is treated as text and not found by a lookup on an object.
  it.each([
    ['#123abc', '#123abc'],
    ['url(x)', '#d93025'],
    ['red;background:url(x)', '#d93025'],
    ['constructor', 'constructor'],
  ])('createAlertIcon(%j) draws the icon in %s', async (colour, drawn) => {
    popups.createAlertWithIcon('T', 'none', popups.createAlertIcon(colour) + 'm');
    await settle();
    expect(iconColour(await onlyOpenAlert())).toBe(drawn);
  });

  it('shows values that are not texts as text', async () => {
    popups.showInformation(42);
    popups.alertError({ Message: 'failed' });
    popups.showWarning(undefined);
    // Collecting the texts over three rounds also shows that an odd value does not stop the queue:
    // the number becomes "42", the object its JSON, and undefined an empty text.
    const shown: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await settle();
      const alert = await onlyOpenAlert();
      shown.push(alert.message);
      await alert.tap();
    }
    expect(shown).toEqual(['42', '{"Message":"failed"}', '']);
  });

  it('gives a plain popup asked with one text that text as title and no body', async () => {
    popups.alert('Only a title');
    await settle();
    const alert = await onlyOpenAlert();
    expect(alert.header).toBe('Only a title');
    // The body has to be undefined here, not an empty text, which is what showWarning gives for
    // undefined.
    expect(alert.message).toBeUndefined();
    expect(alert.classes).not.toContain('app-popup-icon');
  });

  it('resolves createAlertWithIcon only once its popup has been closed', async () => {
    const done = vi.fn();
    void popups.createAlertWithIcon('T', 'error', 'm').then(done);
    await settle();
    // Checked before the tap, because a promise that resolved as soon as the popup was shown would
    // pass the later check too.
    expect(done).not.toHaveBeenCalled();
    await (await onlyOpenAlert()).tap();
    await settle();
    expect(done).toHaveBeenCalledOnce();
  });

  it('keeps the queue going after a popup that could not be shown, without a lock left on', async () => {
    const log = captureLog();
    // The rejection holds for one create call. The first popup in the queue uses it up, so "next"
    // is built normally and must still get its turn.
    alertController.create.mockRejectedValueOnce(new Error('no overlay'));
    popups.showWarning('lost');
    popups.showInformation('next');
    await settle();
    expect((await onlyOpenAlert()).message).toBe('next');
    expect(log.lines).toContain('popup failed: no overlay');
    await (await onlyOpenAlert()).tap();
    await settle();
    expect(backButton.shouldCallBackHandler).toBe(true);
    log.restore();
  });

  // The detail popup stands outside the queue, so "on top" can open above it. Closing the queued
  // error then dismisses the detail popup with the sweep role instead of the OK role, and the
  // callback belongs to OK alone.
  it('sweeps a detail popup still open when a queued popup closes; its callback does not run', async () => {
    const callback = vi.fn();
    popups.showErrorMessageWithInnerDetail('detail popup', 'inner', null, callback);
    await settle();
    popups.alertError('on top');
    await settle();
    expect(openAlerts().map((a) => a.message)).toEqual(['detail popup', 'on top']);
    await openAlerts()[1].tap();
    await settle();
    expect(openAlerts()).toEqual([]);
    expect(created.alerts[0].role).toBe(SWEEP_ROLE);
    expect(callback).not.toHaveBeenCalled();
  });

  // Counterpart of the sweep above: closing a popup made by alert leaves the detail popup open.
  it('sweeps nothing after a plain popup', async () => {
    popups.showErrorMessageWithInnerDetail('detail popup', '', null);
    await settle();
    popups.alert('plain', 'text');
    await settle();
    await openAlerts()[1].tap();
    await settle();
    expect(openAlerts().map((a) => a.message)).toEqual(['detail popup']);
  });
});

describe('back-button lock of the popups', () => {
  // The lock is a plain on/off state and not a count. Both warnings lock it at the start, and the
  // first one to close turns it off for both.
  it('unlocks when the first of two warnings closes, although the second is still open', async () => {
    popups.showWarning('one');
    popups.showWarning('two');
    await settle();
    expect(backButton.shouldCallBackHandler).toBe(false);
    await (await onlyOpenAlert()).tap();
    await settle();
    expect((await onlyOpenAlert()).message).toBe('two');
    expect(backButton.shouldCallBackHandler).toBe(true);
  });

  it('locks at once even while the popup waits in the queue', async () => {
    popups.alert('waiting', 'first');
    popups.showInformation('queued');
    // No await stands between the calls and this check, so the lock has to be taken inside the
    // call itself, before a popup is drawn.
    expect(backButton.shouldCallBackHandler).toBe(false);
    await settle();
    expect((await onlyOpenAlert()).message).toBe('first');
  });

  // The second column is the expected shouldCallBackHandler, so false means still locked. Closing
  // the popup of createInformationPopup does not release the lock; a caller has to expect it to
  // stay on.
  it.each([
    ['createInformationPopup', false],
    ['createWarningPopup', true],
    ['alert', true],
  ] as const)('%s leaves the lock %s after its popup closed', async (member, unlocked) => {
    void popups[member]('text');
    await settle();
    await (await onlyOpenAlert()).tap();
    await settle();
    expect(backButton.shouldCallBackHandler).toBe(unlocked);
  });
});

describe('error popup with detail', () => {
  it('shows at once outside the queue, locked while open, and runs the callback once after OK', async () => {
    const callback = vi.fn(() => expect(backButton.shouldCallBackHandler).toBe(true));
    popups.showInformation('queued first');
    popups.showErrorMessageWithInnerDetail('Save failed', 'Detail error: disk full', {}, callback);
    await settle();
    // Two popups are open at this point, the queued one and this one, so it is picked by its
    // message; onlyOpenAlert would fail.
    const detailPopup = openAlerts().find((alert) => alert.message === 'Save failed');
    expect(detailPopup?.header).toBe('Carrowen');
    expect(detailPopup?.classes).toEqual(
      expect.arrayContaining(['app-popup-with-detail', 'app-popup-icon-alert']),
    );
    expect(iconColour(detailPopup!)).toBe('#d93025');
    expect(detailPopup?.options.buttons).toEqual([
      { text: 'OK', role: 'confirm', cssClass: 'app-popup-button-positive' },
    ]);
    expect(backButton.shouldCallBackHandler).toBe(false);
    await detailPopup?.tap();
    await settle();
    expect(callback).toHaveBeenCalledOnce();
  });

  // The columns give the screen context, whether the detail shows at first, and whether it shows
  // after a tap. With a frame the answer follows its flag; with no context the popup starts hidden
  // and opens the detail by itself.
  it.each([
    [
      'a frame that sets its flag',
      () => ({
        showInnerMessageDiv: false,
        // Using "this" makes the case depend on being called as a method of the frame. A detached
        // call would not set the flag.
        showInnerMessage() {
          this.showInnerMessageDiv = true;
        },
      }),
      false,
      true,
    ],
    [
      'a frame whose flag is set already',
      () => ({ showInnerMessageDiv: true, showInnerMessage() {} }),
      true,
      true,
    ],
    ['no screen context', () => null, false, true],
  ])('with %s: detail shown at first %s, after a tap %s', async (_name, context, initially, afterTap) => {
    popups.showErrorMessageWithInnerDetail('m', 'the detail', context());
    await settle();
    const { detail } = await onlyOpenAlert();
    expect(detail?.text).toBe('the detail');
    expect(detail?.shown).toBe(initially);
    expect(detail?.onTap()).toBe(afterTap);
  });

  // The mock never sets the flag, so the tap reports false: the detail follows the frame's flag
  // and not the tap. The empty detail shows that the frame is called even when there is no text to
  // reveal.
  it.each(['d', ''])('calls the frame when the message with the detail %j is tapped', async (inner) => {
    const frame = { showInnerMessageDiv: false, showInnerMessage: vi.fn() };
    popups.showErrorMessageWithInnerDetail('m', inner, frame);
    await settle();
    expect((await onlyOpenAlert()).detail?.onTap()).toBe(false);
    expect(frame.showInnerMessage).toHaveBeenCalledOnce();
  });

  it('contains and logs a failing callback, with the lock off', async () => {
    const log = captureLog();
    popups.showErrorMessageWithInnerDetail('m', 'd', null, () => {
      throw new Error('boom');
    });
    await settle();
    await (await onlyOpenAlert()).tap();
    await settle();
    expect(log.lines).toContain('error popup callback failed: boom');
    expect(backButton.shouldCallBackHandler).toBe(true);
    log.restore();
  });

  it('keeps a lock that the callback turned on', async () => {
    // The popup's own unlocking has to come before the callback. In the other order it would undo
    // the lock that showLoading has just taken.
    popups.showErrorMessageWithInnerDetail('m', 'd', null, () => popups.showLoading());
    await settle();
    await (await onlyOpenAlert()).tap();
    // The callback has run once its overlay shows; a loaded machine may take longer than a settle.
    await waitFor(() => openLoadings().length === 1);
    await settle();
    expect(backButton.shouldCallBackHandler).toBe(false);
  });
});

describe('loading overlay', () => {
  // Shows are not counted, so one hide ends the overlay however many shows came before. A count
  // would leave it open here at one.
  it('is gone and the back button unlocked after showLoading twice and hideLoading once', async () => {
    popups.showLoading();
    await settle();
    popups.showLoading();
    await settle();
    expect(openLoadings()).toHaveLength(1);
    expect(openLoadings()[0]).toMatchObject({ message: 'Loading...', spinner: 'crescent' });
    expect(backButton.shouldCallBackHandler).toBe(false);
    popups.hideLoading();
    await settle();
    expect(openLoadings()).toEqual([]);
    expect(backButton.shouldCallBackHandler).toBe(true);
  });

  // Nothing is awaited between show and hide, so each hide overtakes the building of its overlay.
  // After settling, an overlay that was finished late must not be left standing.
  it('leaves no overlay when hidden before it could be built', async () => {
    popups.showLoading();
    popups.hideLoading();
    popups.showProgress('again');
    popups.hideLoading();
    await settle();
    expect(openLoadings()).toEqual([]);
  });

  it('changes the text of the shown overlay and keeps its spinner', async () => {
    popups.showLoading();
    await settle();
    popups.showProgress('<i>Saving</i> a.pdf');
    await settle();
    // One created overlay proves that the text was changed in place; closing and reopening would
    // give two.
    expect(created.loadings).toHaveLength(1);
    expect(openLoadings()[0]).toMatchObject({ message: '<i>Saving</i> a.pdf', spinner: 'crescent' });
  });

  // The arguments are percent, number of files and position, while the text names the position
  // first: 37, 5, 2 reads "2 of 5". The bar is held within 0 to 100, so 150 gives 100 and -3 gives
  // 0.
  it.each([
    [37, 5, 2, 'Uploading attachment 2 of 5', 37],
    [150, 1, 1, 'Uploading attachment 1 of 1', 100],
    [-3, 3, 1, 'Uploading attachment 1 of 3', 0],
  ])(
    'progress %d with %d files at %d: "%s", bar at %d without spinner',
    async (percent, files, index, text, bar) => {
      // Starting from a spinner makes the test prove that the progress call takes it away, not
      // just that none was set.
      popups.showLoading();
      await settle();
      popups.showProgressWithPercent(percent, files, index);
      await settle();
      expect(openLoadings()[0]).toMatchObject({ message: text, spinner: null, percent: bar });
    },
  );

  it('drops the bar when a spinner text follows the progress', async () => {
    popups.showProgressWithPercent(50, 2, 1);
    await settle();
    popups.showProgress('Finishing');
    await settle();
    expect(openLoadings()[0]).toMatchObject({
      message: 'Finishing',
      spinner: 'crescent',
      percent: undefined,
    });
  });
});

describe('loading overlay after its grace time', () => {
  beforeEach(() => {
    // With fake timers the tests move time themselves, and the async advance also lets promise
    // callbacks run in between.
    vi.useFakeTimers();
    loadingOptions.graceMs = 250;
  });
  afterEach(() => {
    // Real time has to be back before the outer clean-up, which runs after this hook and waits for
    // overlays to close.
    vi.useRealTimers();
  });

  it('draws nothing for a wait shorter than the grace time, yet locks the back button', async () => {
    popups.showLoading();
    await vi.advanceTimersByTimeAsync(200);
    expect(backButton.shouldCallBackHandler).toBe(false);
    popups.hideLoading();
    // Going far past the 250 ms would bring out a timer that hideLoading had failed to cancel or
    // make harmless.
    await vi.advanceTimersByTimeAsync(1000);
    expect(created.loadings).toEqual([]);
    expect(backButton.shouldCallBackHandler).toBe(true);
  });

  it('draws the latest content once the wait outlasts it, and changes it at once after', async () => {
    popups.showLoading();
    await vi.advanceTimersByTimeAsync(100);
    popups.showProgress('Saving');
    // 100 + 149 = 249 ms since the first call, so nothing may show yet; one more millisecond
    // reaches 250. The grace time runs from showLoading, and the later text does not restart it.
    await vi.advanceTimersByTimeAsync(149);
    expect(created.loadings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(openLoadings()).toHaveLength(1);
    expect(openLoadings()[0]).toMatchObject({ message: 'Saving' });
    popups.showProgress('Done');
    // Advancing by zero runs only what is already due, so the new text cannot have waited for a
    // second grace time.
    await vi.advanceTimersByTimeAsync(0);
    expect(created.loadings).toHaveLength(1);
    expect(openLoadings()[0]).toMatchObject({ message: 'Done' });
  });
});

describe('toasts', () => {
  it('shows the message as text at the bottom for the long duration', async () => {
    popups.showToastBottomMessage('<b>Printed</b>');
    await settle();
    expect(created.toasts).toEqual([
      expect.objectContaining({ message: '<b>Printed</b>', position: 'bottom', duration: 3500 }),
    ]);
  });

  it('ignores a toast that cannot be shown', async () => {
    // The caller gets no promise to handle, so the service has to catch this itself. An unhandled
    // rejection would make Vitest fail the run.
    toastController.create.mockRejectedValueOnce(new Error('no toast'));
    popups.showToastBottomMessage('x');
    await settle();
    expect(created.toasts).toEqual([]);
  });
});
