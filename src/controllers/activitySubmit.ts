// The upload button of the activity form: the device's rules on the fields and
// attachments, the server's validation when the form asks for it, and the submit
// with what follows a success. One submit at a time per screen.
import { appContext } from '@/services/appContext';
import type { ActivitiesModel, Field, Form } from '@/models';
import { commonService } from '@/services/commonService';
import { activitiesService, eventType } from '@/services/activitiesService';
import { ConvertActivityForClient, isZeroOneCheckbox } from '@/services/activityValues';
import { submissionService, type SubmitProgress } from '@/services/submissionService';
import { inboxService } from '@/services/inboxService';
import { pluginService } from '@/services/pluginService';
import type { AttachmentScreen } from './activityAttachments';
import { addCustomStyle } from './activityLayout';

export interface SubmitScreen extends AttachmentScreen {
  fields: Field[];
  /** The screen's display of a rejected server call (a prefix key), when it has one of its own. */
  showError?: (rejection: unknown, prefixKey: string) => void;
  /** Moves the focus to a field's input, once the field is drawn. */
  focusField?: (field: Field) => void;
  /** True while an attached file is still being copied; `whenAttached` resolves when none is. */
  attachmentsPending?: () => boolean;
  whenAttached?: () => Promise<void>;
}

// Lets the blur handlers of the last edited input (keypad text, change event) run first.
const BLUR_WAIT_MS = 100;
const COORDINATES = /^(-?(90|(\d|[1-8]\d)(\.\d+){0,1})),\s*(-?(180|(\d|\d\d|1[0-7]\d)(\.\d+){0,1}))$/;

const text = (key: string, ...values: unknown[]) =>
  commonService.format(commonService.getResource(key), ...values);
const isEmpty = (value: unknown) => commonService.isNullOrEmpty(value);
const metadata = (field: Field) => (field.Metadata ?? {}) as Record<string, unknown>;

/** A date-time text read in local time ("yyyy-MM-dd", optionally with "THH:mm[:ss]"); a zone is honoured. */
export function localDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?$/.exec(value.trim());
  if (match) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
    const date = new Date(0, 0, 1);
    date.setFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setHours(Number(h), Number(mi), Number(s), 0);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

const isDate = (value: unknown): value is Date => value instanceof Date && !Number.isNaN(value.getTime());

function language(): string {
  const lang = appContext.userProfile?.language;
  return typeof lang === 'string' && lang !== '' ? lang : 'en';
}

function timeText(date: Date, customFormat: unknown): string {
  const hour12 = !(typeof customFormat === 'string' && customFormat.includes('HH'));
  return date.toLocaleTimeString(language(), { hour: '2-digit', minute: '2-digit', hour12 });
}

function dateText(date: Date, withTime: boolean, customFormat: unknown): string {
  const day = date.toLocaleDateString(language(), { year: 'numeric', month: 'numeric', day: 'numeric' });
  return withTime ? day + ' ' + timeText(date, customFormat) : day;
}

export function validateRequiredField(field: Field): boolean {
  if (field.IsRequired !== true || field.FieldType === 'Label') return true;
  if (field.FieldType === 'Checkbox') {
    return isZeroOneCheckbox(field) ? field.Value === true : field.Value === metadata(field).TrueValue;
  }
  return !isEmpty(field.Value);
}

