// Server configuration: from /api/common/serverConfig with a network, else from the
// config.xml kept in the server's folder; every load hands the time-out on.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { http, isHttpError } from '../http';
import { timeoutService } from '../timeoutService';
import { commonService } from '../commonService';
import { middlewareService } from '../middlewareService';
import type { ServerConfig } from './records';
import { buildXml, readXml } from './xml';
import { DATA_DIR, fileErrorName, logFileError, serverFolderPath } from './profileFolders';
import { describeError } from '../describeError';
import { SERVER_CONFIG_PATH } from '../webStart';

type Reply = Record<string, unknown>;

/** How one member travels: its element in config.xml, how the reply and the file give it. */
interface ConfigField {
  member: string;
  element: string;
  /** The reply's key; absent when the reply does not carry the member, which then keeps its value. */
  replyKey?: string;
  fromReply?: (reply: Reply) => unknown;
  /** `text` is undefined when the element is missing. */
  fromFile: (text: string | undefined) => unknown;
}

/** The member from the value of its key in the reply. */
const fromKey = (replyKey: string, convert: (value: unknown) => unknown) => ({
  replyKey,
  fromReply: (reply: Reply) => convert(reply[replyKey]),
});
// A missing or null member of the reply takes the value the record starts with.
const flag = (key: string, fallback?: boolean) =>
  fromKey(key, (value) => (typeof value === 'boolean' ? value : fallback));
const onlyTrue = (key: string) => fromKey(key, (value) => value === true);
const unlessFalse = (key: string) => fromKey(key, (value) => value !== false);
const number = (key: string, fallback: number) =>
  fromKey(key, (value) => {
    if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
    return typeof value === 'string' && commonService.isNumber(value) ? value : fallback;
  });
const positive = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

const fileFlag = (missing?: boolean) => (text: string | undefined) =>
  text === undefined ? missing : text === 'true';
const fileNumber = (fallback: number) => (text: string | undefined) =>
  text !== undefined && commonService.isNumber(text) ? text : fallback;
// An element without text is the empty text; "null", written for no value, takes the default.
const fileText = (fallback: string) => (text: string | undefined) =>
  text === undefined || text === 'null' ? fallback : text;
const fileRaw = (text: string | undefined) => text;

/** In the order of config.xml. */
export const CONFIG_FIELDS: readonly ConfigField[] = [
  {
    member: 'offlineModeEnable',
    element: 'OfflineModeEnable',
    ...flag('OfflineModeEnable', false),
    fromFile: fileFlag(false),
  },
  {
    member: 'quickLogonEnable',
    element: 'QuickLogonEnable',
    ...flag('QuickLogonEnable', false),
    fromFile: fileFlag(false),
  },
  {
    member: 'quickLogonBiometricEnable',
    element: 'QuickLogonBiometricEnable',
    ...flag('QuickLogonBiometricEnable'),
    fromFile: fileFlag(),
  },
  {
    member: 'stayLoggedInEnable',
    element: 'StayLoggedInEnable',
    ...onlyTrue('StayLoggedInEnable'),
    fromFile: fileFlag(false),
  },
  { member: 'language', element: 'Language', fromFile: fileText('en') },
  {
    member: 'deleteFilesEnable',
    element: 'DeleteFilesEnable',
    ...flag('DeleteFilesEnable'),
    fromFile: fileFlag(),
  },
  { member: 'loginFormData', element: 'loginFormData', fromFile: fileRaw },
  { member: 'publicKey', element: 'publicKey', fromFile: fileRaw },
  {
    member: 'httpRequestTimeout',
    element: 'HttpRequestTimeout',
    ...number('HttpRequestTimeout', 30),
    fromFile: fileNumber(30),
  },
  {
    member: 'uploadSplitUnit',
    element: 'UploadSplitUnit',
    ...number('UploadSplitUnit', 1),
    fromFile: fileNumber(1),
  },
  {
    member: 'uploadConcurrentLimit',
    element: 'UploadConcurrentLimit',
    ...number('UploadConcurrentLimit', 5),
    fromFile: fileNumber(5),
  },
  {
    member: 'locationTimeout',
    element: 'LocationTimeout',
    ...fromKey('LocationTimeout', positive),
    fromFile: positive,
  },
  { member: 'useOAEP', element: 'UseOAEP', ...flag('UseOAEP'), fromFile: fileFlag() },
  {
    member: 'locationEnableHighAccuracy',
    element: 'LocationEnableHighAccuracy',
    ...flag('EnableHighAccuracy'),
    fromFile: fileFlag(),
  },
  {
    member: 'enablePhotoScale',
    element: 'EnablePhotoScale',
    ...onlyTrue('EnablePhotoScale'),
    fromFile: fileFlag(false),
  },
  {
    member: 'maxDimension',
    element: 'MaxDimension',
    ...number('MaxDimension', 4096),
    fromFile: fileNumber(4096),
  },
  {
    member: 'numericKeyboard',
    element: 'NumericKeyboardEnable',
    ...onlyTrue('NumericKeyboardEnable'),
    fromFile: fileFlag(false),
  },
  {
    member: 'defaultDecimalSeparator',
    element: 'DefaultDecimalSeparator',
    ...fromKey('DefaultDecimalSeparator', (value) =>
      typeof value === 'string' && value !== '' ? value : '.',
    ),
    fromFile: fileText('.'),
  },
  {
    member: 'geolocationEnable',
    element: 'GeolocationEnable',
    ...unlessFalse('GeolocationEnable'),
    fromFile: fileFlag(true),
  },
  {
    member: 'qrCodeEnable',
    element: 'QrCodeEnable',
    ...unlessFalse('QRCodeEnable'),
    fromFile: fileFlag(true),
  },
  {
    member: 'allowPrintSubmission',
    element: 'AllowPrintSubmission',
    ...unlessFalse('AllowPrintSubmission'),
    fromFile: fileFlag(true),
  },
];

