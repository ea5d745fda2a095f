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
  /** Absent: the reply does not carry the member and it keeps its value. */
  fromReply?: (reply: Reply) => unknown;
  /** `text` is undefined when the element is missing. */
  fromFile: (text: string | undefined) => unknown;
}

// A missing or null member of the reply takes the value the record starts with.
const flag = (key: string, fallback?: boolean) => (reply: Reply) =>
  typeof reply[key] === 'boolean' ? reply[key] : fallback;
const onlyTrue = (key: string) => (reply: Reply) => reply[key] === true;
const unlessFalse = (key: string) => (reply: Reply) => reply[key] !== false;
const number = (key: string, fallback: number) => (reply: Reply) => {
  const value = reply[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  return typeof value === 'string' && commonService.isNumber(value) ? value : fallback;
};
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
    fromReply: flag('OfflineModeEnable', false),
    fromFile: fileFlag(false),
  },
  {
    member: 'quickLogonEnable',
    element: 'QuickLogonEnable',
    fromReply: flag('QuickLogonEnable', false),
    fromFile: fileFlag(false),
  },
  {
    member: 'quickLogonBiometricEnable',
    element: 'QuickLogonBiometricEnable',
    fromReply: flag('QuickLogonBiometricEnable'),
    fromFile: fileFlag(),
  },
  {
    member: 'stayLoggedInEnable',
    element: 'StayLoggedInEnable',
    fromReply: onlyTrue('StayLoggedInEnable'),
    fromFile: fileFlag(false),
  },
  { member: 'language', element: 'Language', fromFile: fileText('en') },
  {
    member: 'deleteFilesEnable',
    element: 'DeleteFilesEnable',
    fromReply: flag('DeleteFilesEnable'),
    fromFile: fileFlag(),
  },
  { member: 'loginFormData', element: 'loginFormData', fromFile: fileRaw },
  { member: 'publicKey', element: 'publicKey', fromFile: fileRaw },
  {
    member: 'httpRequestTimeout',
    element: 'HttpRequestTimeout',
    fromReply: number('HttpRequestTimeout', 30),
    fromFile: fileNumber(30),
  },
  {
    member: 'uploadSplitUnit',
    element: 'UploadSplitUnit',
    fromReply: number('UploadSplitUnit', 1),
    fromFile: fileNumber(1),
  },
  {
    member: 'uploadConcurrentLimit',
    element: 'UploadConcurrentLimit',
    fromReply: number('UploadConcurrentLimit', 5),
    fromFile: fileNumber(5),
  },
  {
    member: 'locationTimeout',
    element: 'LocationTimeout',
    fromReply: (reply) => positive(reply.LocationTimeout),
    fromFile: positive,
  },
  { member: 'useOAEP', element: 'UseOAEP', fromReply: flag('UseOAEP'), fromFile: fileFlag() },
  {
    member: 'locationEnableHighAccuracy',
    element: 'LocationEnableHighAccuracy',
    fromReply: flag('EnableHighAccuracy'),
    fromFile: fileFlag(),
  },
  {
    member: 'enablePhotoScale',
    element: 'EnablePhotoScale',
    fromReply: onlyTrue('EnablePhotoScale'),
    fromFile: fileFlag(false),
  },
  {
    member: 'maxDimension',
    element: 'MaxDimension',
    fromReply: number('MaxDimension', 4096),
    fromFile: fileNumber(4096),
  },
  {
    member: 'numericKeyboard',
    element: 'NumericKeyboardEnable',
    fromReply: onlyTrue('NumericKeyboardEnable'),
    fromFile: fileFlag(false),
  },
  {
    member: 'defaultDecimalSeparator',
    element: 'DefaultDecimalSeparator',
    fromReply: (reply) =>
      typeof reply.DefaultDecimalSeparator === 'string' && reply.DefaultDecimalSeparator !== ''
        ? reply.DefaultDecimalSeparator
        : '.',
    fromFile: fileText('.'),
  },
  {
    member: 'geolocationEnable',
    element: 'GeolocationEnable',
    fromReply: unlessFalse('GeolocationEnable'),
    fromFile: fileFlag(true),
  },
  {
    member: 'qrCodeEnable',
    element: 'QrCodeEnable',
    fromReply: unlessFalse('QRCodeEnable'),
    fromFile: fileFlag(true),
  },
  {
    member: 'allowPrintSubmission',
    element: 'AllowPrintSubmission',
    fromReply: unlessFalse('AllowPrintSubmission'),
    fromFile: fileFlag(true),
  },
];

const ELEMENTS = CONFIG_FIELDS.map((field) => field.element);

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

  let reply: unknown;
  try {
    reply = (await http.get(url)).data;
  } catch (error) {
    commonService.hideLoading();
    const failure = isHttpError(error) ? error : undefined;
    const timedOut = failure?.code === 'ETIMEDOUT';
    const status = failure?.response?.status ?? (timedOut ? undefined : 0);
    console.log(
      'get server config failed! status: ' + status + ' : ' + JSON.stringify(failure?.response?.data ?? null),
    );
    timeoutService.setTimeout(record.httpRequestTimeout);
    throw status === 404 || status === 0
      ? middlewareService.getResource('Error_Failed_Connect_Server')
      : undefined;
  }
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

  const values: Reply = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Reply) : {};
  for (const field of CONFIG_FIELDS)
    if (field.fromReply) setMember(record, field.member, field.fromReply(values));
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
