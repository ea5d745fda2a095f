/*
 * Checks loading and saving of the server configuration, with and without a network. With one, the
 * reply fills appContext.serverConfig, the address and the request time-out are set, and
 * config.xml is written; without one, the members are read back from that file. The development
 * server's scenario object decides what is answered, and a second small server answers 500. Both
 * servers and the scenario are shared by the tests, so the scenario is reset after each test, once
 * pending device-settings saves have ended. The two paths give different types: numbers from a
 * reply mostly come back from the file as texts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer as createHttpServer, type Server } from 'node:http';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { timeoutService } from '@/services/timeoutService';
import { installInterceptors } from '@/services/http';
import { createServerConfig, profilesService } from '@/services/profilesService';
import type { DevServer } from '../../../../server/index';
import { BROKEN_ANSWERS, type CallFailure } from '../../../../server/faults';
import { savesEnded, startDevServer, useDevice, useWeb } from './fixture';

let app: DevServer;
let base: string;
let failing: Server;
let failingBase: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
  // Answers 500 with a JSON body whatever the path, so the load gets a real reply with an error
  // status.
  failing = createHttpServer((_req, res) => {
    res.statusCode = 500;
    res.setHeader('content-type', 'application/json');
    res.end('{"Message":"boom"}');
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
  const address = failing.address();
  failingBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await app.close();
  await new Promise((resolve) => failing.close(resolve));
});

afterEach(async () => {
  // Comes first: a save still running would otherwise write its address into the store of the next
  // test.
  await savesEnded();
  app.scenario.serverConfig = undefined;
  app.scenario.failures = undefined;
  app.scenario.requests.clear();
  vi.restoreAllMocks();
});

const configPath = (address: string) => profilesService.serverFolderPath(address) + '/config.xml';

/** config.xml as the store writes it, from element texts in file order. */
function configXml(elements: [string, string][]) {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><Config>' +
    elements.map(([name, text]) => `<${name}>${text}</${name}>`).join('') +
    '</Config>'
  );
}

/**
 * Many values differ from the defaults, so a member that was not read shows up. The order is that
 * of the file, and one test cuts the list after the fourteenth entry, so new entries must not
 * shift that place.
 */
const FULL: [string, string][] = [
  ['OfflineModeEnable', 'true'],
  ['QuickLogonEnable', 'true'],
  ['QuickLogonBiometricEnable', 'true'],
  ['StayLoggedInEnable', 'true'],
  ['Language', 'de'],
  ['DeleteFilesEnable', 'false'],
  ['loginFormData', '{"Form":{"Fields":[]}}'],
  ['publicKey', 'KEY-1'],
  ['HttpRequestTimeout', '45'],
  ['UploadSplitUnit', '1.5'],
  ['UploadConcurrentLimit', '3'],
  ['LocationTimeout', '15'],
  ['UseOAEP', 'true'],
  ['LocationEnableHighAccuracy', 'false'],
  ['EnablePhotoScale', 'true'],
  ['MaxDimension', '2048'],
  ['NumericKeyboardEnable', 'true'],
  ['DefaultDecimalSeparator', ','],
  ['GeolocationEnable', 'false'],
  ['QrCodeEnable', 'false'],
  ['AllowPrintSubmission', 'false'],
];

