/*
 * Drives the form controller through its life: loading, change events, rebuilding, popups, the
 * keyboard, leaving and files shared in from outside. A fake view stands in for the page and
 * records scrolling and focus, while a real development server answers the events and logs them. A
 * change or popup click sends the form's fields, and the answer comes back as JSON in the
 * navigation parameters, from which a new controller builds the next form. Most tests therefore
 * check either the server's log or those parameters. Navigation, appContext and the back button
 * manager are shared, so their state carries from one step to the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { installPlatform } from '@/platform';
import { SIM_KEYS } from '@/plugins/simControls';
import { activityHooks } from '@/controllers/activityHooks';
import { navOptions, navState } from '@/app/navigation';
import {
  activityTimings,
  createActivityCtrl,
  type ActivityParams,
  type ActivityView,
} from '@/controllers/ActivityCtrl';
import type { EventAnswer, Field } from '@/models';
import { commonService } from '@/services/commonService';
import { activitiesService } from '@/services/activitiesService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { demoTree } from '../../../server/fixtures/activities';
import { settle } from '../helpers';
import { waitFor } from '../services/profiles/fixture';
import { resetScenario, signedInDevice, signedInWeb, startDevServer } from '../services/sessionFixture';
import { created, openAlerts, openLoadings } from '../services/fakeOverlays';
import { useNative } from './screenFixture';

vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
beforeEach(async () => {
  navOptions.animationMs = 0;
  await signedInWeb(base);
  // The menu tree is put in place by hand, so a form can be opened without loading the list first.
  appContext.activitiesModel = demoTree();
  appContext.helpObserver = undefined as never;
});
// Real timers come back first, because the final wait needs a running clock. The back button is
// enabled again since a test may end with a popup still locking it.
afterEach(async () => {
  vi.useRealTimers();
  resetScenario(app);
  app.scenario.activities = {};
  backButton.enable();
  vi.restoreAllMocks();
  await settle(10);
});

/**
 * The fixed answers matter: scroll offset 420 and focused input 's_Text_contact' turn up again in
 * the parameters of a rebuilt form. Overrides are spread last, so a replaced method no longer
 * records into `calls`.
 */
function fakeView(overrides: Partial<ActivityView> = {}) {
  const calls = { scrollTo: [] as number[], focus: [] as string[], scrollBy: [] as number[] };
  const view: ActivityView = {
    scrollTop: () => 420,
    scrollTo: (top) => void calls.scrollTo.push(top),
    scrollBy: (delta) => void calls.scrollBy.push(delta),
    // The comma expression records the id and then returns true, telling the controller that the
    // input could be focused.
    focus: (id) => (calls.focus.push(id), true),
    exists: () => true,
    click: () => undefined,
    focusedId: () => 's_Text_contact',
    focusedBottom: () => undefined,
    tabTop: () => undefined,
    topOf: () => undefined,
    containerTop: () => undefined,
    windowWidth: () => 390,
    ...overrides,
  };
  return { view, calls };
}

/**
 * The view is attached before the form is initialised, and the state is filled when this returns.
 * It does not call loaded(), so tests of the restore step call that themselves.
 */
async function openScreen(params: ActivityParams, view = fakeView().view) {
  const screen = createActivityCtrl(params);
  screen.attach(view);
  await screen.initCtrl();
  return screen;
}

/**
 * The cast hides a missing field: a wrong name gives undefined and fails at the next property
 * access.
 */
const byName = (fields: Field[], name: string) => fields.find((f) => f.Name === name) as Field;
/**
 * Use this only after a rebuild has navigated; before that there is no JSON to parse. Dates in the
 * result are strings, as JSON has no date type.
 */
const rebuiltAnswer = () => JSON.parse(String(navState.current?.params.activityObject)) as EventAnswer;
/**
 * Reads what the server received and not what the client tried to send, so duplicates and dropped
 * events are visible.
 */
const changes = () => (app.scenario.activities?.events ?? []).filter((e) => e.event === 'change');

