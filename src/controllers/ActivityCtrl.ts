// The activity form screen: loads a form by id, or builds it from an event answer
// kept in memory, shows each field through its type's control, sends change and
// popup events one at a time and rebuilds itself from their answers, keeping the
// scroll offset and the focused input. Attachments, upload and submit come in
// through `activityHooks`.
import { nextTick, reactive } from 'vue';
import { platform } from '@/platform';
import { appContext, FEATUREIDS, FIELD_TYPE } from '@/services/appContext';
import { currentStateName, go, setLeaveGuard, type Params } from '@/app/navigation';
import type { ActivitiesModel, EventAnswer, Field, Form, FormAnswer } from '@/models';
import { activitiesService, eventType, type EventType } from '@/services/activitiesService';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { pluginService } from '@/services/pluginService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { appEvents } from '@/services/events';
import { describeError } from '@/services/describeError';
import { activityHooks } from './activityHooks';
import { createLeaveConfirm } from './leaveConfirm';
import { onMenuScreenEnter } from './menuScreen';
import { loadFailure } from './loadFailure';
import { addCustomStyle } from './activityLayout';
import { templateField, type FieldFormContext } from './fields/fieldControls';
import './activityAttachmentHooks';
import { activityTimings, createFormFocus } from './activityFocus';
import { takeSharedFiles } from './activitySharedFiles';
import { fieldTexts, screenTexts } from './activityTexts';

export const HELP_PAGE = 'activities';
export const ACTIVITY_STATE = 'app.activityDetail';
const POPUP_TYPES = [FIELD_TYPE.popupMessage, FIELD_TYPE.popupInput] as string[];

export { activityTimings };

/** What the layout does for the controller in the page. */
export interface ActivityView {
  scrollTop(): number;
  scrollTo(top: number): void;
  scrollBy(delta: number): void;
  /** Focuses the element with this id; false when there is none. */
  focus(id: string): boolean;
  exists(id: string): boolean;
  click(id: string): void;
  /** The id of the element that has the focus: "" for one without id, undefined for none. */
  focusedId(): string | undefined;
  /** Bottom edge of the focused element, top edge of the attachment tab; undefined when missing. */
  focusedBottom(): number | undefined;
  tabTop(): number | undefined;
  /** Top edges of an element by id and of the scroll container. */
  topOf(id: string): number | undefined;
  containerTop(): number | undefined;
  windowWidth(): number;
  /** Focuses the input (or first control) of the field of this name; false when there is none. */
  focusField?(name: string): boolean;
}

export interface ActivityParams {
  activityId?: unknown;
  activityObject?: unknown;
  scrollPosition?: unknown;
  currentFocusFieldID?: unknown;
  signatureField?: unknown;
}

const text = (key: string) => middlewareService.getResource(key);
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The form of an answer: the form request's `Activity.Form`, or an event answer's `Form`. */
function formOf(answer: unknown): Form | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const record = answer as FormAnswer & EventAnswer;
  const form = record.Activity?.Form ?? record.Form;
  return form && typeof form === 'object' ? form : undefined;
}

function parseAnswer(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  return JSON.parse(value) as unknown;
}

