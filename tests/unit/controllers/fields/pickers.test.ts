/*
 * Drives the list and lookup-list controllers against a running development server, with the
 * overlays replaced by fakes. A test opens a form on the server, wraps it as the screen the
 * controllers expect, opens a picker and then checks the rows, the Value and Default written to
 * the field, the changes raised and the find requests the server recorded. Choices and added items
 * that must outlive a rebuilt form are kept in appContext, which the tests share and which is
 * therefore cleared before each one. Some picker steps start a request without handing back a
 * promise, so the tests wait for rows or popups to appear.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { appContext } from '@/services/appContext';
import { installPlatform } from '@/platform';
import { osFromName } from '@/platform/os';
import { listCaption, ListCtrl } from '@/controllers/fields/ListCtrl';
import { LookuplistCtrl } from '@/controllers/fields/LookuplistCtrl';
import type { Field, FieldScreen } from '@/controllers/fields/fieldPattern';
import type { PickerEntry } from '@/controllers/fields/pickerCore';
import { activitiesService } from '@/services/activitiesService';
import { appEvents } from '@/services/events';
import { pluginService } from '@/services/pluginService';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import type { Form } from '@/models';
import type { DevServer } from '../../../../server/index';
import { DIRECTORY_SIZE, LIST_FORM_ID } from '../../../../server/fixtures/fieldForms';
import { settle, WAIT } from '../../helpers';
import { openAlerts } from '../../services/fakeOverlays';
import { overlay, resetScenario, signedInWeb, startDevServer } from '../../services/sessionFixture';
import { useScanner } from '../screenFixture';

// The fakes record open popups, which is what lets openAlerts() read their messages and tap their
// buttons.
vi.mock('@/services/overlayControllers', () => import('../../services/fakeOverlays'));

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
let token: string;

beforeEach(async () => {
  ({ token } = await signedInWeb(base));
  // These fields live outside the form and would carry a choice or an added item from one test
  // into the next; the rebuild tests rely on exactly that carrying over.
  appContext.tempNewItems = undefined;
  appContext.tempSelectedValue = undefined;
  appContext.tempLNewItems = undefined;
  appContext.tempLSelectedValue = undefined;
  appContext.isRaisingChangeEvent = false;
});
afterEach(async () => {
  resetScenario(app);
  app.scenario.activities = {};
  vi.restoreAllMocks();
  await settle(10);
});

/**
 * Bodies of the find requests in the order the server recorded them; an empty list when there are
 * none, so a test can also prove that no search was sent.
 */
const finds = () =>
  (app.scenario.activities?.events ?? []).filter((e) => e.event === 'find').map((e) => e.body);

/** A form screen as the controls see it, on a form the server opened. */
async function formScreen(form?: Form, fresh = true) {
  const opened = form ?? (await activitiesService.getActivityDetail(LIST_FORM_ID)).Activity!.Form!;
  activitiesService.ConvertActivityForClient(opened);
  const raised: string[] = [];
  // Wrapped by reactive, so field() returns proxies and a value set through them is seen by
  // computed results; the raw form beneath gets the same write.
  const screen: FieldScreen = reactive({
    fields: opened.Fields ?? [],
    activity: opened,
    activityTitle: opened.Name ?? '',
    isGettingNewForm: fresh,
    raiseChangeEvent: (field: Field) => void raised.push(String(field.Name)),
    // The earlier handler is removed first, so the callback registered last replaces it rather
    // than joining it.
    registerBackButtonWrapper: (callback?: () => void) => {
      hardwareBackButtonManager.deregisterBackHandler();
      hardwareBackButtonManager.registerExitAppFunction(() => callback?.());
    },
  });
  const field = (name: string) => screen.fields.find((f) => f.Name === name) as Field;
  return { screen, field, raised, form: opened };
}

/** Taps Save in the new-item popup with the text typed. */
async function addItem(add: () => Promise<void>, text: string) {
  // Not awaited yet: the promise settles after the popup is closed, and the popup has to be filled
  // in first.
  const done = add();
  await vi.waitFor(() => expect(openAlerts()).toHaveLength(1), WAIT);
  const alert = openAlerts()[0];
  const save = (alert.options.buttons as { role?: string; handler?: (d: unknown) => boolean }[]).find(
    (b) => b.role === 'confirm',
  )!;
  // A handler that answers false keeps the popup open, so an empty text is refused and a typed one
  // accepted.
  expect(save.handler!({ item: '' })).toBe(false);
  expect(save.handler!({ item: text })).toBe(true);
  await alert.tap('confirm');
  await done;
}

