// The activity form screen: loads a form by id, or builds it from an event answer
// kept in memory, shows each field through its type's control, sends change and
// popup events one at a time and rebuilds itself from their answers, keeping the
// scroll offset and the focused input. Attachments, upload and submit come in
// through `activityHooks`.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { appContext, FEATUREIDS, FIELD_TYPE } from '@/app/appContext';
import { currentStateName, go, type Params } from '@/app/navigation';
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
import { onMenuScreenEnter } from './menuScreen';
import { loadFailure } from './loadFailure';
import { addCustomStyle } from './activityLayout';
import { templateField, type FieldFormContext } from './fields/fieldControls';

export const HELP_PAGE = 'activities';
export const ACTIVITY_STATE = 'app.activityDetail';
/** Fixed English, as on every leave confirmation. */
const OK_TEXT = 'OK';
const CANCEL_TEXT = 'Cancel';
const POPUP_TYPES = [FIELD_TYPE.popupMessage, FIELD_TYPE.popupInput] as string[];

/** Waits of the restore after a rebuild; tests run them on fake timers. */
export const activityTimings = { restoreMs: 150, focusMs: 150, signatureMs: 250 };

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
}

export interface ActivityParams {
  activityId?: unknown;
  activityObject?: unknown;
  scrollPosition?: unknown;
  currentFocusFieldID?: unknown;
  signatureField?: unknown;
}

const text = (key: string) => middlewareService.getResource(key);
const setting = (key: string) => commonService.getSettingResource(key);
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function screenTexts(): Record<string, string> {
  return {
    Error_Failed_Get_Files: text('Error_Failed_Get_Files'),
    txt_featureinofflinemode: text('txt_featureinofflinemode'),
    Text_AddFileFromMyFiles: text('Text_AddFileFromMyFiles'),
    Text_AddFileTakePicture: text('Text_AddFileTakePicture'),
    Text_AddFileRecordVideo: text('Text_AddFileRecordVideo'),
    Text_AddFileCaptureSound: text('Text_AddFileCaptureSound'),
    Text_AddFileFromDevice: text(
      commonService.isAndroid() ? 'Text_AddFileFromDevice' : 'Text_AddFileFromPhoto',
    ),
    Text_AddAnImageFromDevice: text('Text_AddAnImageFromDevice'),
    Text_SelectAnImageFromMyFiles: text('Text_SelectAnImageFromMyFiles'),
    myfiles: setting('myfiles'),
    Text_OfflineMode: text('Text_OfflineMode'),
    txt_attachment: text('txt_attachment'),
    DetailError: text('DetailError'),
    txt_cancel: text('txt_cancel'),
    Error_Feature_Not_Support: text('Error_Feature_Not_Support'),
    MsgNoActivityForCaptureSound: text('msg_NoActivityForCaptureSound'),
    HomeNotConfigured: text('home_directory_not_configured'),
    MsgMissingGpsHardware: text('msg_missingGPSHardware'),
    MsgImageNotValid: text('msg_imagenotvalid'),
    msg_form_warning_back: text('msg_form_warning_back'),
  };
}

