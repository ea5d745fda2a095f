// The outbox of jobs captured without a network, and its flush. A job leaves the
// device only when the server took it (2xx) or plainly refused it; anything else
// keeps it for the next flush. One flush runs at a time.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { withTimeout } from '@/platform/waitFor';
import { pathSegments } from '@/platform/fsPath';
import type { Attachment } from '@/models';
import { http } from './http';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { profilesService } from './profilesService';
import { userService, httpFailure } from './userService';
import { uploadService, type UploadEntry } from './uploadService';
import { buildJobXml, type JobForm } from './jobXml';
import { DATA_DIR, userFolderPath, fileErrorName } from './profiles/profileFolders';
import { describeError } from './describeError';

/** A device file of a job: the name the server receives and its device address. */
export interface JobFile {
  name: string;
  path: string;
}

// Answers that do not refuse the job itself: the session, a time-out, a busy server.
const KEPT_STATUSES = new Set([401, 403, 408, 429]);
// The session question may never settle (a failed silent sign-in opens the login screen).
const SESSION_ANSWER_WAIT_MS = 60000;
const JOB_ID = /^[A-Za-z0-9-]{1,64}$/;

const userFolder = () =>
  userFolderPath(appContext.deviceSettings?.serverAddress, appContext.userProfile?.username);
const outboxPath = () => userFolder() + '/Outbox';

function fileSystem() {
  const fs = platform.fs;
  if (!fs) throw new Error('No file system on this build');
  return fs;
}

/** A name from outside as one plain file name, or undefined when it cannot be one. */
export function safeFileName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  try {
    const segments = pathSegments(name);
    return segments.length === 1 ? segments[0] : undefined;
  } catch {
    return undefined;
  }
}

/** A plain refusal of the job: an answer 4xx that is not about the session, a time-out or the rate. */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && !KEPT_STATUSES.has(status);
}

async function copyMobileAttachmentsToOutbox(
  jobId: string,
  form: JobForm,
  fileList: readonly Attachment[] | null | undefined,
  files: readonly JobFile[] | null | undefined,
): Promise<void> {
  const fs = fileSystem();
  const batch = `${outboxPath()}/${jobId}`;
  let created = false;
  try {
    if (!JOB_ID.test(jobId)) throw new Error('not a job id: ' + jobId);
    if (!(await fs.exists(DATA_DIR, userFolder())))
      throw Object.assign(new Error('no user folder'), { code: 1 });
    await fs.mkdir(DATA_DIR, batch, { recursive: true });
    created = true;
    // Each copy first, the job XML last: a batch with its XML is a whole job.
    const transfer = platform.fileTransfer;
    if (!transfer) throw new Error('No file transfer on this build');
    await Promise.all(
      (files ?? []).map(async (file) => {
        const name = safeFileName(file.name);
        if (!name || name === jobId + '.xml') throw new Error('not a file name: ' + String(file.name));
        await transfer.copyTo(file.path, DATA_DIR, `${batch}/${name}`);
      }),
    );
    await fs.writeText(DATA_DIR, `${batch}/${jobId}.xml`, buildJobXml(form, fileList));
  } catch (error) {
    console.log('Failed copy file to outbox', fileErrorName(error));
    // Offline success only for a whole job: a part of one is taken out again.
    if (created) await fs.remove(DATA_DIR, batch).catch(() => undefined);
    throw error;
  }
}

type SubmitOutcome = 'sent' | 'kept' | 'refused' | 'sessionOver';

function postSubmit(jobId: string): Promise<unknown> {
  // No body and no content type: the server takes the job from its uploaded files.
  return http.post(
    commonService.getServerAddress() + '/api/activities/submit/' + encodeURIComponent(jobId),
    undefined,
    {
      headers: { 'Content-Type': false },
    },
  );
}

async function submitJob(jobId: string): Promise<SubmitOutcome> {
  try {
    await postSubmit(jobId);
    return 'sent';
  } catch (error) {
    const { data, status } = httpFailure(error);
    console.log('Outbox submit of ' + jobId + ' failed: ' + describeError(error));
    if (status === 0) return 'kept';
    const answer = await withTimeout(
      userService.checkSessionTimeout(data, status),
      SESSION_ANSWER_WAIT_MS,
      'Session check',
    ).catch(() => 'ended' as const);
    if (answer === 'ended') return 'sessionOver';
    if (answer === true) {
      userService.sessionForbidden();
      return 'sessionOver';
    }
    if (answer === 'retry') {
      try {
        await postSubmit(jobId);
        return 'sent';
      } catch {
        return 'kept';
      }
    }
    return isRefusal(status) ? 'refused' : 'kept';
  }
}