const texts = (rows: PickerEntry[]) => rows.map((row) => row.Text);

describe('list caption', () => {
  // The items decide the order, not the value: 'c;a' gives 'A;c', where c shows its value because
  // its text is empty. The unknown zz is left out.
  it('joins the texts of the chosen items in the items order, values for empty texts', () => {
    const items = [
      ['a', 'A'],
      ['b', 'B'],
      ['c', ''],
    ];
    expect(listCaption({ Value: 'c;a', Metadata: { Items: items } })).toBe('A;c');
    expect(listCaption({ Value: 'a;zz', Metadata: { Items: items } })).toBe('A');
    expect(listCaption({ Value: undefined, Metadata: { Items: items } })).toBe('');
  });
});

describe('ListCtrl', () => {
  it('filters its own items as the user types, ignoring case, up to the search limit', async () => {
    const { screen, field } = await formScreen();
    const ctrl = ListCtrl(screen, field('fruit'));
    ctrl.openListModal(field('fruit'));
    expect(ctrl.state.isOpen).toBe(true);
    expect(ctrl.visibleRows.value).toHaveLength(15);
    ctrl.setSearchText('A');
    // A match may lie anywhere in the text: 'A' finds Banana, Date and Grape as well as Apple.
    expect(texts(ctrl.visibleRows.value)).toEqual(['Apple', 'Apricot', 'Banana', 'Date', 'Grape']);
    ctrl.setSearchText('LE');
    expect(texts(ctrl.visibleRows.value)).toEqual(['Apple', 'Lemon']);
    ctrl.setSearchText('');
    expect(ctrl.visibleRows.value).toHaveLength(15);
    // An item with an empty text shows its value.
    expect(texts(ctrl.visibleRows.value)).toContain('kiwi');
    expect(finds()).toEqual([]);
  });

  it('searches the server only on the Search button, with the chosen option, and keeps the chosen text', async () => {
    const { screen, field, raised } = await formScreen();
    const ctrl = ListCtrl(screen, field('contact'));
    ctrl.openListModal(field('contact'));
    expect(ctrl.own.options.map((o) => o.label)).toEqual(['Name', 'E-mail', 'Phone']);
    ctrl.setSearchText('ada.andersen1@');
    // The typed text filters the rows already held before the server is asked, and none of them
    // contains it.
    expect(ctrl.visibleRows.value).toEqual([]);
    ctrl.own.chosenOption = 'email';
    await ctrl.searchItems();
    expect(finds()).toMatchObject([
      { searchCriteria: 'ada.andersen1@', searchOption: 'email', fieldName: 'contact' },
    ]);
    expect(overlay.shown).toBe(false);
    const row = ctrl.visibleRows.value[0];
    expect(row.Text).toBe('Ada Andersen <ada.andersen1@example.test>');
    ctrl.selectedListItem(row);
    expect(ctrl.state.isOpen).toBe(false);
    expect(field('contact').Value).toBe('P00001');
    expect(ctrl.displayListText()).toBe('Ada Andersen <ada.andersen1@example.test>');
    // The field raises no change; the option returns to the first at the next opening.
    expect(raised).toEqual([]);
    ctrl.openListModal(field('contact'));
    expect(ctrl.own.chosenOption).toBe('name');
    // The row found earlier now belongs to the field's own items, so it is listed without another
    // search.
    expect(ctrl.visibleRows.value).toHaveLength(1);
  });

  it('keeps ticks across searches and confirms every ticked row, also rows the answer lacks', async () => {
    const { screen, field } = await formScreen();
    const ctrl = ListCtrl(screen, field('contacts'));
    ctrl.openListModal(field('contacts'));
    ctrl.setSearchText('Ada Andersen');
    await ctrl.searchItems();
    ctrl.state.rows[0].Selected = true;
    ctrl.setSearchText('Björn Andersen');
    await ctrl.searchItems();
    ctrl.state.rows[0].Selected = true;
    // The second answer does not contain Ada, yet her ticked row is kept with Show false: hidden
    // from the visible rows but still part of the confirmation. Rows of the answer come first,
    // which is why P00002 precedes P00001 in the Value below.
    const kept = ctrl.state.rows.find((row) => row.Value === 'P00001')!;
    expect(kept).toMatchObject({ Text: 'Ada Andersen', Selected: true, Show: false });
    expect(ctrl.visibleRows.value.map((row) => row.Value)).not.toContain('P00001');
    ctrl.selectedListItems();
    expect(field('contacts')).toMatchObject({
      Value: 'P00002;P00001',
      Default: 'Björn Andersen;Ada Andersen',
    });
    // The caption follows the items, to which the chosen rows were appended in row order.
    expect(ctrl.displayListText()).toBe('Björn Andersen;Ada Andersen');

    ctrl.openListModal(field('contacts'));
    // Goes over state.rows, not the visible ones, because a hidden row that stays ticked would be
    // confirmed too.
    for (const row of ctrl.state.rows) row.Selected = false;
    ctrl.selectedListItems();
    expect(field('contacts')).toMatchObject({ Value: '', Default: '' });
  });

  it('shows a failed find in an error popup and keeps the rows', async () => {
    const { screen, field } = await formScreen();
    const ctrl = ListCtrl(screen, field('contact'));
    ctrl.openListModal(field('contact'));
    ctrl.setSearchText('Ada');
    await ctrl.searchItems();
    const before = ctrl.state.rows.length;
    app.scenario.failures = new Map([
      [
        'GET /api/activities/find',
        { status: 400, body: { Message: 'Directory down', InnerException: 'timeout' } },
      ],
    ]);
    await ctrl.searchItems();
    await vi.waitFor(() => expect(openAlerts()).toHaveLength(1), WAIT);
    expect(openAlerts()[0].message).toContain(
      'Failed to get lookup data.: Directory down. Detail error:: timeout',
    );
    expect(ctrl.state.rows).toHaveLength(before);
    expect(overlay.shown).toBe(false);
  });

  it('brings back added items and the choice after a rebuild, and forgets them on a fresh form', async () => {
    const { screen, field, raised, form } = await formScreen();
    const ctrl = ListCtrl(screen, field('priority'));
    ctrl.openListModal(field('priority'));
    // The same text is entered twice on purpose: the picker shows two rows, while the field's
    // items grow from three to four, so the repeated item is stored once. Adding an item also
    // leaves the Value at '2', because nothing has been chosen yet.
    await addItem(ctrl.showNewItemPopup, 'Urgent');
    await addItem(ctrl.showNewItemPopup, 'Urgent');
    expect(texts(ctrl.state.rows)).toEqual(['Low', 'Normal', 'High', 'Urgent', 'Urgent']);
    expect((field('priority').Metadata!.Items as unknown[]).length).toBe(4);
    expect(field('priority').Value).toBe('2');
    ctrl.selectedListItem(ctrl.state.rows[3]);
    expect(raised).toEqual(['priority']);

    // The server answers the change with its own items; the user's item comes back.
    const answer = await activitiesService.processEvent(
      form.Uid,
      form.Id,
      screen.fields,
      activitiesService.eventType.change,
      'priority',
    );
    // The false marks the form as a rebuild, which makes the controller restore what the user
    // added and chose; a fresh form clears it.
    const rebuilt = await formScreen(answer.Form!, false);
    // Puts back the server's three items, so that Urgent has to come from what was remembered.
    (rebuilt.field('priority').Metadata as Record<string, unknown>).Items = [
      ['1', 'Low'],
      ['2', 'Normal'],
      ['3', 'High'],
    ];
    const again = ListCtrl(rebuilt.screen, rebuilt.field('priority'));
    expect(again.displayListText()).toBe('Urgent');
    expect(again.displayListText()).toBe('Urgent');
    again.openListModal(rebuilt.field('priority'));
    expect(texts(again.state.rows)).toContain('Urgent');

    const fresh = await formScreen();
    const third = ListCtrl(fresh.screen, fresh.field('priority'));
    // A fresh form shows the server's own choice, '2', and the remembered items are emptied.
    expect(third.displayListText()).toBe('Normal');
    expect(appContext.tempNewItems).toEqual([]);
  });

  it('gives a single choice of an added item back to a rebuilt field whose answer emptied it', async () => {
    const { screen, field } = await formScreen();
    const ctrl = ListCtrl(screen, field('priority'));
    ctrl.openListModal(field('priority'));
    await addItem(ctrl.showNewItemPopup, 'Urgent');
    ctrl.selectedListItem(ctrl.state.rows.find((row) => row.Text === 'Urgent')!);

    // A copy through JSON shares no object with the first screen, so whatever returns must have
    // been remembered outside the form.
    const rebuilt = await formScreen(JSON.parse(JSON.stringify(screen.activity)) as Form, false);
    // The answer is stripped of value, text and item alike. An added item has its text as its
    // value, hence 'Urgent' in the Value after the restore.
    Object.assign(rebuilt.field('priority'), { Value: '', Default: '' });
    (rebuilt.field('priority').Metadata as Record<string, unknown>).Items = [['1', 'Low']];
    const again = ListCtrl(rebuilt.screen, rebuilt.field('priority'));
    expect(again.displayListText()).toBe('Urgent');
    expect(rebuilt.field('priority').Value).toBe('Urgent');
  });

  it('ignores taps while a text field raises its change', async () => {
    const { screen, field } = await formScreen();
    const ctrl = ListCtrl(screen, field('fruit'));
    appContext.isRaisingChangeEvent = true;
    ctrl.openListModal(field('fruit'));
    expect(ctrl.state.isOpen).toBe(false);
  });
});

