// The print queue: the jobs held for the user at one printer, checked to be released or
// deleted, each with its own print settings page before a release.
import { computed, reactive } from 'vue';
import { appContext, FEATUREIDS } from '@/services/appContext';
import { currentStateName } from '@/app/navigation';
import type {
  CapabilityReply,
  CustomOption,
  FinishingOptions,
  PrintJob,
  PrintQueueReply,
} from '@/models/print';
import { commonService } from '@/services/commonService';
import { asText } from '@/services/exceptionHandlerService';
import { fileIconKind, ICON_PICTURES } from '@/services/fileIcons';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { middlewareService } from '@/services/middlewareService';
import { printService } from '@/services/printService';
import {
  copiesInRange,
  COPIES_MAX,
  COPIES_MIN,
  outOfRange,
  readCopies,
  wholeNumber,
} from '@/services/printJobs';
import { onMenuScreenEnter } from '../menuScreen';
import { createLeaveConfirm } from '../leaveConfirm';
import { printMethods } from './PrintCtrl';

export const PRINT_QUEUE_STATE = 'app.printQueue';
/**
 * The position in this list matters: getRandomIconButton indexes it with a character code modulo
 * its length, so adding or reordering colours changes the tint of existing names.
 */
const ICON_COLOURS = ['primary', 'secondary', 'tertiary', 'success', 'warning', 'danger'] as const;

const r = (key: string) => middlewareService.getResource(key);
const isEmpty = (value: unknown) => middlewareService.isNullOrEmpty(value);
/**
 * Arrays are refused as well, so a bare list in place of a queue reply or an error body does not
 * pass for a record.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function texts() {
  const keys = [
    'PrintQueue',
    'msg_error_occurred',
    'msg_noPrint_job',
    'txt_sending',
    'txt_deleting',
    'txt_job_title',
    'msg_warning_back',
    'PrintSettings',
    'txt_ForceDuplex',
    'txt_ForceMonochrome',
    'txt_NumberCopies',
    'txt_CustomOptionGroup',
    'txt_DuplexEdge',
    'txt_DuplexEdge_Short',
    'txt_DuplexEdge_Long',
    'txt_back',
  ] as const;
  const found = Object.fromEntries(keys.map((key) => [key, r(key)])) as Record<(typeof keys)[number], string>;
  return { ...found, print: commonService.getSettingResource('print') };
}

/** The tint of a job's icon: one of six theme colours, by the code of its name's second character. */
export function getRandomIconButton(name: unknown): string {
  const lower = String(name ?? '').toLowerCase();
  if (lower === '') return ICON_COLOURS[0];
  // "Report.pdf" gives "e", code 101, and 101 % 6 = 5, so 'danger'. A one-character name uses that
  // character: "a" is 97, remainder 1, so 'secondary'. Lower-casing first gives "REPORT.PDF" the
  // same tint.
  const code = lower.charCodeAt(lower.length > 1 ? 1 : 0);
  return ICON_COLOURS[code % ICON_COLOURS.length];
}

export function getFileIcon(name: unknown): string {
  return ICON_PICTURES[fileIconKind(name)].icon;
}

/** At most one way to find a printer: the print screen started it at once, so leaving goes home. */
export function startsDirectly(): boolean {
  // Each flag must be exactly true. The nearby way also needs printMethods.nearby to be defined,
  // so the server setting alone does not count it.
  const on = [
    appContext.serverConfig?.qrCodeEnable === true,
    appContext.isEnablePrintTab === true,
    appContext.serverConfig?.geolocationEnable === true && printMethods.nearby !== undefined,
  ];
  return on.filter(Boolean).length <= 1;
}

interface Failure {
  message: string;
  detail: string;
}

/** The message and detail of a rejection: an error body, a bare status, or nothing. */
function failureOf(error: unknown): Failure {
  // A value that is no record, such as undefined or the number 500, becomes an empty body and ends
  // as the general message with an empty detail.
  const body = isRecord(error) ? error : {};
  const message = isEmpty(body.Message) ? r('msg_error_occurred') : asText(body.Message);
  const detail = isEmpty(body.InnerException) ? '' : asText(body.InnerException);
  return { message, detail };
}

export interface QueueParams {
  qrcode?: unknown;
  printerid?: unknown;
}