/** The message of the first rule a field breaks, or undefined. */
function fieldFailure(field: Field): string | undefined {
  const display = field.Display ?? '';
  const meta = metadata(field);
  if (!validateRequiredField(field)) return text('msg_nofieldvalue', display);

  if (field.FieldType === 'Numeric' && (field.Value === undefined || !isEmpty(field.Value))) {
    if (field.Value === undefined || !commonService.isNumber(field.Value))
      return text('msg_isnotnumber', display);
    const value = String(field.Value).replace(/,/g, '.');
    const precision = meta.Precision;
    if (value.includes('.') && !isEmpty(precision)) {
      const decimals = value.split('.')[1].length;
      if (decimals > Number(precision)) return text('msg_overprecision', display, precision);
    }
    const number = parseFloat(value);
    const min = parseFloat(String(meta.MinValue));
    const max = parseFloat(String(meta.MaxValue));
    if (!(min === 0 && max === 0)) {
      if ((!Number.isNaN(min) && number < min) || (!Number.isNaN(max) && number > max))
        return text('msg_invalidrange', display, min, max);
    }
  }

  if (field.FieldType === 'Date' && meta.RestrictValuesToRange === true) {
    const value = field.Value;
    if (!isEmpty(value) && !isDate(value)) return text('msg_isnotdate', display);
    if (isDate(value)) {
      const min = localDate(meta.MinValue);
      const max = localDate(meta.MaxValue);
      if (meta.FormatType === 'Time') {
        if (min && max) {
          const from = new Date(value);
          from.setHours(min.getHours(), min.getMinutes(), 0, 0);
          const to = new Date(value);
          to.setHours(max.getHours(), max.getMinutes(), 0, 0);
          if (value < from || value > to)
            return text(
              'msg_invalidrange',
              display,
              timeText(from, meta.CustomFormat),
              timeText(to, meta.CustomFormat),
            );
        }
      } else if (min && max && min.getFullYear() > 1 && max.getFullYear() > 1) {
        const withTime = meta.FormatType === 'DateTime';
        const from = new Date(min);
        const to = new Date(max);
        if (withTime) {
          from.setSeconds(0, 0);
          to.setSeconds(59, 999);
        } else {
          from.setHours(0, 0, 0, 0);
          to.setHours(23, 59, 59, 999);
        }
        if (value < from || value > to)
          return text(
            'msg_invalidrange',
            display,
            dateText(min, withTime, meta.CustomFormat),
            dateText(max, withTime, meta.CustomFormat),
          );
      }
    }
  }

  if (meta.Location === 'Coordinates' && !isEmpty(field.Value) && !COORDINATES.test(String(field.Value)))
    return text('msg_invalidcoordinate', display);
  return undefined;
}

