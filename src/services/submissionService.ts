// Sends a filled-in form as one job: device files first, then the submit; on a
// device without a network the job goes into the outbox instead.
import { appContext } from '@/services/appContext';
import type { Attachment, Form } from '@/models';
import { http } from './http';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { userService, type HttpFailure } from './userService';
import { uploadService } from './uploadService';
import { outboxService } from './outboxService';
import { ConvertActivityForServer } from './activityValues';
import { attachedFileName } from './fileNames';

/** A device file of the form: the name the server receives, its address, and its original location. */
export interface DeviceFileEntry {
  name: string;
  path: string;
  uri?: string;
  localURI?: string;
}

const text = (key: string) => middlewareService.getResource(key);

/** Plain JSON: null stays null, and unset members are left out. */
const jsonText = (value: unknown): string => JSON.stringify(value);

/** A copy for the server: the caller's form and fields keep their screen values. */
function serverCopy(form: Form): Form {
  const copy: Form = { ...form, Fields: (form.Fields ?? []).map((field) => ({ ...field })) };
  return ConvertActivityForServer(copy);
}

function submitBody(form: Form, fileList: readonly Attachment[], browserFiles: readonly File[]): FormData {
  const body = new FormData();
  body.append('fileList', jsonText(fileList));
  body.append(
    'fieldList',
    jsonText((form.Fields ?? []).map((field) => ({ Name: field.Name, Value: field.Value }))),
  );
  body.append('activityId', form.Id ?? '');
  body.append('uid', form.Uid ?? '');
  browserFiles.forEach((file, i) => body.append('file' + i, file, attachedFileName(file.name)));
  return body;
}

const isFailure = (value: unknown): value is HttpFailure =>
  value !== null && typeof value === 'object' && 'status' in value && 'data' in value;

/** The outcome of a submit: its success message, and whether the job only went into the outbox. */
export interface SubmitOutcome {
  message: string;
  offline: boolean;
}

/** How far the browser's own submit has gone, in bytes of its body. */
export type SubmitProgress = (loaded: number, total: number | undefined) => void;

async function submitJob(
  jobId: string,
  form: Form,
  fileList: readonly Attachment[] | null | undefined,
  filesOfLocalComputer: readonly File[] | null | undefined,
  filesOfLocalMobile: readonly DeviceFileEntry[] | null | undefined,
  onProgress?: SubmitProgress,
): Promise<SubmitOutcome> {
  const copy = serverCopy(form);
  const attachments = fileList ?? [];
  const deviceFiles = filesOfLocalMobile ?? [];
  if (commonService.isMobileVersion() && !commonService.isInternetConnected()) {
    if (
      appContext.serverConfig?.offlineModeEnable !== true ||
      appContext.userProfile?.cacheActivities !== true
    )
      return Promise.reject(text('txt_featureinofflinemode'));
    try {
      await outboxService.copyMobileAttachmentsToOutbox(jobId, copy, attachments, deviceFiles);
    } catch {
      return Promise.reject(text('upload_fail'));
    }
    return { message: commonService.createInformationIcon() + text('upload_success_offline'), offline: true };
  }
  try {
    await uploadService.uploadMobileAttachmentsToServer(jobId, [...deviceFiles]);
  } catch {
    // The upload has shown its own message.
    return Promise.reject(undefined);
  }
  const address = commonService.getServerAddress() + '/api/activities/submit/' + encodeURIComponent(jobId);
  try {
    // Built again for a repeat: a sent form body cannot be read twice.
    const browserFiles = commonService.isMobileVersion() ? [] : (filesOfLocalComputer ?? []);
    const progress =
      onProgress && browserFiles.length > 0
        ? { onUploadProgress: (p: { loaded: number; total?: number }) => onProgress(p.loaded, p.total) }
        : undefined;
    await userService.withSessionCheck(() =>
      http.post(address, submitBody(copy, attachments, browserFiles), progress),
    );
  } catch (error) {
    return Promise.reject(isFailure(error) ? error.data : error);
  }
  return { message: commonService.createInformationIcon() + text('upload_success'), offline: false };
}

export const submissionService = {
  submitJob,
  /** Resolves with the success message; rejects as the form's submit expects. */
  submitActivity: (...args: Parameters<typeof submitJob>): Promise<string> =>
    submitJob(...args).then((outcome) => outcome.message),
};
