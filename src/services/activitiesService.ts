// The activity protocol: the tree, one form, the find request and the form events,
// the offline form cache, and the outbox of captured jobs.
import { platform } from '@/platform';
import { bytesToBase64 } from '@/platform/fsPath';
import { appContext } from '@/services/appContext';
import { goBack } from '@/services/navigation';
import type { ActivitiesModel, BrowseAnswer, ChoiceItem, EventAnswer, Field, FormAnswer } from '@/models';
import { http, sessionHeaderOf } from './http';
import { sessionHeaderOnce } from './sessionHeader';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { userService, type HttpFailure } from './userService';
import { DATA_DIR, userFolderPath } from './profiles/profileFolders';
import {
  ConvertActivityForClient,
  ConvertActivityForServer,
  FIELD_SIGNATURE,
  LOCAL_DATE_FORMAT,
  buildFormData,
  buildPopupClickFields,
  sortedQuery,
} from './activityValues';
import {
  TREE_FILE,
  cacheFileName,
  dataFolder,
  isOfflineModeOn,
  listCachedIds,
  readCacheFile,
  writeCacheFile,
} from './activityCache';
import { encodedAddress, isSafeBaseName, listZipEntries, unzipEntry } from './zipEntries';
import { describeError } from './describeError';
import { outboxFlush } from './outboxFlush';

export const eventType = Object.freeze({ click: 1, change: 2, validate: 3, popupClick: 4, browse: 5 });
export type EventType = (typeof eventType)[keyof typeof eventType];

const EVENT_PATHS: Record<EventType, string> = {
  1: 'click',
  2: 'change',
  3: 'validate',
  4: 'popupclick',
  5: 'browse',
};

const TMP_FOLDER = 'tmpFolder';
const TMP_ZIP = `${TMP_FOLDER}/tmp.zip`;

/** The session header, set once when the service is first used (sign-in sets it again). */
const ensureHeader = sessionHeaderOnce();

const api = (path: string) => commonService.getServerAddress() + '/api/activities/' + path;
const text = (key: string) => middlewareService.getResource(key);

const isFailure = (value: unknown): value is HttpFailure =>
  value !== null && typeof value === 'object' && 'status' in value && 'data' in value;

/**
 * One request under the session convention: rejects with the error body (empty
 * without an answer), or with the status of a failed repeat; no answer once the
 * session has ended.
 */