export function createActivitySubmit(screen: SubmitScreen) {
  let running = false;

  function validateMinNumberOfFiles(): { success: boolean; message: string } {
    const min = screen.activity?.MinFileNumber;
    if (typeof min === 'number' && screen.attachmentsList.length < min)
      return { success: false, message: text('msg_invalidfileminamount', min) };
    return { success: true, message: '' };
  }

  function validateFormData(fields: readonly Field[]): boolean {
    for (const field of fields ?? []) {
      const failure = field ? fieldFailure(field) : undefined;
      if (failure) {
        // Before the popup, which gives the focus back to it when it closes.
        screen.focusField?.(field);
        commonService.alertError(failure);
        return false;
      }
    }
    const files = validateMinNumberOfFiles();
    if (!files.success) commonService.alertError(files.message);
    return files.success;
  }

  function showError(rejection: unknown, prefixKey: string): void {
    if (screen.showError) return screen.showError(rejection, prefixKey);
    const prefix = commonService.getResource(prefixKey);
    const body = rejection as { Message?: unknown; InnerException?: unknown } | null;
    if (body && typeof body === 'object' && body.Message !== undefined) {
      commonService.showErrorMessageWithInnerDetail(
        prefix + String(body.Message),
        commonService.getResource('DetailError') + ' ' + String(body.InnerException ?? ''),
      );
    } else commonService.alertError(rejection);
  }

  /** The web build's submit carries the chosen files: its progress says which one is on its way. */
  function browserProgress(): SubmitProgress | undefined {
    const sizes = screen.filesOfLocalComputer.map((file) => file.size);
    if (sizes.length === 0) return undefined;
    const all = sizes.reduce((sum, size) => sum + size, 0);
    return (loaded, total) => {
      const share = total ? Math.min(1, Math.max(0, loaded / total)) : 0;
      let position = 1;
      for (let end = sizes[0]; position < sizes.length && share * all > end; end += sizes[position++]);
      commonService.showProgressWithPercent(Math.floor(share * 100), sizes.length, position);
    };
  }

  async function doSubmit(): Promise<void> {
    const form = screen.activity;
    form.Fields = screen.fields;
    const jobId = commonService.uuid();
    const deviceFiles = [...screen.filesOfLocalMobile];
    commonService.showLoading();
    let outcome;
    try {
      outcome = await submissionService.submitJob(
        jobId,
        form,
        screen.attachmentsList,
        screen.filesOfLocalComputer,
        screen.filesOfLocalMobile,
        browserProgress(),
      );
    } catch (rejection) {
      commonService.hideLoading();
      if (rejection === undefined || rejection === null || rejection === '')
        commonService.alertError(commonService.getResource('msg_activity_submit_fail'));
      else showError(rejection, 'msg_activity_submit_fail');
      return;
    }
    commonService.hideLoading();
    void inboxService.cleanFilesInInbox();
    appContext.outsideAttachmentsList = null;
    appContext.outsideFilesOfLocalMobileList = null;
    appContext.outsideOriginalFilesOfLocalMobileList = null;
    Object.assign(appContext, { tempFilesList: [], tempFilesOfMobile: [] });
    commonService.alert(commonService.getResource('txt_vogmobile'), outcome.message);
    commonService.gotoFeature('activities');
    // Originals go only once the server has the job; an outbox job holds its own copies until then.
    const mayDelete = appContext.serverConfig?.deleteFilesEnable === true && !outcome.offline;
    if (mayDelete) await inboxService.deleteLocalFiles(deviceFiles);
    const originals = deviceFiles
      .map((f) => f.localURI)
      .filter((a): a is string => typeof a === 'string' && a !== '');
    void pluginService.beforeSubmitFile(mayDelete, originals).catch(() => undefined);
  }

  /** The server's validation: false, with the overlay gone and a message, unless the form may go on. */
  async function validateOnServer(): Promise<boolean> {
    commonService.showLoading();
    try {
      const answer = await activitiesService.processEvent(
        screen.activity.Uid,
        screen.activity.Id,
        screen.fields,
        eventType.validate,
      );
      // No yes without the validated form: the answer of an event always holds one.
      const form = (answer as { Form?: Form } | undefined)?.Form;
      if (!form || typeof form !== 'object') throw commonService.getResource('msg_error_occurred');
      ConvertActivityForClient(form);
      // The answer's fields come without the widths and padding the form was laid out with.
      addCustomStyle(
        appContext.activitiesModel as ActivitiesModel | null | undefined,
        form.Fields ?? [],
        globalThis.innerWidth ?? 0,
      );
      screen.fields = form.Fields ?? [];
      screen.activity = form;
      if (form.IsValid === false) {
        commonService.hideLoading();
        const refused = screen.fields.find((f) => f?.StatusInfo?.MessageType === 'Error');
        if (refused) screen.focusField?.(refused);
        return false;
      }
      return true;
    } catch (rejection) {
      commonService.hideLoading();
      const message = (rejection as { Message?: unknown } | null)?.Message;
      const own = (typeof rejection === 'string' && rejection !== '') || typeof rejection === 'number';
      commonService.alertError(
        message ?? (own ? rejection : commonService.getResource('msg_error_occurred')),
      );
      return false;
    }
  }

  /** The upload button: resolves once the form went on to be sent, rejects when a rule or the validation stopped it. */
  async function submit(): Promise<void> {
    if (running) return;
    running = true;
    try {
      await new Promise((resolve) => setTimeout(resolve, BLUR_WAIT_MS));
      // A job never leaves without a file the user attached: one still being copied is waited for.
      if (screen.attachmentsPending?.()) {
        commonService.showLoading();
        try {
          await screen.whenAttached?.();
        } finally {
          commonService.hideLoading();
        }
      }
      if (!validateFormData(screen.fields)) return Promise.reject();
      if (screen.activity?.RequireValidate === true && !(await validateOnServer())) return Promise.reject();
      await doSubmit();
    } finally {
      running = false;
    }
  }

  return {
    submit,
    doSubmit,
    validateFormData,
    validateRequiredField,
    validateMinNumberOfFiles,
    get submitting() {
      return running;
    },
  };
}