describe('loading a form', () => {
  it('converts the fetched form and applies the server widths, ignoring one that is no length', async () => {
    // The empty activityObject makes the controller fetch the form by its id; with an object given
    // it would build from that instead.
    const screen = await openScreen({ activityId: 'inspection', activityObject: '' });
    const { state } = screen;
    expect(state.activityTitle).toBe('Site inspection');
    expect(state.isGettingNewForm).toBe(true);
    expect(byName(state.fields, 'safetyChecked').Value).toBe(true);
    // JSON cannot carry a Date, so finding one here proves that the fetched value was converted.
    expect(byName(state.fields, 'visitDate').Value).toBeInstanceOf(Date);
    expect(state.containerClass).toBe('activity-fields_');
    expect(byName(state.fields, 'rooms').CustomStyle).toBe(
      'width:50%; display: inline-block;padding: 4px 4px 4px 4px;',
    );
    // The width for 'notes' is not a valid length, so it is dropped and only the spacing remains,
    // while 'rooms' above keeps its 50%.
    expect(byName(state.fields, 'notes').CustomStyle).toBe('padding: 4px 4px 4px 4px;');
  });

  it('opens the error screen with the server message when the fetch fails', async () => {
    const page = vi.spyOn(exceptionHandlerService, 'showErrorPage').mockImplementation(() => undefined);
    // A failed fetch is handled inside the controller: the promise still resolves, and the error
    // screen is the only sign.
    await openScreen({ activityId: 'nothing-here', activityObject: '' });
    expect(page).toHaveBeenCalledWith(true, true, true, 'No such activity.', null, expect.any(Function));
  });

  it('sends a form that needs GPS back to the list when the hardware cannot be asked', async () => {
    const error = vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);
    const feature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
    await openScreen({ activityId: 'repair', activityObject: '' });
    // Comparing the whole call list also proves that the error is shown exactly once before the
    // user is sent back to the list.
    expect(error.mock.calls).toEqual([[lookup('tqe.resources', 'msg_missingGPSHardware')]]);
    expect(feature).toHaveBeenCalledWith('activities');
  });
});