function fieldTexts(): Record<string, string> {
  return {
    DetailError: text('DetailError'),
    Text_AddNewItem3dots: text('Text_AddNewItem3dots'),
    txt_cancel: text('txt_cancel'),
    txt_save: setting('save'),
    txt_search: text('txt_search'),
    txt_clear: text('txt_clear'),
  };
}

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
  let leaveConfirm: { dismiss(data?: unknown, role?: string): Promise<boolean> } | undefined;
  let confirmOpen = false;
  let replaced = false;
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
  appContext.myFilesOfImageField = {
    fieldName: '',
    type: '',
    islocal: 'false',
    source: '',
    name: '',
    remoteName: '',
    uri: '',
  };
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

  function showError(rejection: unknown, prefixKey: string): void {
    const record =
      rejection && typeof rejection === 'object' ? (rejection as Record<string, unknown>) : undefined;
    if (record && present(record.Message)) {
      const inner = present(record.InnerException) ? String(record.InnerException) : '';
      commonService.showErrorMessageWithInnerDetail(
        text(prefixKey) + String(record.Message),
        text('DetailError') + ' ' + inner,
      );
      return;
    }
    commonService.alertError(rejection);
  }

  function show(form: Form, fetched: boolean): void {
    activitiesService.ConvertActivityForClient(form);
    if (!Array.isArray(form.Fields)) form.Fields = [];
    state.activity = form;
    state.activityTitle = String(form.Name ?? '');
    state.isGettingNewForm = fetched;
    state.fields = form.Fields;
    if (fetched) applyStyles();
  }

  function applyStyles(): void {
    const outcome = addCustomStyle(
      appContext.activitiesModel as ActivitiesModel | null | undefined,
      state.fields,
      view?.windowWidth() ?? globalThis.innerWidth ?? 0,
    );
    if (outcome.warning !== undefined) {
      commonService.showWarning(outcome.warning);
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
      commonService.alertError(typeof error === 'string' ? error : describeError(error));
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
      rebuild(answer, {});
    } catch (error) {
      showError(error, 'msg_activity_onClick_fail');
    } finally {
      commonService.hideLoading();
    }
  }

  // Rebuilds: the same state again, reloaded, with the answer kept in memory.
  function rebuild(answer: unknown, changes: Partial<ActivityParams>): void {
    replaced = true;
    const next: Params = {
      activityId: params.activityId,
      activityObject: JSON.stringify(answer ?? null),
      scrollPosition: params.scrollPosition,
      currentFocusFieldID: params.currentFocusFieldID,
      signatureField: params.signatureField,
      ...changes,
    };
    go(ACTIVITY_STATE, next, { reload: true }).catch((error: unknown) =>
      console.log('Rebuilding the form failed: ' + describeError(error)),
    );
  }

  function sameValue(a: unknown, b: unknown): boolean {
    if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
    return a === b;
  }

  async function sendChanges(first: Field): Promise<void> {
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
      const next = queued.entries().next();
      if (next.done) break;
      queued.delete(next.value[0]);
      // A change made while the first one ran goes to the server with the answer's fields.
      const answered = answer?.Form?.Fields;
      if (!Array.isArray(answered)) break;
      const target = answered.find((f) => f?.Name === next.value[0]);
      if (!target) continue;
      target.Value = next.value[1].Value;
      target.Default = next.value[1].Default;
      fields = answered;
      name = next.value[0];
    }
    return finishChange(answer);
  }

  function finishChange(answer: EventAnswer): void {
    const offset = getScrollTopPosition();
    appContext.isRaisingChangeEvent = false;
    rebuild(answer, {
      activityId: params.activityId,
      scrollPosition: offset,
      currentFocusFieldID: state.currentFocusFieldID,
      signatureField: state.signatureField,
    });
    state.signatureField = null;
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

  // Layout, scrolling and focus.
  function getScrollTopPosition(): number {
    return view?.scrollTop() ?? 0;
  }

  function inputIntoView(): void {
    const bottom = view?.focusedBottom();
    const tab = view?.tabTop();
    if (bottom === undefined || tab === undefined) return;
    if (bottom > tab) view?.scrollBy(bottom - tab + 20);
  }

  function labelIntoView(): void {
    if (!state.currentFieldLabel) return;
    const label = view?.topOf(state.currentFieldLabel);
    const top = view?.containerTop();
    if (label === undefined || top === undefined) return;
    if (label <= top) view?.scrollBy(label - top - 20);
  }

  function focusInputScroll(field: Field): void {
    inputIntoView();
    state.currentFieldLabel = `${field.FieldType}_${field.Name}_label`;
  }

  function focusInput(field: Field): void {
    focusInputScroll(field);
    state.tempValue = field.Value;
    state.focusedTempField = String(field.Name ?? '');
    state.currentFocusFieldID = view?.focusedId() ?? '';
  }

  function raiseOnKeydown(): void {
    labelIntoView();
    inputIntoView();
  }

  function clearFocusInputID(): void {
    state.currentFocusFieldID = null;
  }

  function keyboardShown(height: number): void {
    if (!commonService.isAndroid()) state.contentBottom = Math.max(0, Number(height) || 0);
    labelIntoView();
    inputIntoView();
  }

  function keyboardHidden(): void {
    if (!commonService.isAndroid()) state.contentBottom = 50;
  }

  function canOpenSignatureModal(field: Field): boolean {
    if (!state.eventProcessing) {
      state.signatureField = null;
      return true;
    }
    state.signatureField = String(field.Name ?? '');
    return false;
  }

  function openWaitingSignature(): void {
    const name =
      state.signatureField ?? (present(params.signatureField) ? String(params.signatureField) : null);
    state.signatureField = null;
    if (!name) return;
    const field = state.fields.find((f) => f?.Name === name);
    if (!field || field.FieldType !== FIELD_TYPE.signature || field.IsHidden === true) return;
    const id = 'signature-img-' + name;
    if (!view?.exists(id)) return;
    later(() => view?.click(id), activityTimings.signatureMs);
  }

  function finishRestore(): void {
    state.eventProcessing = false;
    openWaitingSignature();
  }

  /** After the screen is loaded: back to the scroll offset and input of the replaced screen. */
  function restore(): void {
    state.eventProcessing = true;
    const offset = Number(params.scrollPosition);
    if (!present(params.scrollPosition) || !Number.isFinite(offset) || offset === 0) {
      finishRestore();
      return;
    }
    if (commonService.isAndroid()) commonService.showLoading();
    later(() => {
      view?.scrollTo(offset);
      commonService.hideLoading();
      const id = present(params.currentFocusFieldID) ? String(params.currentFocusFieldID) : '';
      if (id && view?.exists(id)) {
        later(() => {
          view?.focus(id);
          finishRestore();
        }, activityTimings.focusMs);
      } else {
        finishRestore();
      }
    }, activityTimings.restoreMs);
  }

  // Leaving.
  async function back(): Promise<void> {
    if (confirmOpen) {
      await leaveConfirm?.dismiss(undefined, 'cancel');
      return;
    }
    confirmOpen = true;
    let role: string | undefined;
    try {
      const { alertController } = await import('@/services/overlayControllers');
      const alert = await alertController.create({
        header: state.activityTitle,
        message: state.resource.msg_form_warning_back,
        cssClass: ['app-popup', 'app-popup-confirm', 'activity-leave'],
        backdropDismiss: false,
        buttons: [
          { text: CANCEL_TEXT, role: 'cancel' },
          { text: OK_TEXT, role: 'confirm', cssClass: 'app-popup-button-positive' },
        ],
      });
      leaveConfirm = alert;
      await alert.present();
      role = (await alert.onDidDismiss()).role;
    } catch (error) {
      console.log('Leave confirmation failed: ' + describeError(error));
    } finally {
      confirmOpen = false;
      leaveConfirm = undefined;
    }
    if (role !== 'confirm') return;
    appContext.tempFilesList = [];
    appContext.tempFilesOfMobile = [];
    commonService.gotoFeature(FEATUREIDS.activities);
  }

  function registerBackButtonWrapper(callback?: () => void): () => void {
    return () => {
      if (currentStateName() !== ACTIVITY_STATE) return;
      if (activityHooks.closeAttachmentList?.(screen)) return;
      if (activityHooks.closeMyFilesPicker?.(screen)) return;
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

  async function onAppResume(): Promise<void> {
    try {
      const printOnly = await pluginService.getAppConfig('openFile.printOnly');
      const last = (value: string) => value.split('|').at(-1) ?? '';
      if (printOnly === 'true') {
        activityHooks.closeAttachmentList?.(screen);
        const [name, path, originalPath] = await Promise.all([
          pluginService.getAppConfig('openFile.name'),
          pluginService.getAppConfig('openFile.path'),
          pluginService.getAppConfig('openFile.originalPath'),
        ]);
        await go(
          'openFile',
          { name: last(name), path: last(path), originalPath: last(originalPath) },
          { reload: true },
        );
        return;
      }
      const [paths, originals] = await Promise.all([
        pluginService.getAppConfig('openFile.path'),
        pluginService.getAppConfig('openFile.originalPath'),
      ]);
      await Promise.all(
        ['openFile.name', 'openFile.path', 'openFile.originalPath'].map((key) =>
          pluginService.setAppConfig(key, ''),
        ),
      );
      const files: string[] = [];
      const firstPlaces: string[] = [];
      appContext.outsideFilesOfLocalMobileList = files;
      appContext.outsideOriginalFilesOfLocalMobileList = firstPlaces;
      if (currentStateName() !== ACTIVITY_STATE) return;
      const pathList = String(paths ?? '').split('|');
      const originalList = String(originals ?? '').split('|');
      if (!paths || pathList.length !== originalList.length) return;
      if (!(Number(state.activity.MaxFileNumber) >= 1)) {
        commonService.alertError(text('msg_attachfilenotallow'));
        return;
      }
      pathList.forEach((path, i) => {
        if (path === '') return;
        files.push(path.includes('file:/') ? path : 'file:///' + path);
        firstPlaces.push(originalList[i]);
      });
      await activityHooks.attachOutsideFiles?.(screen);
      activityHooks.openAttachmentList?.(screen);
    } catch (error) {
      console.log('Shared files on resume: ' + describeError(error));
    }
  }

  function onResume(): void {
    if (!commonService.isMobileVersion() || appContext.registerOnResume === true) return;
    const lifecycle = platform.appLifecycle;
    if (!lifecycle) return;
    removeResume = lifecycle.onResume(() => void onAppResume());
    appContext.deregisterResumeListener = removeResume;
    appContext.registerOnResume = true;
  }

  function dropResume(): void {
    removeResume?.();
    removeResume = undefined;
    appContext.registerOnResume = false;
  }

  let keyboardOff: (() => void)[] = [];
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
      for (const off of cleanups.splice(0)) off();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (!replaced && leaveConfirm) void leaveConfirm.dismiss(undefined, 'cancel');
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