function send<T>(request: () => Promise<{ data: unknown }>, what: string): Promise<T> {
  ensureHeader();
  return userService
    .withSessionCheck(() => request().then((response) => response.data as T))
    .catch((error: unknown) => {
      const status = isFailure(error) ? error.status : typeof error === 'number' ? error : 0;
      console.log(what + ' failed: HTTP status ' + (status || 'none'));
      return Promise.reject(isFailure(error) ? error.data : error);
    });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isForm = (form: unknown) =>
  isRecord(form) && (form.Fields === undefined || form.Fields === null || Array.isArray(form.Fields));

/** A tree the screen can show, or a refusal of the server's own that the screen shows. */
const isTree = (answer: unknown) => isRecord(answer) && (answer.IsError === true || isRecord(answer.Menu));
const isFormAnswer = (answer: unknown) =>
  isRecord(answer) && (isRecord(answer.Activity) ? isForm(answer.Activity.Form) : isForm(answer.Form));
const isEventAnswer = (answer: unknown) => isRecord(answer) && isForm(answer.Form);

/**
 * A 2xx answer is a yes only in the shape its call answers with: an empty body, a
 * proxy's page or other JSON is a failure, and is never cached or built on.
 */
function whole<T>(answer: unknown, fits: (answer: unknown) => boolean, what: string): T {
  if (fits(answer)) return answer as T;
  console.log(what + ': the answer is not what the call answers with');
  throw text('msg_error_occurred');
}

const deviceOffline = () => commonService.isMobileVersion() && !commonService.isInternetConnected();

/** The offline answer from one cache file, or the refusal when offline mode is off. */
async function fromCache<T>(fileName: string): Promise<T> {
  if (!isOfflineModeOn()) {
    goBack();
    throw text('txt_featureinofflinemode');
  }
  try {
    return (await readCacheFile(fileName)) as T;
  } catch {
    throw text('msg_offlineMode_failReadingFileContent2GetActivities');
  }
}

function keepInCache(fileName: string, answer: unknown): void {
  if (!commonService.isMobileVersion() || !isOfflineModeOn()) return;
  // The caller has the answer first; the copy is written after.
  void Promise.resolve().then(() => writeCacheFile(fileName, answer));
}

async function getActivities(): Promise<ActivitiesModel> {
  if (deviceOffline()) return fromCache<ActivitiesModel>(TREE_FILE);
  const answer = whole<ActivitiesModel>(
    await send(() => http.get(api('root')), 'getActivities'),
    isTree,
    'getActivities',
  );
  keepInCache(TREE_FILE, answer);
  return answer;
}

// Addresses read "." and ".." as steps up the path, also written as %2E: such an id cannot be asked for.
const DOT_SEGMENT = /^\.{1,2}$/;

async function getActivityDetail(id: string): Promise<FormAnswer> {
  const fileName = cacheFileName(String(id ?? ''));
  if (deviceOffline()) return fromCache<FormAnswer>(fileName);
  if (DOT_SEGMENT.test(String(id ?? ''))) {
    console.log('getActivityDetail: the id ' + String(id) + ' is no address segment');
    throw text('msg_error_occurred');
  }
  const address = api('form/' + encodeURIComponent(String(id ?? '')));
  const answer = whole<FormAnswer>(
    await send(() => http.get(address), 'getActivityDetail'),
    isFormAnswer,
    'getActivityDetail',
  );
  keepInCache(fileName, answer);
  return answer;
}

function getItemsByFindEvent(
  activityId: string,
  fieldName: string,
  searchCriteria: string | null | undefined,
  fields: Field[],
  searchOption: string | null | undefined,
  uid: string | null | undefined,
): Promise<ChoiceItem[]> {
  if (deviceOffline()) return Promise.reject(text('txt_featureinofflinemode'));
  const query = sortedQuery({
    activityId,
    fieldName,
    formData: JSON.stringify(buildFormData(fields, 'utc')),
    searchCriteria,
    searchOption: searchOption ?? '',
    uid,
  });
  return send(() => http.get(api('find') + '?' + query), 'getItemsByFindEvent').then((answer) =>
    whole<ChoiceItem[]>(answer, Array.isArray, 'getItemsByFindEvent'),
  );
}

function eventBody(
  uid: unknown,
  activityId: unknown,
  fields: Field[],
  kind: EventType,
  fieldName: string | undefined,
  popupButtonName: string | null | undefined,
  isBack: boolean | undefined,
): Record<string, unknown> {
  const name = fieldName ?? '';
  switch (kind) {
    case eventType.validate:
      return { uid, activityId, formData: buildFormData(fields, 'local') };
    case eventType.popupClick:
      return {
        uid,
        activityId,
        fieldName: name,
        popupClickFields: buildPopupClickFields(fields, name, popupButtonName),
      };
    case eventType.browse:
      return {
        uid,
        activityId,
        fieldName: name,
        nodePath: popupButtonName ?? null,
        ...(isBack === undefined ? {} : { isBack }),
      };
    default:
      return { uid, activityId, fieldName: name, formData: buildFormData(fields, 'local') };
  }
}

/** Signature fields show the picture they send: the answer's value becomes the shown one too. */
function forScreen(answer: EventAnswer): EventAnswer {
  if (!answer || typeof answer !== 'object' || !answer.Form) return answer;
  ConvertActivityForClient(answer.Form);
  for (const field of answer.Form.Fields ?? []) {
    if (field?.FieldType === FIELD_SIGNATURE) field.Default = field.Value;
  }
  return answer;
}

function processEvent(
  uid: string | null | undefined,
  activityId: string | null | undefined,
  fields: Field[],
  kind: EventType,
  fieldName?: string,
  popupButtonName?: string | null,
  isBack?: boolean,
): Promise<EventAnswer & BrowseAnswer> {
  if (deviceOffline()) return Promise.reject(text('txt_featureinofflinemode'));
  const path = EVENT_PATHS[kind];
  if (!path) return Promise.reject(new Error('unknown event kind ' + String(kind)));
  const body = eventBody(uid, activityId, fields, kind, fieldName, popupButtonName, isBack);
  return send<EventAnswer & BrowseAnswer>(
    () => http.post(api(path), body, { headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
    'processEvent ' + path,
  ).then((answer) =>
    kind === eventType.browse ? answer : forScreen(whole(answer, isEventAnswer, 'processEvent ' + path)),
  );
}

async function getCachedActivityIds(): Promise<string[]> {
  if (!commonService.isMobileVersion() || !platform.fs) return Promise.reject();
  try {
    return await listCachedIds();
  } catch {
    return Promise.reject();
  }
}

/** Unpacks the forms archive into Data: every entry checked first, so a refused archive writes nothing. */
async function unpackForms(archive: Uint8Array): Promise<void> {
  const fs = platform.fs;
  if (!fs) throw new Error('no file system');
  const entries = listZipEntries(archive).filter(
    (entry) => !(entry.name.endsWith('/') && entry.originalSize === 0),
  );
  for (const entry of entries) {
    if (!isSafeBaseName(entry.name) || !entry.name.endsWith('.json'))
      throw new Error('unsafe entry name in the forms archive');
  }
  const folder = dataFolder();
  await fs.mkdir(DATA_DIR, folder, { recursive: true });
  for (const entry of entries) {
    const target = entry.name === TREE_FILE ? TREE_FILE : cacheFileName(entry.name.slice(0, -'.json'.length));
    await fs.writeBase64(DATA_DIR, `${folder}/${target}`, bytesToBase64(unzipEntry(archive, entry.name)));
  }
}

async function removeTmpZip(): Promise<void> {
  try {
    const fs = platform.fs;
    if (fs && (await fs.exists(DATA_DIR, TMP_ZIP))) await fs.remove(DATA_DIR, TMP_ZIP);
  } catch (error) {
    console.log('Removing the forms archive failed: ' + describeError(error));
  }
}

let downloading: Promise<void> | undefined;

/** Fills the cache from the server's archive of all forms; shows progress and then exactly one message. */
function downloadActivityForms(): Promise<void> {
  // A second request while one runs waits for it and then runs on its own.
  const run = (downloading ?? Promise.resolve()).then(downloadOnce);
  downloading = run.finally(() => {
    if (downloading === run) downloading = undefined;
  });
  return run;
}

async function downloadOnce(): Promise<void> {
  const waitText = text('txt_downloading');
  commonService.showProgress(waitText);
  let outcome: 'success' | 'failed' = 'failed';
  try {
    const fs = platform.fs;
    if (!fs) throw new Error('no file system');
    await fs.mkdir(DATA_DIR, TMP_FOLDER, { recursive: true });
    const reply = await http.get<ArrayBuffer>(encodedAddress(api('downloadforms')), {
      responseType: 'arraybuffer',
      headers: sessionHeaderOf(appContext.userProfile?.token),
      onDownloadProgress: (event) => {
        if (event.total)
          commonService.showProgress(`${waitText} ${Math.round((event.loaded / event.total) * 100)}%`);
      },
    });
    const archive = new Uint8Array(reply.data);
    await fs.writeBase64(DATA_DIR, TMP_ZIP, bytesToBase64(archive));
    await unpackForms(archive);
    outcome = 'success';
  } catch (error) {
    console.log('downloadActivityForms failed: ' + describeError(error));
  } finally {
    await removeTmpZip();
    commonService.hideLoading();
  }
  if (outcome === 'success') commonService.showInformation(text('msg_downloadOfflineDataSuccess'));
  else commonService.alertError(text('msg_downloadOfflineDataFailed'));
}

export const activitiesService = {
  eventType,
  LOCAL_DATE_FORMAT,
  ConvertActivityForClient,
  ConvertActivityForServer,
  getActivities,
  getActivityDetail,
  getItemsByFindEvent,
  processEvent,
  getCachedActivityIds,
  downloadActivityForms,

  /** Sends the outbox of the current user in the background; returns at once. */
  checkAndSubmitActivityInOffline(): void {
    outboxFlush.start();
  },

  /** Removes the Inbox folder of the current user; raises where there is no file system. */
  removeInboxDirectory(): Promise<void> {
    const fs = platform.fs;
    if (!fs) throw new Error('No file system on this build');
    const inbox = `${userFolderPath(appContext.deviceSettings?.serverAddress, appContext.userProfile?.username)}/Inbox`;
    return fs.remove(DATA_DIR, inbox).catch((error: unknown) => {
      // An Error has no own enumerable members: name them, so the JSON says something.
      const plain = error instanceof Error ? { ...error, name: error.name, message: error.message } : error;
      console.log('Failed to remove file in inbox: ' + JSON.stringify(plain));
      return Promise.reject();
    });
  },
};