describe('change events', () => {
  it('send nothing for a field that asks for none, or whose value is the one it had on focus', async () => {
    const { view } = fakeView();
    const screen = await openScreen({ activityId: 'inspection', activityObject: '' }, view);
    const site = byName(screen.state.fields, 'site');
    screen.raiseChangeEvent(byName(screen.state.fields, 'contact'));
    // Focusing stores the field's present value. Raising the event with that value unchanged is
    // then recognised as no change.
    screen.focusInput(site);
    screen.raiseChangeEvent(site);
    // Absence can only be checked after a pause, which gives a wrongly sent event time to reach
    // the server's log.
    await settle(30);
    expect(changes()).toEqual([]);
  });

  it('rebuild from the answer with the scroll offset and focused input, keeping the id in the address', async () => {
    const screen = await openScreen({ activityId: 'inspection', activityObject: '' });
    const site = byName(screen.state.fields, 'site');
    screen.focusInput(site);
    site.Value = 'Harbour';
    screen.raiseChangeEvent(site);
    await waitFor(() => navState.current?.state === 'app.activityDetail');
    const params = navState.current!.params;
    // Both values come from the view and not from the earlier focusInput call, which named 'site'.
    // They are read so that the new form can open at the same place.
    expect(params).toMatchObject({
      activityId: 'inspection',
      scrollPosition: 420,
      currentFocusFieldID: 's_Text_contact',
    });
    // The address carries the id alone; the form itself travels in the parameters.
    expect(navState.current!.address).toBe('/app/activity/inspection');
    // The test typed only 'Harbour'. The code HAR-01 was filled in by the server's answer.
    expect(byName(rebuiltAnswer().Form!.Fields!, 'siteCode').Value).toBe('HAR-01');
  });

  it('keep the overlay until the rebuilt form is in place, so that nothing is typed into the old one', async () => {
    const screen = await openScreen({ activityId: 'inspection', activityObject: '' });
    // The form is noted at the moment the overlay closes, because the order of hiding and
    // rebuilding can no longer be seen afterwards.
    const formAtHide: unknown[] = [];
    vi.spyOn(commonService, 'hideLoading').mockImplementation(
      () => void formAtHide.push(navState.current?.params.activityObject),
    );
    const site = byName(screen.state.fields, 'site');
    site.Value = 'Harbour';
    screen.raiseChangeEvent(site);
    await waitFor(() => formAtHide.length > 0);
    expect(formAtHide[0]).toEqual(expect.stringContaining('HAR-01'));
  });

  it('send a second change only after the first answer, with the fields of that answer', async () => {
    // The delay keeps the first change unanswered while the second is raised, so the second has to
    // wait in the queue.
    app.scenario.delays = new Map([['POST /api/activities/change', 50]]);
    const screen = await openScreen({ activityId: 'inspection', activityObject: '' });
    const site = byName(screen.state.fields, 'site');
    const siteType = byName(screen.state.fields, 'siteType');
    site.Value = 'Harbour';
    screen.raiseChangeEvent(site);
    siteType.Value = 'outdoor';
    screen.raiseChangeEvent(siteType);
    await waitFor(() => navState.current?.state === 'app.activityDetail');
    expect(changes().map((c) => c.body.fieldName)).toEqual(['site', 'siteType']);
    // HAR-01 exists only in the first answer and 'outdoor' only in what the user entered
    // meanwhile. Finding both shows that the waiting value was carried over into the fields of
    // that answer before sending.
    const second = changes()[1].body.formData as Record<string, unknown>;
    expect(second).toMatchObject({ siteCode: 'HAR-01', siteType: 'outdoor' });
    const fields = rebuiltAnswer().Form!.Fields!;
    expect(byName(fields, 'siteCode').Value).toBe('HAR-01');
    expect(byName(fields, 'summary').Metadata?.Text).toBe('Outdoor sites need a safety vest.');
  });

  it('drop a queued change for a field that the first answer no longer holds, sending no change twice', async () => {
    // The method is taken and bound before the spy replaces it, so the mock can still reach the
    // server.
    const original = activitiesService.processEvent.bind(activitiesService);
    let release = () => undefined as void;
    // The promise runs its function at once, so `release` is the real resolver as soon as `gate`
    // exists. The first assignment only satisfies the type checker.
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(activitiesService, 'processEvent').mockImplementation(async (...args) => {
      const answer = await original(...args);
      await gate;
      // The server has already logged the change by now. Its answer is held at the gate and then
      // loses siteType, the very field the queued change is for.
      answer.Form!.Fields = answer.Form!.Fields!.filter((f) => f.Name !== 'siteType');
      return answer;
    });
    const screen = await openScreen({ activityId: 'inspection', activityObject: '' });
    const site = byName(screen.state.fields, 'site');
    const siteType = byName(screen.state.fields, 'siteType');
    site.Value = 'Harbour';
    screen.raiseChangeEvent(site);
    siteType.Value = 'outdoor';
    screen.raiseChangeEvent(siteType);
    await waitFor(() => changes().length === 1);
    release();
    await waitFor(() => navState.current?.state === 'app.activityDetail');
    // The extra wait would expose a late siteType event or a repeat of the first one.
    await settle(20);
    expect(changes().map((c) => c.body.fieldName)).toEqual(['site']);
    expect(byName(rebuiltAnswer().Form!.Fields!, 'siteCode').Value).toBe('HAR-01');
  });

  it('leave the form and no pending flag behind when the event fails', async () => {
    const detail = vi
      .spyOn(commonService, 'showErrorMessageWithInnerDetail')
      .mockImplementation(() => undefined);
    app.scenario.failures = new Map([
      [
        'POST /api/activities/change',
        { status: 500, body: { Message: 'Rule engine down', InnerException: 'x' } },
      ],
    ]);
    const screen = await openScreen({ activityId: 'inspection', activityObject: '' });
    const site = byName(screen.state.fields, 'site');
    // The flag is raised by hand, so finding it false later proves that the failure path lowers
    // it. Left up, it would claim a change is still pending.
    appContext.isRaisingChangeEvent = true;
    site.Value = 'Harbour';
    screen.raiseChangeEvent(site);
    await waitFor(() => detail.mock.calls.length > 0);
    expect(detail).toHaveBeenCalledWith(
      lookup('tqe.resources', 'msg_activity_onChange_fail') + 'Rule engine down',
      lookup('tqe.resources', 'DetailError') + ' x',
    );
    expect(appContext.isRaisingChangeEvent).toBe(false);
    expect(screen.state.eventProcessing).toBe(false);
    // The typed value survives the failure and no rebuild happens, so the user can correct it or
    // try again.
    expect(site.Value).toBe('Harbour');
    expect(navState.current?.state).not.toBe('app.activityDetail');
  });
});