describe('LookuplistCtrl', () => {
  it('asks the server once with an empty text, then shows the same rows without asking', async () => {
    const { screen, field } = await formScreen();
    const ctrl = LookuplistCtrl(screen, field('customer'));
    ctrl.openlookUpListModal(field('customer'));
    expect(ctrl.state.isOpen).toBe(true);
    // Opening the picker starts the empty search by itself and does not return its promise.
    await vi.waitFor(() => expect(ctrl.state.rows).toHaveLength(DIRECTORY_SIZE), WAIT);
    expect(finds()).toMatchObject([{ searchCriteria: '', searchOption: '', fieldName: 'customer' }]);
    ctrl.closeLookupListModal();
    ctrl.openlookUpListModal(field('customer'));
    await ctrl.searchLookupItems('Zoe Ørsted');
    // One request came from the first opening and one from the typed search; a request on
    // reopening would make three.
    expect(finds()).toHaveLength(2);
    expect(ctrl.visibleRows().length).toBeGreaterThan(0);
    expect(ctrl.visibleRows().every((row) => row.Text.startsWith('Zoe Ørsted'))).toBe(true);
  });

  it('gets the last choice back when a rebuild empties the field', async () => {
    const { screen, field, raised, form } = await formScreen();
    const ctrl = LookuplistCtrl(screen, field('customer'));
    ctrl.openlookUpListModal(field('customer'));
    await vi.waitFor(() => expect(ctrl.state.rows.length).toBeGreaterThan(0), WAIT);
    ctrl.selectedItem(ctrl.state.rows[2]);
    expect(field('customer')).toMatchObject({ Value: 'P00003', Default: 'Chloé Andersen, Oslo (P00003)' });
    expect(raised).toEqual(['customer']);

    const answer = await activitiesService.processEvent(
      form.Uid,
      form.Id,
      screen.fields,
      activitiesService.eventType.change,
      'customer',
    );
    // Imitates a server that dropped the choice: the Value is empty and the Default holds an old
    // text, so the caption must show the remembered choice in place of 'stale'.
    Object.assign(
      answer.Form!.Fields!.find((f) => f.Name === 'customer')!,
      { Value: '', Default: 'stale' },
    );
    const rebuilt = await formScreen(answer.Form!, false);
    const again = LookuplistCtrl(rebuilt.screen, rebuilt.field('customer'));
    expect(again.displayLookupListText()).toBe('Chloé Andersen, Oslo (P00003)');
    expect(rebuilt.field('customer').Value).toBe('P00003');

    // A freshly loaded form shows nothing for an empty value, whatever the server's text.
    const fresh = await formScreen();
    // On a form marked as new nothing is restored, and an empty Value makes the caption empty even
    // though Default has a text.
    fresh.field('customer').Default = 'From the server';
    expect(LookuplistCtrl(fresh.screen, fresh.field('customer')).displayLookupListText()).toBe('');
  });

  it('sets the ticks to the confirmed choice on every later search', async () => {
    const { screen, field } = await formScreen();
    const ctrl = LookuplistCtrl(screen, field('team'));
    ctrl.openlookUpListModal(field('team'));
    await ctrl.searchLookupItems('Ada Andersen');
    ctrl.state.rows[0].Selected = true;
    ctrl.selectedItems();
    expect(field('team').Value).toBe('P00001');

    ctrl.openlookUpListModal(field('team'));
    await ctrl.searchLookupItems('Björn Andersen');
    // This tick is not confirmed, so the next search drops it: the rows are ticked again from the
    // field's Value, which holds P00001 alone.
    ctrl.state.rows[0].Selected = true;
    await ctrl.searchLookupItems('Andersen');
    expect(ctrl.state.rows.filter((row) => row.Selected).map((row) => row.Value)).toEqual(['P00001']);
    // An added item arrives ticked, which is why confirming yields P00001;Guest without a further
    // tap.
    await addItem(ctrl.showNewItemPopup, 'Guest');
    ctrl.selectedItems();
    expect(field('team')).toMatchObject({
      Value: 'P00001;Guest',
      Default: 'Ada Andersen, Oslo (P00001);Guest',
    });
    // The user's item comes with every answer that lacks it.
    await ctrl.searchLookupItems('nobody at all');
    expect(texts(ctrl.visibleRows())).toEqual(['Guest']);
  });

  it('searches the server with a scanned code on a device', async () => {
    const { screen, field } = await formScreen();
    const ctrl = LookuplistCtrl(screen, field('asset'));
    ctrl.openlookUpListModal(field('asset'));
    // The first search must be over before the platform changes; an answer arriving late could
    // replace the scanned result.
    await vi.waitFor(() => expect(ctrl.state.rows.length).toBe(40), WAIT);
    // On a device the calls go to the configured address with the profile's token, so both are set
    // along with the switch from web to Android.
    installPlatform({ os: osFromName('android') });
    appContext.deviceSettings.serverAddress = base;
    appContext.userProfile.token = token;
    vi.spyOn(pluginService, 'checkPermission').mockResolvedValue(undefined);
    useScanner({ result: { text: 'AS-1007' } });
    await ctrl.openBarcodeScanner();
    await vi.waitFor(() => expect(texts(ctrl.state.rows)).toEqual(['Laptop AS-1007']), WAIT);
    expect(ctrl.state.searchText).toBe('AS-1007');
    expect(finds().at(-1)).toMatchObject({ searchCriteria: 'AS-1007' });
  });

  it('closes the picker and the barcode page when the session ends; the back button closes the picker', async () => {
    const { screen, field } = await formScreen();
    const ctrl = LookuplistCtrl(screen, field('asset'));
    ctrl.openlookUpListModal(field('asset'));
    await ctrl.openBarcodeScanner();
    expect(ctrl.state.barcodeOpen).toBe(true);
    appEvents.emit('timeoutEvent', '');
    // Read straight after the emit, so both flags have to be cleared synchronously by the event.
    expect([ctrl.state.isOpen, ctrl.state.barcodeOpen]).toEqual([false, false]);

    // A bare event target takes the place of the document, so the press is sent to this manager
    // alone.
    const page = new EventTarget();
    hardwareBackButtonManager.install(page);
    const press = () =>
      page.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            // Runs the registered action at once, as Ionic would for the handler with the highest
            // priority; the next callback does nothing.
            register: (_priority: number, action: (next: () => void) => void) => action(() => undefined),
          },
        }),
      );
    ctrl.openlookUpListModal(field('asset'));
    // The loading overlay holds the back button while the first search runs.
    await vi.waitFor(() => expect(ctrl.state.rows.length).toBe(40), WAIT);
    press();
    await vi.waitFor(() => expect(ctrl.state.isOpen).toBe(false), WAIT);
    ctrl.destroy();
    hardwareBackButtonManager.deregisterBackHandler();
  });
});