export function createPrintQueueCtrl(params: QueueParams) {
  const code = isEmpty(params.qrcode) ? undefined : String(params.qrcode);
  const printerId = isEmpty(params.printerid) ? '' : String(params.printerid);
  const state = reactive({
    jobs: [] as PrintJob[],
    QueueDeleteOnly: appContext.QueueFromFindNearBy === true,
    triggeredDirectly: startsDirectly(),
    isEmptyJobList: false,
    printSettings: null as FinishingOptions | null,
    settingsOpen: false,
    /** The copies as typed on the open settings page. */
    copiesText: '',
    texts: texts(),
  });
  // Derived from the check marks themselves, so the buttons and a release always match them.
  const checkedCount = computed(() => state.jobs.filter((job) => job.checked === true).length);
  const showDeleteAndSubmitButtons = computed(() => checkedCount.value > 0);
  // Taken from the latest reply that named one, then sent with later loads, capability requests
  // and releases; undefined until then.
  let printerIp: string | undefined;
  // Goes from false to true and is not reset here, so one controller serves one visit. Code that
  // resumes after an await checks it before it alerts, navigates or changes the list.
  let left = false;
  const leaveConfirm = createLeaveConfirm('print-queue-leave');
  // Kept outside the reactive state, so a change to it alone re-renders nothing.
  let openJob: PrintJob | undefined;

  function initJobs(): void {
    // Read again at each load, because the flag lives in appContext and can change outside this
    // controller.
    state.QueueDeleteOnly = appContext.QueueFromFindNearBy === true;
  }

  function leave(): void {
    left = true;
    if (state.triggeredDirectly) commonService.gotoFeature(FEATUREIDS.home);
    else commonService.gotoFeature(FEATUREIDS.printQueue, true);
  }

  async function goBack(): Promise<void> {
    // Opening a job's settings page already marks it edited, so the question is asked even if
    // nothing was changed there.
    if (!state.jobs.some((job) => job.edited === true)) {
      leave();
      return;
    }
    // The screen can go away while the question is open; the second check keeps a late "yes" from
    // navigating again.
    if ((await leaveConfirm.ask(state.texts.PrintQueue, state.texts.msg_warning_back)) && !left) leave();
  }

  // Tells a queue from some other successful answer. { Jobs: null } and { PrinterIp: '…' } without
  // Jobs pass as an empty queue; a string, {} or { Jobs: 'x' } gives undefined, which the caller
  // treats as a failure.
  function queueReply(answer: unknown): PrintQueueReply | undefined {
    if (!isRecord(answer) || !(Object.hasOwn(answer, 'Jobs') || Object.hasOwn(answer, 'PrinterIp')))
      return undefined;
    const jobs = answer.Jobs;
    if (jobs !== undefined && jobs !== null && !Array.isArray(jobs)) return undefined;
    return answer as PrintQueueReply;
  }

  async function loadPrintQueues(): Promise<void> {
    initJobs();
    commonService.showLoading();
    let answer: unknown;
    let failed = false;
    try {
      answer = await printService.printQueue(code, printerId, printerIp);
    } catch (error) {
      // The rejection takes the place of the answer, so a thrown error and a reply with IsError
      // share the failure branch and failureOf reads either.
      answer = error;
      failed = true;
    }
    // The overlay is taken down even after leaving, since it was put up by this call and would
    // otherwise stay over the next screen.
    if (left) {
      commonService.hideLoading();
      return;
    }
    const reply = failed ? undefined : queueReply(answer);
    if (!reply || reply.IsError === true) {
      // Emptied before goBack runs below: with no edited job left in the list, it leaves without
      // asking.
      state.jobs = [];
      // A page or an empty answer in place of the queue is a failure without a body.
      const { message, detail } = failureOf(answer);
      commonService.hideLoading();
      // A detail that is missing or repeats the message adds nothing, so a plain alert is shown
      // and the screen is left. With a real detail, the user goes home if the queue was started
      // directly and otherwise stays on the emptied queue.
      if (detail === '' || detail === message) {
        commonService.alertError(message);
        void goBack();
      } else {
        commonService.showErrorMessageWithInnerDetail(message, detail);
        if (state.triggeredDirectly) commonService.gotoFeature(FEATUREIDS.home);
      }
      return;
    }
    // A reply without an address keeps the earlier one.
    if (!isEmpty(reply.PrinterIp)) printerIp = String(reply.PrinterIp);
    const jobs = (reply.Jobs ?? []).filter(isRecord) as PrintJob[];
    state.isEmptyJobList = jobs.length === 0;
    state.jobs = jobs.length === 0 ? [] : printService.mergeJobs(jobs, state.jobs);
    commonService.hideLoading();
  }

  // Both members change together: chooseGroup restores DefaultOption from groupNameSelected when
  // the page is opened again.
  function changeCustomOption(name: unknown): void {
    if (!state.printSettings) return;
    state.printSettings.groupNameSelected = String(name ?? '');
    state.printSettings.DefaultOption = state.printSettings.groupNameSelected;
  }

  function chooseGroup(options: FinishingOptions): void {
    const groups = Array.isArray(options.customOptionGroups)
      ? options.customOptionGroups.filter(isRecord)
      : [];
    // An earlier choice wins over the defaults below, even when it is an empty string.
    if (options.groupNameSelected !== undefined) {
      options.DefaultOption = options.groupNameSelected;
      return;
    }
    if (groups.length === 0) return;
    // The first group is the fallback. The loop does not stop at a match, so the last one wins:
    // "Finishing", "Basic Options A", "Basic Options B" gives "Basic Options B".
    let chosen = String(groups[0].name ?? '');
    for (const group of groups)
      if (
        String(group.name ?? '')
          .toLowerCase()
          .includes('basic options')
      )
        chosen = String(group.name);
    options.DefaultOption = chosen;
    options.groupNameSelected = chosen;
  }

  function setHelp(page: string): void {
    const help = appContext.helpObserver;
    if (help) help.currentPage = page;
    if (typeof help?.checkHelperAvailable === 'function') help.checkHelperAvailable(page);
  }

  async function editPrintSettings(job: PrintJob): Promise<void> {
    if (state.QueueDeleteOnly || state.settingsOpen) return;
    commonService.showLoading();
    let reply: CapabilityReply;
    try {
      reply = await printService.getPrintCapabilities(printerIp, [job.Id]);
      // Throwing undefined sends a malformed reply through the same catch as a failed request,
      // where it becomes the general message.
      if (!isRecord(reply) || !isRecord(reply.PrintCapabilities)) throw undefined;
    } catch (error) {
      commonService.hideLoading();
      if (!left) commonService.alertError(failureOf(error).message);
      return;
    }
    if (left) {
      commonService.hideLoading();
      return;
    }
    // The reply counts only at the first opening: later ones keep what the user set.
    if (!job.printJobFinishingOptions) printService.parseJobs([job], reply.PrintCapabilities);
    // The list can be replaced during the request, so the job is looked up again and the edit mark
    // lands on the object the list holds; the passed job serves if it is no longer listed.
    const target = state.jobs.find((listed) => listed === job || listed.Id === job.Id) ?? job;
    target.edited = true;
    const options = target.printJobFinishingOptions as FinishingOptions;
    chooseGroup(options);
    // This is the job's own options object, not a copy. Edits on the page change the job at once,
    // and closing the page checks them but has nothing to save or undo.
    state.printSettings = options;
    state.copiesText = options.numCopies === undefined ? '' : String(options.numCopies);
    openJob = target;
    commonService.hideLoading();
    setHelp('PrintSetting');
    // Set last, so the page opens with its options and copies text already filled.
    state.settingsOpen = true;
  }

  /** The copies as typed: unset when empty; the range is checked when the page closes. */
  function setCopies(text: unknown): void {
    state.copiesText = String(text ?? '');
    if (state.printSettings) state.printSettings.numCopies = readCopies(state.copiesText);
  }

  // Unexpected values fall to a default: anything but 'SHORT' gives 'LONG', and a flag turns on
  // for true alone, so the string 'true' turns it off.
  function setSetting(member: 'forceDuplex' | 'forceMonochrome' | 'duplexEdge', value: unknown): void {
    const options = state.printSettings;
    if (!options) return;
    if (member === 'duplexEdge') options.duplexEdge = value === 'SHORT' ? 'SHORT' : 'LONG';
    else options[member] = value === true;
  }

  /** A number input of an integer option: empty is unset (counts as 0 in the range check). */
  function setOptionNumber(option: CustomOption, text: unknown): void {
    const typed = String(text ?? '').trim();
    option.value = typed === '' ? null : wholeNumber(typed, option.valueType);
  }

  function validateOptions(options: CustomOption[] | null | undefined): boolean {
    const failure = outOfRange(options);
    if (!failure) return true;
    commonService.alertError(
      commonService.format(r('msg_invalidrange'), asText(failure.displayName), failure.min, failure.max),
    );
    return false;
  }

  // An out-of-range value keeps the page open after its alert. The hardware back button comes
  // through here too, so it does not skip the checks. Copies are checked only where the job
  // enables them.
  function closeSettingsModal(): void {
    const options = state.printSettings;
    if (!state.settingsOpen || !options) return;
    if (options.enableNumCopies === true && !copiesInRange(options.numCopies)) {
      commonService.alertError(
        commonService.format(r('msg_invalidrange'), state.texts.txt_NumberCopies, COPIES_MIN, COPIES_MAX),
      );
      return;
    }
    if (!validateOptions(options.customOptions)) return;
    setHelp('PrintJobs');
    state.settingsOpen = false;
    openJob = undefined;
  }

  // The shared course of release and delete: send the checked jobs under a progress overlay,
  // report, then reload the queue from the server instead of removing jobs locally. With nothing
  // checked it does nothing.
  async function runOnChecked(
    send: (jobs: PrintJob[]) => Promise<void>,
    progress: string,
    done: string,
    failed: (error: unknown) => void,
  ): Promise<void> {
    const jobs = printService.getSelectedJobs(state.jobs);
    if (jobs.length === 0) return;
    commonService.showProgress(progress);
    try {
      await send(jobs);
    } catch (error) {
      commonService.hideLoading();
      if (!left) failed(error);
      return;
    }
    commonService.hideLoading();
    if (left) return;
    // A rejected popup is swallowed so that the back button is still enabled and the queue still
    // reloaded.
    await commonService.createInformationPopup(done).catch(() => undefined);
    backButton.enable();
    if (!left) await loadPrintQueues();
  }

  function releaseJobs(): Promise<void> {
    // A delete-only queue ignores a release without a message; deleteJobs has no such guard.
    if (state.QueueDeleteOnly) return Promise.resolve();
    return runOnChecked(
      (jobs) => printService.releasePrintJobs(printerIp, jobs),
      r('txt_sending'),
      r('txt_printjobsent'),
      (error) => {
        const { message, detail } = failureOf(error);
        commonService.showErrorMessageWithInnerDetail(
          message,
          detail === '' ? '' : r('DetailError') + ' ' + detail,
        );
      },
    );
  }

  function deleteJobs(): Promise<void> {
    return runOnChecked(
      (jobs) => printService.deletePrintJobs(jobs),
      r('txt_deleting'),
      r('txt_printjobdeleted'),
      (error) => commonService.alertError(r('msg_delete_job_fail') + ':' + failureOf(error).message),
    );
  }

  function onBack(): void {
    // The handler can be called while another screen is current; it then does nothing.
    if (currentStateName() !== PRINT_QUEUE_STATE) return;
    if (state.settingsOpen) closeSettingsModal();
    else void goBack();
  }

  return {
    state,
    showDeleteAndSubmitButtons,
    loadPrintQueues,
    goBack,
    getFileIcon,
    getRandomIconButton,
    editPrintSettings,
    changeCustomOption,
    closeSettingsModal,
    validateOptions,
    setCopies,
    setOptionNumber,
    setSetting,
    // Pass the job as listed in state.jobs: Vue tracks changes made through its reactive object,
    // and checkedCount would not notice one made on the raw object.
    setChecked(job: PrintJob, checked: boolean): void {
      job.checked = checked;
    },
    releaseJobs,
    deleteJobs,
    /** The job whose settings page is open. */
    openJob: () => openJob,

    init(): void {
      void loadPrintQueues();
    },

    willEnter(): void {
      setHelp('PrintJobs');
    },

    didEnter(): void {
      onMenuScreenEnter(onBack);
    },

    willLeave(): void {
      // Set before the question is dismissed, so a goBack still waiting on it does not navigate,
      // whatever the answer.
      left = true;
      state.settingsOpen = false;
      leaveConfirm.dismiss();
    },

    destroy(): void {
      left = true;
    },
  };
}

export type PrintQueueCtrl = ReturnType<typeof createPrintQueueCtrl>;