describe('a rebuilt form', () => {
  // Opens a fetched form and wraps it the way an event answer does. It also makes that form the
  // previous one, which the test of kept widths depends on.
  const answerOf = async () => {
    const screen = await openScreen({ activityId: 'inspection', activityObject: '' });
    return JSON.stringify({ Form: screen.state.activity });
  };

  it('goes back to the scroll offset, then to the focused input, on timers', async () => {
    // The form is fetched while the clock is still real, since this involves a request to the
    // server; only the restore steps run on fake time.
    const object = await answerOf();
    vi.useFakeTimers();
    const { view, calls } = fakeView();
    // No id is needed when the form is handed over as an object. The offset arrives as the string
    // '300' and reaches the view as the number 300.
    const screen = await openScreen(
      { activityObject: object, scrollPosition: '300', currentFocusFieldID: 's_Text_contact' },
      view,
    );
    expect(screen.state.isGettingNewForm).toBe(false);
    expect(byName(screen.state.fields, 'rooms').CustomStyle).toBe(
      'width:50%; display: inline-block;padding: 4px 4px 4px 4px;',
    );
    // Starts the restore. eventProcessing stays true until the focus step is done.
    screen.loaded();
    expect(screen.state.eventProcessing).toBe(true);
    // The steps run one after the other: scrolling after restoreMs, then focusing focusMs later.
    // Checking between them proves that focus does not come with the scroll.
    vi.advanceTimersByTime(activityTimings.restoreMs);
    expect(calls.scrollTo).toEqual([300]);
    expect(calls.focus).toEqual([]);
    vi.advanceTimersByTime(activityTimings.focusMs);
    expect(calls.focus).toEqual(['s_Text_contact']);
    expect(screen.state.eventProcessing).toBe(false);
  });

  it('keeps the widths and spacing of the form it replaces, so nothing moves', async () => {
    const answer = JSON.parse(await answerOf()) as EventAnswer;
    // Imitates an answer that brings no styles, so the widths checked below can only come from the
    // form opened before it.
    for (const field of answer.Form!.Fields!) delete field.CustomStyle;
    const screen = await openScreen({ activityObject: JSON.stringify(answer) });
    expect(byName(screen.state.fields, 'rooms').CustomStyle).toBe(
      'width:50%; display: inline-block;padding: 4px 4px 4px 4px;',
    );
    expect(byName(screen.state.fields, 'inspector').CustomStyle).toBe('padding: 4px 4px 4px 4px;');
    expect(screen.state.containerClass).toBe('activity-fields_');
  });

  it('restores neither scroll nor focus at offset 0', async () => {
    const object = await answerOf();
    vi.useFakeTimers();
    const { view, calls } = fakeView();
    const screen = await openScreen(
      { activityObject: object, scrollPosition: 0, currentFocusFieldID: 'x' },
      view,
    );
    // Offset 0 counts as nothing to restore, so the focus id 'x' is ignored as well, and the form
    // is not left marked as busy.
    screen.loaded();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual({ scrollTo: [], focus: [], scrollBy: [] });
    expect(screen.state.eventProcessing).toBe(false);
  });
  it('opens a signature pad tapped during the restore once it has finished, unless the field is hidden', async () => {
    const object = await answerOf();
    vi.useFakeTimers();
    const clicked: string[] = [];
    const { view } = fakeView({ click: (id) => void clicked.push(id) });
    const screen = await openScreen({ activityObject: object, scrollPosition: 10 }, view);
    screen.loaded();
    const signature = byName(screen.state.fields, 'signature');
    // The tap is refused during the restore but remembered. When the timers have run, the
    // controller clicks the pad's image itself, with the id built from 'signature-img-' and the
    // field's name.
    expect(screen.canOpenSignatureModal(signature)).toBe(false);
    vi.advanceTimersByTime(activityTimings.restoreMs + activityTimings.signatureMs);
    expect(clicked).toEqual(['signature-img-signature']);
    expect(screen.canOpenSignatureModal(signature)).toBe(true);

    const hidden = JSON.parse(object) as EventAnswer;
    byName(hidden.Form!.Fields!, 'signature').IsHidden = true;
    // Here the field to open is given as a parameter instead of by a tap. Both screens share one
    // view, so a count still at 1 means the hidden field was not clicked.
    const other = await openScreen(
      { activityObject: JSON.stringify(hidden), signatureField: 'signature' },
      view,
    );
    other.loaded();
    vi.advanceTimersByTime(1000);
    expect(clicked).toHaveLength(1);
  });
});

describe('the on-screen keyboard', () => {
  // For a keyboard 320 high, iOS makes the bottom space 320 and goes back to 50 afterwards.
  // Android has 80 in both cases, so the height plays no part there.
  it.each([
    ['ios', 320, 50],
    ['android', 80, 80],
  ] as const)('on %s sets the bottom space to %i while shown and %i after', async (os, shown, after) => {
    vi.spyOn(commonService, 'isAndroid').mockReturnValue(os === 'android');
    const screen = await openScreen({ activityId: 'expense', activityObject: '' });
    screen.keyboardShown(320);
    expect(screen.state.contentBottom).toBe(shown);
    screen.keyboardHidden();
    expect(screen.state.contentBottom).toBe(after);
  });
});