const ELEMENTS = CONFIG_FIELDS.map((field) => field.element);
const REPLY_KEYS = CONFIG_FIELDS.flatMap((field) => (field.replyKey ? [field.replyKey] : []));

/** A configuration: a record that is no error record and carries at least one of its keys. */
function isConfigReply(reply: unknown): reply is Reply {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return false;
  const record = reply as Reply;
  return record.IsError !== true && REPLY_KEYS.some((key) => key in record);
}

function configPath(address: string | null | undefined): string {
  return serverFolderPath(address) + '/config.xml';
}

function setMember(record: ServerConfig, member: string, value: unknown): void {
  (record as Record<string, unknown>)[member] = value;
}

export function buildConfigXml(record: ServerConfig): string {
  return buildXml(
    'Config',
    CONFIG_FIELDS.map((field) => [field.element, record[field.member]] as const),
  );
}

export async function saveServerConfig(record: ServerConfig): Promise<void> {
  const fs = platform.fs;
  // The web build has no file system: its configuration lives for the run only.
  if (!__DEVICE_BUILD__ || !fs) return;
  const document = buildConfigXml(record);
  const path = configPath(appContext.deviceSettings?.serverAddress);
  console.log('Profile path: ' + path);
  try {
    await fs.writeText(DATA_DIR, path, document);
    console.log('write server config to file complete.');
  } catch (error) {
    logFileError(error);
  }
}

/** No value becomes "", and one trailing "/" goes, so both roads name the same server folder. */
function normaliseAddress(serverAddress: string | null | undefined): string {
  let address = serverAddress;
  if (address === undefined || address === null) {
    console.log('Warning serverAddress: ' + address + ', reset to empty string');
    address = '';
  }
  address = String(address);
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/** The configuration's address for a server address as the settings hold it. */
export function serverConfigAddress(serverAddress: string | null | undefined): string {
  return normaliseAddress(serverAddress) + SERVER_CONFIG_PATH;
}

export async function loadServerConfig(
  record: ServerConfig,
  serverAddress?: string | null,
  beforeSwitch?: () => Promise<void>,
): Promise<void> {
  const address = normaliseAddress(serverAddress);
  if (!commonService.isInternetConnected()) return loadOffline(record, address);

  commonService.showLoading();
  const url = address + SERVER_CONFIG_PATH;
  console.log('url api: ' + url);

  /** The rejection of a failed load, which changes nothing but the time-out. */
  const failed = (status: number | undefined, body: unknown, unreachable: boolean): string | undefined => {
    commonService.hideLoading();
    console.log('get server config failed! status: ' + status + ' : ' + JSON.stringify(body ?? null));
    timeoutService.setTimeout(record.httpRequestTimeout);
    return unreachable ? middlewareService.getResource('Error_Failed_Connect_Server') : undefined;
  };
  let reply: unknown;
  let status: number;
  try {
    ({ data: reply, status } = await http.get(url));
  } catch (error) {
    const failure = isHttpError(error) ? error : undefined;
    const timedOut = failure?.code === 'ETIMEDOUT';
    const failedStatus = failure?.response?.status ?? (timedOut ? undefined : 0);
    throw failed(failedStatus, failure?.response?.data, failedStatus === 404 || failedStatus === 0);
  }
  // A page or record that is no configuration (a proxy's, an empty answer): no Carrowen server answered.
  if (!isConfigReply(reply)) throw failed(status, reply, true);
  commonService.hideLoading();
  console.log('get server config complete: ' + JSON.stringify(reply));

  if (beforeSwitch && address !== appContext.deviceSettings.serverAddress) {
    try {
      await beforeSwitch();
    } catch (error) {
      console.log('Leaving the previous server failed: ' + describeError(error));
    }
  }
  platform.kv.setItem('serveraddress', address);
  appContext.deviceSettings.serverAddress = address;
  void appContext.deviceSettings.save();

  for (const field of CONFIG_FIELDS)
    if (field.fromReply) setMember(record, field.member, field.fromReply(reply));
  timeoutService.setTimeout(record.httpRequestTimeout);

  const storedKey = await readStoredPublicKey(address);
  if (storedKey !== undefined) record.publicKey = storedKey;

  await saveServerConfig(record);
}

/** The public key of the config.xml kept for that address, when it holds one. */
async function readStoredPublicKey(address: string): Promise<string | undefined> {
  const fs = platform.fs;
  if (!fs) return undefined;
  try {
    const key = (await readXml(await fs.readText(DATA_DIR, configPath(address)), ['publicKey'])).get(
      'publicKey',
    );
    return key ? key : undefined;
  } catch {
    return undefined;
  }
}

async function loadOffline(record: ServerConfig, address: string): Promise<void> {
  const fs = platform.fs;
  try {
    if (!fs) throw Object.assign(new Error('No file system'), { code: 1 });
    if (await fs.exists(DATA_DIR, serverFolderPath(address))) {
      platform.kv.setItem('serveraddress', address);
      appContext.deviceSettings.serverAddress = address;
    }
    const text = await fs.readText(DATA_DIR, configPath(address));
    const elements = await readXml(text, ELEMENTS);
    for (const field of CONFIG_FIELDS)
      setMember(record, field.member, field.fromFile(elements.get(field.element)));
    timeoutService.setTimeout(record.httpRequestTimeout);
    console.log('server config result: ' + text);
  } catch (error) {
    console.log(
      'Failed to load the server configuration in offline mode. Details: Error: ' + fileErrorName(error),
    );
    throw undefined;
  }
}