export function createActivityCtrl(params: ActivityParams) {
  const state = reactive({
    fields: [] as Field[],
    activity: {} as Form,
    activityTitle: '',
    isGettingNewForm: false,
    isOfflineMode: commonService.isMobileVersion() && !commonService.isInternetConnected(),
    resource: screenTexts(),
    shouldUpdateAlert: true,
    signatureField: null as string | null,
    eventProcessing: false,
    loaded: false,
    containerClass: 'activity-fields' as string,
    /** Bottom space of the field container, in px. */
    contentBottom: 80,
    popupField: null as Field | null,
    popupShown: false,
    attachmentsList: [] as unknown[],
    filesOfLocalMobile: [] as unknown[],
    filesOfLocalComputer: [] as unknown[],
    tempValue: undefined as unknown,
    focusedTempField: undefined as string | undefined,
    currentFocusFieldID: null as string | null,
    currentFieldLabel: undefined as string | undefined,
  });

  let view: ActivityView | undefined;
  const leaveConfirm = createLeaveConfirm('activity-leave');
  let replaced = false;
  let gone = false;
  let changing = false;
  const queued = new Map<string, Field>();
  const cleanups: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  // Creation, in the documented order.
  appContext.resourceFields = fieldTexts();
  appContext.isMyFilesOfImageField = false;
  // Reactive: an image field's caption follows the picture the picker hands over.
  appContext.myFilesOfImageField = reactive({
    fieldName: '',
    type: '',
    islocal: 'false',
    source: '',
    name: '',
    remoteName: '',
    uri: '',
  });
  appContext.clearMyFilesOfImageField = () =>
    Object.assign(appContext.myFilesOfImageField as Record<string, string>, {
      fieldName: '',
      name: '',
      remoteName: '',
      uri: '',
    });
  if (Array.isArray(appContext.tempFilesList))
    state.attachmentsList.push(...(appContext.tempFilesList as unknown[]));
  if (Array.isArray(appContext.tempFilesOfMobile))
    state.filesOfLocalMobile.push(...(appContext.tempFilesOfMobile as unknown[]));
  if (commonService.isMobileVersion()) {
    cleanups.push(platform.network.onOnline(() => (state.isOfflineMode = false)));
    cleanups.push(platform.network.onOffline(() => (state.isOfflineMode = true)));
  }

  /** Shows a failed server call; `afterwards` runs once the popup has been closed. */
  function showError(rejection: unknown, prefixKey: string, afterwards?: () => void): void {
    const record =
      rejection && typeof rejection === 'object' ? (rejection as Record<string, unknown>) : undefined;
    if (record && present(record.Message)) {
      const inner = present(record.InnerException) ? String(record.InnerException) : '';
      const shown = [text(prefixKey) + String(record.Message), text('DetailError') + ' ' + inner] as const;
      if (afterwards) commonService.showErrorMessageWithInnerDetail(...shown, undefined, afterwards);
      else commonService.showErrorMessageWithInnerDetail(...shown);
      return;
    }
    // No answer, or one without a text of its own: say that something went wrong.
    const own = (typeof rejection === 'string' && rejection !== '') || typeof rejection === 'number';
    commonService.alertError(own ? rejection : text('msg_error_occurred'));
    if (afterwards) void Promise.resolve(appContext.solidAlertPromise).finally(afterwards);
  }

  function show(form: Form, fetched: boolean): void {
    activitiesService.ConvertActivityForClient(form);
    if (!Array.isArray(form.Fields)) form.Fields = [];
    state.activity = form;
    state.activityTitle = String(form.Name ?? '');
    state.isGettingNewForm = fetched;
    state.fields = form.Fields;
    // A rebuilt form keeps the widths and spacing it was laid out with: the answer's fields
    // come without them, and the fields would move under the user's finger.
    applyStyles(fetched);
  }

  function applyStyles(fetched: boolean): void {
    const outcome = addCustomStyle(
      appContext.activitiesModel as ActivitiesModel | null | undefined,
      state.fields,
      view?.windowWidth() ?? globalThis.innerWidth ?? 0,
    );
    if (outcome.warning !== undefined) {
      // Said once, when the form is opened.
      if (fetched) commonService.showWarning(outcome.warning);
      return;
    }
    state.containerClass = outcome.className;
  }

  async function gpsCheck(): Promise<void> {
    const needsGps = state.fields.some(
      (f) => f?.Metadata && typeof f.Metadata === 'object' && Object.hasOwn(f.Metadata, 'Location'),
    );
    if (!needsGps) return;
    const answer = await pluginService.checkGPShardware();
    if (answer === 'false') throw state.resource.MsgMissingGpsHardware;
  }

  async function afterForm(): Promise<void> {
    try {
      await gpsCheck();
    } catch (error) {
      commonService.hideLoading();
      // A plug-in that cannot be asked (the web build) reads as hardware that is not there.
      console.log('GPS check failed: ' + describeError(error));
      commonService.alertError(state.resource.MsgMissingGpsHardware);
      commonService.gotoFeature(FEATUREIDS.activities);
      return;
    }
    commonService.hideLoading();
    showPopupField();
  }

  async function initCtrl(): Promise<void> {
    commonService.showLoading();
    const object = params.activityObject;
    if (present(object)) {
      let form: Form | undefined;
      try {
        form = formOf(parseAnswer(object));
      } catch {
        form = undefined;
      }
      if (!form) {
        commonService.hideLoading();
        exceptionHandlerService.showErrorPage(true, true, true, text('msg_error_occurred'), '', () =>
          initCtrl(),
        );
        return;
      }
      show(form, false);
      await afterForm();
      return;
    }
    let answer: FormAnswer;
    try {
      answer = await activitiesService.getActivityDetail(String(params.activityId ?? ''));
    } catch (error) {
      commonService.hideLoading();
      const { message, detail } = loadFailure(error);
      exceptionHandlerService.showErrorPage(true, true, true, message, detail, () => initCtrl());
      return;
    }
    const form = formOf(answer);
    if (!form) {
      commonService.hideLoading();
      exceptionHandlerService.showErrorPage(true, true, true, text('msg_error_occurred'), '', () =>
        initCtrl(),
      );
      return;
    }
    show(form, true);
    await afterForm();
  }

  // Popup fields.
  function showPopupField(): void {
    const popup = state.fields.find((f) => POPUP_TYPES.includes(String(f?.FieldType)) && f.IsHidden !== true);
    if (!popup) return;
    state.popupField = popup;
    state.popupShown = true;
    backButton.disable();
  }

  function closePopup(): void {
    state.popupShown = false;
    backButton.enable();
  }

  let popupFailures = 0;

  async function clickPopupButton(caption: string): Promise<void> {
    const popup = state.popupField;
    if (!popup || !state.popupShown) return;
    closePopup();
    commonService.showLoading();
    try {
      const answer = await activitiesService.processEvent(
        state.activity.Uid,
        state.activity.Id,
        state.fields,
        eventType.popupClick,
        String(popup.Name ?? ''),
        caption,
      );
      await rebuild(answer, {});
    } catch (error) {
      popupFailures++;
      // The popup comes back to be answered; after the offline refusal or a second failure
      // a back press may close it and leave the form as it is.
      const closable = popupFailures > 1 || error === text('txt_featureinofflinemode');
      showError(error, 'msg_activity_onClick_fail', () => reopenPopup(popup, closable));
    } finally {
      commonService.hideLoading();
    }
  }

  function reopenPopup(popup: Field, closable: boolean): void {
    if (replaced || gone) return;
    state.popupField = popup;
    state.popupShown = true;
    if (!closable) backButton.disable();
  }

  // Rebuilds: the same state again, reloaded, with the answer kept in memory. Settles once the
  // rebuilt form is in place: the overlay must stay until then, or what is typed into this
  // form, which is going away, is lost.
  function rebuild(answer: unknown, changes: Partial<ActivityParams>): Promise<void> {
    replaced = true;
    const next: Params = {
      activityId: params.activityId,
      activityObject: JSON.stringify(answer ?? null),
      scrollPosition: params.scrollPosition,
      currentFocusFieldID: params.currentFocusFieldID,
      signatureField: params.signatureField,
      ...changes,
    };
    return go(ACTIVITY_STATE, next, { reload: true })
      .then(() => nextTick())
      .catch((error: unknown) => console.log('Rebuilding the form failed: ' + describeError(error)));
  }

  function sameValue(a: unknown, b: unknown): boolean {
    if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
    return a === b;
  }

  /** Text typed into another field while the change ran: the rebuilt form keeps it. */
  function keepTypedText(answer: EventAnswer, sent: ReadonlyMap<string, unknown>): void {
    const answered = answer?.Form?.Fields;
    if (!Array.isArray(answered)) return;
    for (const field of state.fields) {
      if (field?.FieldType !== 'Text' && field?.FieldType !== 'Numeric') continue;
      const name = String(field.Name ?? '');
      if (typeof field.Value !== 'string' || !sent.has(name) || sent.get(name) === field.Value) continue;
      const target = answered.find((f) => f?.Name === name);
      if (target) target.Value = field.Value;
    }
  }

  async function sendChanges(first: Field): Promise<void> {
    const sent = new Map(state.fields.map((f) => [String(f?.Name ?? ''), f?.Value]));
    let fields = state.fields;
    let name = String(first.Name ?? '');
    let answer: EventAnswer;
    for (;;) {
      answer = await activitiesService.processEvent(
        state.activity.Uid,
        state.activity.Id,
        fields,
        eventType.change,
        name,
      );
      // A change made while the first one ran goes to the server once, with the answer's fields;
      // one for a field that the answer no longer holds is dropped.
      const answered = answer?.Form?.Fields;
      if (!Array.isArray(answered)) break;
      let next: string | undefined;
      for (const [queuedName, queuedField] of queued) {
        queued.delete(queuedName);
        const target = answered.find((f) => f?.Name === queuedName);
        if (!target) continue;
        target.Value = queuedField.Value;
        target.Default = queuedField.Default;
        next = queuedName;
        break;
      }
      if (next === undefined) break;
      fields = answered;
      name = next;
    }
    keepTypedText(answer, sent);
    return finishChange(answer);
  }

  async function finishChange(answer: EventAnswer): Promise<void> {
    const offset = getScrollTopPosition();
    appContext.isRaisingChangeEvent = false;
    const rebuilt = rebuild(answer, {
      activityId: params.activityId,
      scrollPosition: offset,
      currentFocusFieldID: state.currentFocusFieldID,
      signatureField: state.signatureField,
    });
    state.signatureField = null;
    await rebuilt;
    commonService.hideLoading();
  }

  function raiseChangeEvent(field: Field): void {
    if (field?.RaiseChangeEvent !== true) return;
    if (state.tempValue !== undefined && sameValue(state.tempValue, field.Value)) return;
    if (changing) {
      queued.set(String(field.Name ?? ''), field);
      return;
    }
    changing = true;
    commonService.showLoading();
    state.eventProcessing = true;
    sendChanges(field)
      .catch((error: unknown) => {
        commonService.hideLoading();
        appContext.isRaisingChangeEvent = false;
        showError(error, 'msg_activity_onChange_fail');
        state.eventProcessing = false;
      })
      .finally(() => {
        changing = false;
        queued.clear();
      });
  }

  /** A form event with this form's uid, id and fields, for the controls. */
  function processEvent(kind: EventType, fieldName?: string, extra?: string | null, isBack?: boolean) {
    return activitiesService.processEvent(
      state.activity.Uid,
      state.activity.Id,
      state.fields,
      kind,
      fieldName,
      extra,
      isBack,
    );
  }

  const focus = createFormFocus(state, () => view, params, later);
  const {
    getScrollTopPosition,
    focusInputScroll,
    focusInput,
    raiseOnKeydown,
    clearFocusInputID,
    keyboardShown,
    keyboardHidden,
    canOpenSignatureModal,
    restore,
  } = focus;

  // Leaving.
  async function back(): Promise<void> {
    if (!(await leaveConfirm.ask(state.activityTitle, state.resource.msg_form_warning_back))) return;
    appContext.tempFilesList = [];
    appContext.tempFilesOfMobile = [];
    commonService.gotoFeature(FEATUREIDS.activities);
  }

  function registerBackButtonWrapper(callback?: () => void): () => void {
    return () => {
      if (currentStateName() !== ACTIVITY_STATE) return;
      if (activityHooks.closeAttachmentList?.(screen)) return;
      if (activityHooks.closeMyFilesPicker?.(screen)) return;
      // Reached only while the popup may be closed: a popup that must be answered locks the button.
      if (state.popupShown) return closePopup();
      if (callback) callback();
      else void back();
    };
  }

  function installBackHandler(callback?: () => void): void {
    backButton.deregisterBackHandler();
    backButton.registerExitAppFunction(registerBackButtonWrapper(callback));
  }

  // Files shared into the app while the form is shown.
  let removeResume: (() => void) | undefined;

  function onResume(): void {
    if (!commonService.isMobileVersion() || appContext.registerOnResume === true) return;
    const lifecycle = platform.appLifecycle;
    if (!lifecycle) return;
    removeResume = lifecycle.onResume(() => void takeSharedFiles(screen));
    appContext.deregisterResumeListener = removeResume;
    appContext.registerOnResume = true;
  }

  function dropResume(): void {
    removeResume?.();
    removeResume = undefined;
    appContext.registerOnResume = false;
  }

  let keyboardOff: (() => void)[] = [];
  let removeLeaveGuard: (() => void) | undefined;
  let pauseOff: (() => void) | undefined;
  let entered = false;

  const screen = {
    state,
    params,
    templateField,
    initCtrl,
    back,
    showError,
    raiseChangeEvent,
    processEvent,
    getScrollTopPosition,
    focusInput,
    focusInputScroll,
    raiseOnKeydown,
    clearFocusInputID,
    canOpenSignatureModal,
    keyboardShown,
    keyboardHidden,
    registerBackButtonWrapper,
    installBackHandler,
    clickPopupButton,
    closePopup,
    onResume,
    isAndroid: commonService.isAndroid,
    /** Focuses a field once the page shows it (a validate answer draws new fields first). */
    focusField(field: Field): void {
      const name = String(field?.Name ?? '');
      void nextTick(() => view?.focusField?.(name));
    },
    findFocusedField: (name: string) => name === state.focusedTempField,

    /** The upload button: on when the form allows it and the submit is there. */
    canSubmit(): boolean {
      return state.activity.Submitable === true && typeof activityHooks.submit === 'function';
    },
    submit(): void {
      void Promise.resolve(activityHooks.submit?.(screen)).catch((error: unknown) =>
        console.log('Submit failed: ' + describeError(error)),
      );
    },
    openAttachments(): void {
      activityHooks.openAttachmentList?.(screen);
    },

    /** The form on the screen, for an on-demand validation. */
    async validateActivity(): Promise<void> {
      commonService.showLoading();
      try {
        const answer = await processEvent(eventType.validate);
        commonService.hideLoading();
        if (answer && typeof answer === 'object' && (answer as EventAnswer).Form?.IsValid === false) {
          commonService.alertError((answer as EventAnswer).Form?.StatusInfo?.Message ?? '');
          return;
        }
        commonService.showInformation(text('msg_activity_validate_success'));
      } catch (error) {
        commonService.hideLoading();
        showError(error, 'msg_activity_onClick_fail');
      }
    },

    /** The context every field control gets. */
    context(): FieldFormContext {
      return {
        get fields() {
          return state.fields;
        },
        get activity() {
          return state.activity;
        },
        get activityTitle() {
          return state.activityTitle;
        },
        get isGettingNewForm() {
          return state.isGettingNewForm;
        },
        get isOfflineMode() {
          return state.isOfflineMode;
        },
        get shouldUpdateAlert() {
          return state.shouldUpdateAlert;
        },
        get resource() {
          return state.resource;
        },
        raiseChangeEvent,
        focusInput,
        focusInputScroll,
        raiseOnKeydown,
        getScrollTopPosition,
        canOpenSignatureModal,
        registerBackButtonWrapper: installBackHandler,
        rebuildAfterClick: (answer: EventAnswer) =>
          rebuild(answer, { scrollPosition: getScrollTopPosition() }),
        showError,
        processEvent,
        get openMyFiles() {
          const open = activityHooks.openMyFilesPicker;
          return open ? () => open(screen) : undefined;
        },
      };
    },

    /** The layout's page is there. */
    attach(pageView: ActivityView): void {
      view = pageView;
    },

    /** The page has been built: restore scroll and focus of a rebuild. */
    loaded(): void {
      if (state.loaded) return;
      state.loaded = true;
      restore();
    },

    willEnter(): void {
      if (entered) return;
      entered = true;
      // The browser's Back (the web build's back gesture) asks as the close button does, from
      // the moment the form is on its way in.
      removeLeaveGuard?.();
      removeLeaveGuard = setLeaveGuard(() => {
        void back();
        return false;
      });
      state.eventProcessing = true;
      state.shouldUpdateAlert = true;
      const help = appContext.helpObserver;
      if (help) help.currentPage = HELP_PAGE;
      if (typeof help?.checkHelperAvailable === 'function') help.checkHelperAvailable(HELP_PAGE);
      if (appContext.registerOnResume === true) {
        (appContext.deregisterResumeListener as (() => void) | undefined)?.();
        appContext.registerOnResume = false;
      }
      const keyboard = platform.keyboard;
      if (keyboard?.onShow && keyboard.onHide)
        keyboardOff = [
          keyboard.onShow((height) => keyboardShown(height)),
          keyboard.onHide(() => keyboardHidden()),
        ];
      void Promise.resolve(activityHooks.attachOutsideFiles?.(screen)).catch(() => undefined);
    },

    didEnter(): void {
      onResume();
      pauseOff = platform.appLifecycle?.onPause(() => activityHooks.closeAttachmentList?.(screen));
      onMenuScreenEnter(registerBackButtonWrapper());
    },

    willLeave(): void {
      removeLeaveGuard?.();
      removeLeaveGuard = undefined;
      state.shouldUpdateAlert = false;
      dropResume();
      pauseOff?.();
      pauseOff = undefined;
      activityHooks.closeAttachmentList?.(screen);
      activityHooks.closeMyFilesPicker?.(screen);
      for (const off of keyboardOff) off();
      keyboardOff = [];
      if (state.popupShown) closePopup();
    },

    /** The layout is gone. */
    destroy(): void {
      removeLeaveGuard?.();
      gone = true;
      for (const off of cleanups.splice(0)) off();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (!replaced) leaveConfirm.dismiss();
    },
  };

  cleanups.push(
    appEvents.on('timeoutEvent', () => {
      activityHooks.closeAttachmentList?.(screen);
      activityHooks.closeMyFilesPicker?.(screen);
    }),
  );

  return screen;
}

export type ActivityScreen = ReturnType<typeof createActivityCtrl>;