describe('popup fields', () => {
  it('shows the first visible popup with the back button locked, and sends the tapped caption', async () => {
    const screen = await openScreen({ activityId: 'order', activityObject: '' });
    expect(screen.state.popupField?.Name).toBe('welcome');
    // While the popup is up the back handler is locked, so the popup has to be answered by a
    // button. The click lifts the lock.
    expect(backButton.shouldCallBackHandler).toBe(false);
    await screen.clickPopupButton('OK');
    expect(backButton.shouldCallBackHandler).toBe(true);
    const sent = (app.scenario.activities?.events ?? []).at(-1)!;
    expect(sent.event).toBe('popupclick');
    // The tapped caption travels in Metadata under the popup's name, while Value stays empty.
    expect(sent.body.popupClickFields).toContainEqual({ Name: 'welcome', Value: '', Metadata: 'OK' });
    await waitFor(() => navState.current?.state === 'app.activityDetail');
    expect(byName(rebuiltAnswer().Form!.Fields!, 'reference').IsHidden).toBe(false);
  });

  it('shows a failed popup click with its prefix, then the popup again, locked, and rebuilds nothing', async () => {
    // The spy lets the real method run, so an alert does open in the fake overlays and can be
    // tapped further down.
    const detail = vi.spyOn(commonService, 'showErrorMessageWithInnerDetail');
    app.scenario.failures = new Map([
      ['POST /api/activities/popupclick', { status: 500, body: { Message: 'Order desk closed' } }],
    ]);
    const screen = await openScreen({ activityId: 'order', activityObject: '' });
    const before = navState.current;
    await screen.clickPopupButton('OK');
    expect(detail.mock.calls[0].slice(0, 2)).toEqual([
      lookup('tqe.resources', 'msg_activity_onClick_fail') + 'Order desk closed',
      lookup('tqe.resources', 'DetailError') + ' ',
    ]);
    // The popup gives way to the error and returns only when the alert has been answered.
    expect(screen.state.popupShown).toBe(false);
    await waitFor(() => openAlerts().length === 1);
    await openAlerts()[0].tap();
    await waitFor(() => screen.state.popupShown);
    expect(screen.state.popupField?.Name).toBe('welcome');
    expect(backButton.shouldCallBackHandler).toBe(false);
    expect(openLoadings()).toEqual([]);
    // An identity check: the navigation entry must be the same object, so even a rebuild with
    // equal parameters would fail.
    expect(navState.current).toBe(before);
  });

  // The last column is the number of clicks until back is allowed. An ordinary failure needs two,
  // as the popup is still locked after the first; the offline refusal unlocks it at once.
  it.each([
    ['a second failure', 'dropped', 2],
    ['the offline refusal', 'offline', 1],
  ] as const)(
    'after %s the error has a text, and a back press closes the popup and keeps the form',
    async (_case, failure, clicks) => {
      const screen = await openScreen({ activityId: 'order', activityObject: '' });
      if (failure === 'offline')
        vi.spyOn(activitiesService, 'processEvent').mockRejectedValue(
          lookup('tqe.resources', 'txt_featureinofflinemode'),
        );
      else app.scenario.failures = new Map([['POST /api/activities/popupclick', { broken: failure }]]);
      const before = navState.current;
      for (let click = 0; click < clicks; click++) {
        await screen.clickPopupButton('OK');
        await waitFor(() => openAlerts().length === 1);
        expect(openAlerts()[0].message).toContain(
          failure === 'offline'
            ? lookup('tqe.resources', 'txt_featureinofflinemode')
            : lookup('tqe.resources', 'msg_error_occurred'),
        );
        await openAlerts()[0].tap();
        await waitFor(() => screen.state.popupShown);
      }
      // With the lock lifted, a user whose clicks keep failing can still get out of the popup.
      expect(backButton.shouldCallBackHandler).toBe(true);
      navState.current = { ...navState.current!, state: 'app.activityDetail' };
      // The wrapper returns the handler, hence the second pair of brackets.
      screen.registerBackButtonWrapper()();
      expect(screen.state.popupShown).toBe(false);
      await settle(10);
      // The back press was spent on the popup alone: no question about leaving appears and the
      // fields are still there.
      expect(openAlerts()).toEqual([]);
      expect(screen.state.fields.map((f) => f.Name)).toContain('item');
      expect(navState.current?.params).toEqual(before?.params);
    },
  );
});