describe('server configuration with a network', () => {
  it('takes the reply, stores the address, hands on the time-out and writes config.xml exactly', async () => {
    const { store, fs } = useDevice();
    app.scenario.serverConfig = { UploadSplitUnit: 1.5, HttpRequestTimeout: 12 };
    const config = appContext.serverConfig;
    // The trailing "/" must be gone from the stored address and from the folder name, or one
    // server would get two folders.
    await config.load(base + '/');

    expect(app.scenario.requests.get('GET /api/common/serverConfig')).toBe(1);
    expect(store.getItem('serveraddress')).toBe(base);
    expect(appContext.deviceSettings.serverAddress).toBe(base);
    // The configuration counts in seconds and the time-out service answers in milliseconds: 12
    // becomes 12000.
    expect(timeoutService.getTimeout()).toBe(12000);
    expect(commonService.showLoading).toHaveBeenCalledTimes(1);
    expect(commonService.hideLoading).toHaveBeenCalledTimes(1);
    // Compares the whole text, so element order and the texts of unset values count. Here
    // loginFormData and publicKey have no value and are written as the text null.
    expect(await fs.readText('data', configPath(base))).toBe(
      configXml([
        ['OfflineModeEnable', 'true'],
        ['QuickLogonEnable', 'true'],
        ['QuickLogonBiometricEnable', 'true'],
        ['StayLoggedInEnable', 'true'],
        ['Language', 'en'],
        ['DeleteFilesEnable', 'false'],
        ['loginFormData', 'null'],
        ['publicKey', 'null'],
        ['HttpRequestTimeout', '12'],
        ['UploadSplitUnit', '1.5'],
        ['UploadConcurrentLimit', '5'],
        ['LocationTimeout', '15'],
        ['UseOAEP', 'true'],
        ['LocationEnableHighAccuracy', 'true'],
        ['EnablePhotoScale', 'true'],
        ['MaxDimension', '2048'],
        ['NumericKeyboardEnable', 'false'],
        ['DefaultDecimalSeparator', '.'],
        ['GeolocationEnable', 'true'],
        ['QrCodeEnable', 'true'],
        ['AllowPrintSubmission', 'true'],
      ]),
    );
  });

  // The columns are the changed reply members and the members expected after the load. JSON drops
  // an undefined member but keeps a null one, hence separate "missing" and "null" rows. Flags
  // differ in their fallback: QRCodeEnable and GeolocationEnable turn on when absent or null,
  // StayLoggedInEnable and OfflineModeEnable turn off, and EnablePhotoScale takes the text "true"
  // as false. Numbers fall back to a default, except that a LocationTimeout of 0 gives undefined.
  it.each([
    ['QRCodeEnable missing', { QRCodeEnable: undefined }, { qrCodeEnable: true }],
    ['QRCodeEnable false', { QRCodeEnable: false }, { qrCodeEnable: false }],
    ['GeolocationEnable null', { GeolocationEnable: null }, { geolocationEnable: true }],
    ['AllowPrintSubmission false', { AllowPrintSubmission: false }, { allowPrintSubmission: false }],
    ['EnablePhotoScale as the text "true"', { EnablePhotoScale: 'true' }, { enablePhotoScale: false }],
    ['NumericKeyboardEnable true', { NumericKeyboardEnable: true }, { numericKeyboard: true }],
    ['StayLoggedInEnable missing', { StayLoggedInEnable: undefined }, { stayLoggedInEnable: false }],
    ['EnableHighAccuracy false', { EnableHighAccuracy: false }, { locationEnableHighAccuracy: false }],
    ['OfflineModeEnable null', { OfflineModeEnable: null }, { offlineModeEnable: false }],
    [
      'QuickLogonBiometricEnable missing',
      { QuickLogonBiometricEnable: undefined },
      { quickLogonBiometricEnable: undefined },
    ],
    ['HttpRequestTimeout missing', { HttpRequestTimeout: undefined }, { httpRequestTimeout: 30 }],
    ['UploadSplitUnit null', { UploadSplitUnit: null }, { uploadSplitUnit: 1 }],
    ['UploadConcurrentLimit an object', { UploadConcurrentLimit: {} }, { uploadConcurrentLimit: 5 }],
    ['MaxDimension missing', { MaxDimension: undefined }, { maxDimension: 4096 }],
    ['LocationTimeout 0', { LocationTimeout: 0 }, { locationTimeout: undefined }],
    ['DefaultDecimalSeparator null', { DefaultDecimalSeparator: null }, { defaultDecimalSeparator: '.' }],
    ['DefaultDecimalSeparator ","', { DefaultDecimalSeparator: ',' }, { defaultDecimalSeparator: ',' }],
  ])('reply with %s', async (_name, reply, expected) => {
    useDevice();
    app.scenario.serverConfig = reply;
    await appContext.serverConfig.load(base);
    expect(appContext.serverConfig).toMatchObject(expected);
  });

  it('keeps the device values the reply does not carry, and takes the stored public key', async () => {
    const { fs } = useDevice();
    Object.assign(appContext.serverConfig, { language: 'fr', loginFormData: '{"prev":1}', publicKey: 'OLD' });
    // The key is in memory as OLD and on disk as STORED-KEY. The file wins for the public key,
    // while language and loginFormData keep their values in memory.
    await fs.writeText('data', configPath(base), configXml([['publicKey', 'STORED-KEY']]));
    await appContext.serverConfig.load(base);
    expect(appContext.serverConfig).toMatchObject({
      language: 'fr',
      loginFormData: '{"prev":1}',
      publicKey: 'STORED-KEY',
    });
  });

  const unreachable = 'Could not connect to the Carrowen Server.';
  // Returns a function so that the failure is set inside the running test. Set while the table is
  // built, it would touch app before beforeAll has assigned it.
  const answering = (failure: CallFailure) => () => {
    app.scenario.failures = new Map([['GET /api/common/serverConfig', failure]]);
    return base;
  };
  // Addresses are functions for the same reason: base and failingBase are still undefined when the
  // rows are collected. The last column is the rejection value; an answer 500 rejects with
  // undefined, the other rows with the message text.
  it.each<[string, () => string, string | undefined]>([
    ['an answer 404', () => base + '/no/such/server', unreachable],
    ['no answer at all', () => 'http://127.0.0.1:1', unreachable],
    ['an answer 500', () => failingBase, undefined],
    ...BROKEN_ANSWERS.map((broken): [string, () => string, string] => [
      `a broken 200 (${broken})`,
      answering({ broken }),
      unreachable,
    ]),
    [
      'an error record with 200',
      answering({ status: 200, body: { IsError: true, Message: 'x' } }),
      unreachable,
    ],
    ['a list with 200', answering({ status: 200, body: [{ OfflineModeEnable: true }] }), unreachable],
  ])('%s: rejects, changes nothing and sets the time-out again', async (_name, address, rejection) => {
    const { store, fs } = useDevice({ kv: { serveraddress: 'https://kept.example' } });
    appContext.serverConfig.httpRequestTimeout = 20;
    // Differs from the 20 seconds in the configuration on purpose. The 20000 expected below shows
    // that the failed load set the time-out again from the configuration and did not just leave
    // the earlier value.
    timeoutService.setTimeout(99);
    // A copy, because load works on the object itself; comparing the object with itself would
    // prove nothing.
    const before = { ...appContext.serverConfig };
    await expect(appContext.serverConfig.load(address())).rejects.toBe(rejection);
    expect({ ...appContext.serverConfig }).toEqual(before);
    expect(store.getItem('serveraddress')).toBe('https://kept.example');
    expect(timeoutService.getTimeout()).toBe(20000);
    expect(commonService.hideLoading).toHaveBeenCalled();
    // Not even an empty config.xml may be left behind, as a later load without a network would
    // find it.
    expect(Object.keys(fs.dump())).toEqual([]);
  });

  it('a time-out rejects without a value', async () => {
    useDevice();
    // Accepts the request and gives no answer, so the client's own time-out has to end it.
    const silent = createHttpServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    installInterceptors();
    appContext.serverConfig.httpRequestTimeout = 1;
    // Configuration and service are both set to one second, so the wait is short whichever of them
    // the request goes by.
    timeoutService.setTimeout(1);
    try {
      await expect(
        appContext.serverConfig.load(
          `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        ),
      ).rejects.toBeUndefined();
    } finally {
      // close() calls back only when open connections have ended, and the unanswered request may
      // still hold one.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
      // The time-out service is shared between tests; left at one second, it could cut off later
      // requests.
      timeoutService.setTimeout(30);
    }
  });

  it('web build: completes without a file system', async () => {
    useWeb();
    await appContext.serverConfig.load(base);
    expect(appContext.serverConfig.offlineModeEnable).toBe(true);
    // With no file system to write to, saving still resolves instead of rejecting.
    await expect(appContext.serverConfig.save()).resolves.toBeUndefined();
  });
});

describe('server configuration without a network', () => {
  it('reads every member back from config.xml as its text, the time-out included', async () => {
    const { fs, store } = useDevice({ connection: 'none' });
    await fs.writeText('data', configPath('https://s.example'), configXml(FULL));
    await appContext.serverConfig.load('https://s.example');
    expect(store.getItem('serveraddress')).toBe('https://s.example');
    expect(appContext.deviceSettings.serverAddress).toBe('https://s.example');
    expect(timeoutService.getTimeout()).toBe(45000);
    // Replaces the two functions by 0 so that the data members can be compared exactly. Flags
    // become booleans and locationTimeout a number, but the other numeric members stay texts such
    // as '45'; code using them must accept both forms. The time-out service still gets 45000 from
    // that text.
    expect({ ...appContext.serverConfig, load: 0, save: 0 }).toEqual({
      offlineModeEnable: true,
      quickLogonEnable: true,
      quickLogonBiometricEnable: true,
      stayLoggedInEnable: true,
      language: 'de',
      deleteFilesEnable: false,
      loginFormData: '{"Form":{"Fields":[]}}',
      publicKey: 'KEY-1',
      httpRequestTimeout: '45',
      uploadSplitUnit: '1.5',
      uploadConcurrentLimit: '3',
      locationTimeout: 15,
      useOAEP: true,
      locationEnableHighAccuracy: false,
      enablePhotoScale: true,
      maxDimension: '2048',
      numericKeyboard: true,
      defaultDecimalSeparator: ',',
      geolocationEnable: false,
      qrCodeEnable: false,
      allowPrintSubmission: false,
      load: 0,
      save: 0,
    });
  });

  it('a config.xml without its last seven elements gives their defaults', async () => {
    const { fs } = useDevice({ connection: 'none' });
    // The first fourteen entries end with LocationEnableHighAccuracy. The seven after it are
    // absent, as in a file that lacks these settings, and must give defaults, not undefined.
    await fs.writeText('data', configPath('https://s.example'), configXml(FULL.slice(0, 14)));
    await appContext.serverConfig.load('https://s.example');
    expect(appContext.serverConfig).toMatchObject({
      enablePhotoScale: false,
      maxDimension: 4096,
      numericKeyboard: false,
      defaultDecimalSeparator: '.',
      geolocationEnable: true,
      qrCodeEnable: true,
      allowPrintSubmission: true,
    });
  });

  // A text counts only if it gives a positive number. The text "null" can really occur, since
  // buildXml writes it for a value that is not set.
  it.each([
    ['0', undefined],
    ['-5', undefined],
    ['null', undefined],
    ['abc', undefined],
    ['', undefined],
    ['15', 15],
  ])('LocationTimeout %j gives %j', async (text, expected) => {
    const { fs } = useDevice({ connection: 'none' });
    await fs.writeText('data', configPath('https://s.example'), configXml([['LocationTimeout', text]]));
    await appContext.serverConfig.load('https://s.example');
    expect(appContext.serverConfig.locationTimeout).toBe(expected);
  });

  it('reads empty elements as empty texts and false flags, in any order and among others', async () => {
    const { fs } = useDevice({ connection: 'none' });
    await fs.writeText(
      'data',
      configPath('https://s.example'),
      '<?xml version="1.0"?>\n<Config>\n  <publicKey/>\n  <Extra>x</Extra>\n  <OfflineModeEnable></OfflineModeEnable>\n' +
        '  <loginFormData></loginFormData>\n  <Language/>\n  <DefaultDecimalSeparator></DefaultDecimalSeparator>\n</Config>\n',
    );
    await appContext.serverConfig.load('https://s.example');
    // Empty is not the same as absent: an empty DefaultDecimalSeparator stays '', whereas a file
    // without that element gives '.'.
    expect(appContext.serverConfig).toMatchObject({
      publicKey: '',
      loginFormData: '',
      offlineModeEnable: false,
      language: '',
      defaultDecimalSeparator: '',
    });
  });

  it('save then load gives the same members, texts with markup included', async () => {
    const { fs } = useDevice({ connection: 'none' });
    // save() takes no address, so the folder it writes to follows from the current server address
    // set here.
    appContext.deviceSettings.serverAddress = 'https://s.example';
    const config = appContext.serverConfig;
    Object.assign(config, {
      loginFormData: '{"label":"a < b & c > d"}',
      uploadSplitUnit: 2.5,
      locationTimeout: 9,
    });
    await config.save();
    expect(await fs.readText('data', configPath('https://s.example'))).toContain(
      '<loginFormData>{"label":"a &lt; b &amp; c &gt; d"}</loginFormData>',
    );
    // A fresh configuration, so the values below must come from the file. The number 2.5 comes
    // back as the text '2.5', while locationTimeout is a number again.
    const loaded = (appContext.serverConfig = createServerConfig());
    await loaded.load('https://s.example');
    expect(loaded).toMatchObject({
      loginFormData: '{"label":"a < b & c > d"}',
      uploadSplitUnit: '2.5',
      locationTimeout: 9,
    });
  });

  it('a trailing "/" finds the folder the online load stored the address in', async () => {
    const { fs } = useDevice({ connection: 'none' });
    await fs.writeText('data', configPath('https://s.example'), configXml(FULL));
    // The file lies in the folder for the address without "/", so the load must drop the slash
    // before it builds the path.
    await appContext.serverConfig.load('https://s.example/');
    expect(appContext.deviceSettings.serverAddress).toBe('https://s.example');
  });

  it('with a server folder but no config.xml: rejects, yet the address becomes current', async () => {
    const { fs, store } = useDevice({ connection: 'none' });
    // The folder alone is enough for the address to be taken over; the missing file makes the load
    // reject only after that. Callers must not read a rejection as "address unchanged".
    await fs.mkdir('data', profilesService.serverFolderPath('https://s.example'), { recursive: true });
    await expect(appContext.serverConfig.load('https://s.example')).rejects.toBeUndefined();
    expect(store.getItem('serveraddress')).toBe('https://s.example');
  });

  it.each([
    ['no server folder', null],
    ['a config.xml that is no XML', 'garbage'],
  ])('%s: rejects without a value and changes nothing', async (_name, content) => {
    const { fs, store } = useDevice({ connection: 'none' });
    if (content !== null) await fs.writeText('data', configPath('https://s.example'), content);
    const before = { ...appContext.serverConfig };
    await expect(appContext.serverConfig.load('https://s.example')).rejects.toBeUndefined();
    expect({ ...appContext.serverConfig }).toEqual(before);
    // Checked only for the missing folder. The garbage file brings a server folder with it, and
    // with such a folder the address can become current although the load rejects.
    if (content === null) expect(store.getItem('serveraddress')).toBeNull();
  });
});