// Jobs the server took in this run whose folder could not be removed: never sent again.
const sentJobs = new Set<string>();

async function removeBatch(path: string): Promise<boolean> {
  try {
    await fileSystem().remove(DATA_DIR, path);
    return true;
  } catch (error) {
    console.log('Failed to remove outbox job ' + path + ': ' + describeError(error));
    return false;
  }
}

async function flush(): Promise<void> {
  const fs = fileSystem();
  const transfer = platform.fileTransfer;
  const token = profilesService.getCurrentToken();
  const sessionGoesOn = () =>
    profilesService.getCurrentToken() === token && commonService.isInternetConnected();
  const outbox = outboxPath();
  let batches: string[];
  try {
    batches = (await fs.list(DATA_DIR, outbox)).filter((e) => e.type === 'directory').map((e) => e.name);
  } catch (error) {
    console.log('Outbox flush: no outbox (' + describeError(error) + ')');
    return;
  }
  if (batches.length === 0 || !transfer) return;
  commonService.showLoading();
  try {
    for (const jobId of batches) {
      if (!sessionGoesOn()) break;
      const batch = `${outbox}/${jobId}`;
      if (sentJobs.has(jobId)) {
        if (await removeBatch(batch)) sentJobs.delete(jobId);
        continue;
      }
      let names: string[];
      try {
        names = (await fs.list(DATA_DIR, batch)).filter((e) => e.type === 'file').map((e) => e.name);
      } catch (error) {
        // A listing that fails says nothing about the job: it stays.
        console.log('Outbox flush: cannot list ' + jobId + ' (' + describeError(error) + ')');
        continue;
      }
      if (names.length === 0) {
        await removeBatch(batch);
        continue;
      }
      // The job XML first: the progress then counts the attachments 1 to n.
      const xml = jobId + '.xml';
      names.sort((a, b) => Number(b === xml) - Number(a === xml));
      const files: UploadEntry[] = [];
      for (const name of names) files.push({ name, path: await fs.getUri(DATA_DIR, `${batch}/${name}`) });
      try {
        await uploadService.uploadMobileAttachmentsToServer(jobId, files, true);
      } catch {
        break;
      }
      const outcome = await submitJob(jobId);
      if (outcome === 'sent') {
        commonService.showToastBottomMessage(middlewareService.getResource('upload_success'));
        if (!(await removeBatch(batch))) sentJobs.add(jobId);
      } else if (outcome === 'sessionOver') {
        break;
      } else {
        commonService.alertError(middlewareService.getResource('upload_fail'));
        if (outcome === 'refused') await removeBatch(batch);
      }
    }
  } finally {
    commonService.hideLoading();
  }
}

/** Whether any job waits; with none, no session check or silent sign-in is made. */
async function hasJobs(): Promise<boolean> {
  try {
    return (await fileSystem().list(DATA_DIR, outboxPath())).some((e) => e.type === 'directory');
  } catch {
    return false;
  }
}

async function sessionThenFlush(): Promise<void> {
  if (!(await hasJobs())) return;
  try {
    await userService.checkSession();
  } catch {
    try {
      await userService.relogin();
      await userService.checkSession();
    } catch (error) {
      console.log('Outbox flush: no valid session (' + describeError(error) + ')');
      return;
    }
  }
  await flush();
}

let running: Promise<void> | undefined;
let requestedAgain = false;

export const outboxService = {
  copyMobileAttachmentsToOutbox,

  /** Starts a flush when the session allows it; a request during a flush runs one more pass after it. */
  checkAndSubmitActivityInOffline(): Promise<void> {
    if (!middlewareService.isMobileVersion() || !commonService.isInternetConnected())
      return Promise.resolve();
    if (running) {
      requestedAgain = true;
      return running;
    }
    running = (async () => {
      do {
        requestedAgain = false;
        await sessionThenFlush().catch((error: unknown) =>
          console.log('Outbox flush failed: ' + describeError(error)),
        );
      } while (requestedAgain && commonService.isInternetConnected());
    })().finally(() => {
      running = undefined;
    });
    return running;
  },
};