describe('leaving the form', () => {
  it('asks every time; a second back press closes the open question as Cancel, OK leaves and drops the kept files', async () => {
    const feature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
    const screen = await openScreen({ activityId: 'inspection', activityObject: '' });
    appContext.tempFilesList = [{ name: 'a.pdf' }];
    // The promise stays open until the question is answered, so awaiting it here would block the
    // test.
    void screen.back();
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].header).toBe('Site inspection');
    await screen.back();
    await waitFor(() => openAlerts().length === 0);
    // `created` counts alerts that have been closed too. One entry means the second press answered
    // the open question and did not ask another.
    expect(created.alerts).toHaveLength(1);
    expect(feature).not.toHaveBeenCalled();

    // After the cancelled question a further press asks again. The promise is kept and awaited
    // only after the tap that settles it.
    const leaving = screen.back();
    await waitFor(() => openAlerts().length === 1);
    await openAlerts()[0].tap('confirm');
    await leaving;
    expect(feature).toHaveBeenCalledWith('activities');
    expect(appContext.tempFilesList).toEqual([]);
  });
});

describe('files shared in while the form is shown', () => {
  // Signs in on a simulated device, writes the shared-file entries into its settings and captures
  // the resume listener, so a test can trigger a resume at will. The entries are in place before
  // the form opens and before onResume is called.
  async function deviceForm(config: Record<string, string>) {
    await signedInDevice(base);
    const storage = useNative();
    for (const [key, value] of Object.entries(config)) storage.setItem(SIM_KEYS.appConfig + key, value);
    let resume: () => void = () => undefined;
    installPlatform({
      appLifecycle: { onResume: (l) => ((resume = l), () => undefined), onPause: () => () => undefined },
    });
    appContext.registerOnResume = false;
    const screen = await openScreen({ activityId: 'inspection', activityObject: '' });
    navState.current = { ...navState.current!, state: 'app.activityDetail' };
    screen.onResume();
    return { screen, storage, resume: () => resume() };
  }

  it('hands the shared paths to the form and empties the entries', async () => {
    const attach = vi.fn();
    activityHooks.attachOutsideFiles = attach;
    const { storage, resume } = await deviceForm({
      'openFile.path': 'data/a.pdf|file:///data/b.jpg',
      'openFile.originalPath': 'content://a|content://b',
      'openFile.name': 'a.pdf|b.jpg',
    });
    resume();
    await waitFor(() => attach.mock.calls.length > 0);
    // The hook sits on a shared object, so it is removed before the assertions; a failing one
    // would otherwise leave it for later tests.
    delete activityHooks.attachOutsideFiles;
    expect(appContext.outsideFilesOfLocalMobileList).toEqual(['file:///data/a.pdf', 'file:///data/b.jpg']);
    expect(appContext.outsideOriginalFilesOfLocalMobileList).toEqual(['content://a', 'content://b']);
    expect(storage.getItem(SIM_KEYS.appConfig + 'openFile.path')).toBe('');
  });

  it('attaches nothing when the counts differ', async () => {
    const attach = vi.fn();
    activityHooks.attachOutsideFiles = attach;
    // Two paths against one original path cannot be paired, so neither file is taken.
    const { storage, resume } = await deviceForm({
      'openFile.path': 'a.pdf|b.pdf',
      'openFile.originalPath': 'content://a',
    });
    resume();
    // The emptied entry shows that the resume was handled even though nothing is attached. The
    // pause after it would reveal a late call.
    await waitFor(() => storage.getItem(SIM_KEYS.appConfig + 'openFile.path') === '');
    await settle(20);
    delete activityHooks.attachOutsideFiles;
    expect(attach).not.toHaveBeenCalled();
    expect(appContext.outsideFilesOfLocalMobileList).toEqual([]);
  });

  it('opens the shared-file screen with the last file when it is for printing only', async () => {
    const { resume } = await deviceForm({
      'openFile.printOnly': 'true',
      'openFile.path': 'a.pdf|b.pdf',
      'openFile.originalPath': 'content://a|content://b',
      'openFile.name': 'a.pdf|b.pdf',
    });
    resume();
    await waitFor(() => navState.current?.state === 'openFile');
    // Of the two files only the last is opened, and name, path and original path are all taken
    // from that same position. The path is passed on without a prefix.
    expect(navState.current?.params).toMatchObject({
      name: 'b.pdf',
      path: 'b.pdf',
      originalPath: 'content://b',
    });
  });
});
