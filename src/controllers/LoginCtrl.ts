// The login screen: its state and controls, the start-up sequence that loads the
// server's form (online, or from the device) and chooses among quick logon,
// stay-logged-in and the form, and the screen's lifecycle. The sign-in paths and the
// landing are in ./loginSignIn.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { withTimeout } from '@/platform/waitFor';
import { appContext } from '@/services/appContext';
import type { Params } from '@/app/navigation';
import type { LoginField, LoginFormReply, loginModel } from '@/models';
import { commonService } from '@/services/commonService';
import { loginFormAddress, sessionStart } from '@/services/sessionStart';
import { getEarly } from '@/services/http';
import { serverConfigAddress } from '@/services/profiles/serverConfigStore';
import { profilesService } from '@/services/profilesService';
import { cacheService } from '@/services/cacheService';
import { localizationService } from '@/services/localizationService';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import type { HelpModal } from '@/services/helpService';
import { parseFields, storedLoginForm, webLanguage, type FormData } from '@/services/loginFormService';
import { decideQuickLogon, stayLoggedInChosen } from '@/services/quickLogonOffer';
import { gotoSettings, isExternalForm, loginOptions, offlineSignInAvailable } from './loginShared';
import type { LoginScreen, LoginSignIn } from './loginSignIn';
import { after } from '@/app/idle';
import { ensureLanguage } from '@/resources/strings';
import { describeError } from '@/services/describeError';

export { loginOptions, LOGGING_IN } from './loginShared';

export type LoginState = 'login' | 'loginOpenFile';
export type ButtonGroup = 'retry' | 'settings' | 'retryLoad' | 'none';

const text = (key: string): string => commonService.getResource(key);
const isEmpty = (value: unknown): boolean => commonService.isNullOrEmpty(value);

const succeeds = (work: Promise<unknown>): Promise<boolean> => work.then(() => true).catch(() => false);

function configFailureText(reason: unknown): string {
  return typeof reason === 'string' && reason !== '' ? reason : text('Error_Failed_Load_Server_Config');
}

/** The screen's members with their values when the screen is created. */
function newLoginState(isOffline: boolean) {
  return reactive({
    forms: undefined as loginModel | null | undefined,
    publicKey: undefined as string | undefined,
    formData: {} as FormData,
    pin: { value: '' },
    quickLogonPinCode: false,
    quickLogonBiometric: false,
    isEncryptKeyChanged: false,
    isOffline,
    isOfflineModeAvailable: false,
    hideFormLogin: undefined as boolean | undefined,
    isLoggingIn: undefined as boolean | undefined,
    retryLoginByPINCode: 0,
    currentUser: '',
    isExistUserNameMDM: false,
    isExistDomainMDM: false,
    loginInfo: undefined as string | undefined,
    loginInfoOfflineMode: undefined as string | undefined,
    userNameValue: undefined as string | undefined,
    showError: false,
    str_error_message: '',
    str_inner_message: '',
    showInnerMessageDiv: false,
    showRetry: false,
    showSettings: false,
    showRetryLoadLogin: false,
    /** Asks the layout to focus the input with this id; the number changes on each request. */
    focusRequest: { id: '', seq: 0 },
    scrollTopSeq: 0,
  });
}

export type LoginScreenState = ReturnType<typeof newLoginState>;

/** The language the web build's start-up sequence chooses. */
const webStartLanguage = (): string =>
  webLanguage(platform.kv.getItem('language'), globalThis.navigator?.language);

/**
 * The web build's login screen, opened signed out, asks for its form and the
 * configuration at once, in the language it chooses: both go out early, while
 * the screen is being built, and the sequence takes their answers.
 */
export function sendStartupCallsEarly(): void {
  if (!commonService.isNullOrEmpty(profilesService.getCurrentToken())) return;
  const address = commonService.getServerAddress();
  if (commonService.isNullOrEmpty(address) || !commonService.isInternetConnected()) return;
  const headers = { 'Client-Language': webStartLanguage() };
  getEarly(loginFormAddress(), headers);
  getEarly(serverConfigAddress(address), headers);
}

type SignInPaths = {
  [K in keyof LoginSignIn]: (
    ...args: Parameters<LoginSignIn[K]>
  ) => Promise<Awaited<ReturnType<LoginSignIn[K]>>>;
};

/**
 * The sign-in paths run only once the user acts or a device's quick logon starts: they
 * load apart from the start, and are fetched as soon as the form is drawn.
 */
function lazySignIn(screen: LoginScreen): SignInPaths {
  let paths: LoginSignIn | undefined;
  let loading: Promise<LoginSignIn> | undefined;
  const load = () =>
    // Its messages are not among the start's texts.
    (loading ??= Promise.all([import('./loginSignIn'), ensureLanguage('en')]).then(
      ([m]) => (paths = m.createLoginSignIn(screen)),
      (error: unknown) => {
        // The next tap tries again.
        loading = undefined;
        throw error;
      },
    ));
  // Fetched once the form is drawn: a quick tap must not wait a round trip for it.
  after('firstScreen', () => void load().catch(() => undefined), 'painted');
  return new Proxy({} as SignInPaths, {
    get:
      (_target, name: keyof LoginSignIn) =>
      (...args: unknown[]) => {
        const call = (loaded: LoginSignIn) => (loaded[name] as (...a: unknown[]) => unknown)(...args);
        // Once loaded, a path starts in the caller's task, as a direct call would.
        if (paths) return Promise.resolve(call(paths));
        return load().then(call, (error: unknown) => {
          console.log('The sign-in could not be loaded: ' + describeError(error));
          screen.showErrorMessage(text('Error_Failed_Connect_Server'));
        });
      },
  });
}

/** Texts looked up each time they are read: a key of the text table, or how to make the text. */
function liveTexts<K extends string>(
  sources: Record<K, string | (() => string)>,
): Readonly<Record<K, string>> {
  const texts = {} as Record<K, string>;
  for (const [name, source] of Object.entries(sources) as [K, string | (() => string)][])
    Object.defineProperty(texts, name, {
      enumerable: true,
      get: typeof source === 'string' ? () => text(source) : source,
    });
  return texts;
}

export function createLoginCtrl(params: Params = {}, stateName: LoginState = 'login') {
  const settings = () => appContext.deviceSettings;
  const config = () => appContext.serverConfig;
  const profile = () => appContext.userProfile;
  const isDevice = (): boolean => commonService.isMobileVersion();

  const state = newLoginState(isDevice() && !commonService.isInternetConnected());

  // Read at each drawing: the web build chooses its language after the screen exists.
  const texts = liveTexts({
    login: 'Login',
    loginExternal: 'LoginAzureAD',
    loggingIn: 'txt_logging_in',
    welcomeBack: 'Text_WelcomeBack',
    enterPin: 'EnterPINHere',
    forgotPin: () => text('Text_ForgotPIN') + '. ' + text('Text_UseStandardLogin'),
    detailError: 'DetailError',
    retry: 'txt_retry',
    relogin: 'txt_relogin',
    settings: () => commonService.getSettingResource('settings'),
    offlineMode: 'Text_OfflineMode',
    title: 'txt_vogmobile',
  });
  const pageLoadFailed = () => commonService.format(text('Error_PageLoadFailed'), texts.login);

  let startupRunning = false;

  const loggedOut = (): boolean => params.loggedout === true;
  const stayLoggedInAllowed = (user: unknown): boolean =>
    config().stayLoggedInEnable === true && !loggedOut() && !isEmpty(user);
  const offlineAvailable = (): boolean => offlineSignInAvailable(state);
  const externalForm = (): boolean => isExternalForm(state);

  // ----- error area, form part and button groups -----
  function showErrorMessage(message: unknown, detail: unknown = ''): void {
    state.str_error_message = String(message ?? '');
    state.str_inner_message = detail === undefined || detail === null ? '' : String(detail);
    state.showInnerMessageDiv = false;
    state.showError = true;
  }
  function hideErrorMessage(): void {
    state.showError = false;
    state.str_error_message = '';
    state.str_inner_message = '';
    state.showInnerMessageDiv = false;
  }
  /** The user changed an entry: a message about the last attempt no longer applies. */
  function inputChanged(): void {
    if (state.showError && !state.showRetry && !state.showSettings && !state.showRetryLoadLogin)
      hideErrorMessage();
  }
  function showInnerMessage(): void {
    if (state.str_inner_message !== '') state.showInnerMessageDiv = true;
  }
  const showForm = () => void (state.hideFormLogin = false);
  const hideForm = () => void (state.hideFormLogin = true);
  const hideProgressLogginIn = () => void (state.isLoggingIn = false);
  function showButtons(group: ButtonGroup): void {
    state.showRetry = group === 'retry';
    state.showSettings = group === 'settings';
    state.showRetryLoadLogin = group === 'retryLoad';
  }
  const overlayOn = () => commonService.showLoading();
  const overlayOff = () => commonService.hideLoading();

  /** A start-up failure: the message, Retry and Settings, no overlay. */
  function failStartup(message: string, detail = ''): void {
    showErrorMessage(message, detail);
    showButtons('retryLoad');
    overlayOff();
  }

  function retryLogin(): void {
    hideErrorMessage();
    showForm();
    showButtons('none');
  }

  function switchToStandardLogin(): void {
    state.quickLogonPinCode = false;
  }

  function focusField(id: string): void {
    state.focusRequest = { id, seq: state.focusRequest.seq + 1 };
  }
  const scrollTop = () => void state.scrollTopSeq++;

  const signIn = lazySignIn({
    state,
    params,
    stateName,
    showErrorMessage,
    hideErrorMessage,
    showForm,
    hideForm,
    showButtons,
    switchToStandardLogin,
    focusField,
    scrollTop,
  });

  // ----- start-up -----
  function setFormFromServer(reply: LoginFormReply, model: loginModel): void {
    state.forms = model;
    setUserNameAndDomainFromMDM(model.Form);
    state.publicKey = reply.key ?? '';
    cacheService.setView(true);
    if (!isDevice()) return;
    config().loginFormData = JSON.stringify(model);
    if (!isEmpty(config().publicKey) && config().publicKey !== reply.key) state.isEncryptKeyChanged = true;
    config().publicKey = reply.key ?? '';
  }

  function formReplyError(model: loginModel | null | undefined): boolean {
    if (model && model.IsError !== true) return false;
    state.forms = null;
    state.publicKey = '';
    cacheService.setView(false);
    failStartup(
      isEmpty(model?.Message) ? text('msg_error_occurred') : String(model?.Message),
      String(model?.InnerException ?? ''),
    );
    return true;
  }

  function formLoadFailed(reason: unknown): void {
    state.forms = null;
    state.publicKey = '';
    cacheService.setView(false);
    let message = pageLoadFailed();
    if (state.isOffline) message = text('Error_OfflineWithoutOfflinemode');
    else if (typeof reason === 'string' && reason !== '') message = reason;
    failStartup(message);
  }

  /** The stored form for offline use; false (with the error shown) when there is none. */
  function useStoredForm(): boolean {
    const stored = config().loginFormData;
    const model = isEmpty(stored) || isEmpty(config().publicKey) ? undefined : storedLoginForm(stored);
    if (!model) {
      failStartup(pageLoadFailed());
      return false;
    }
    state.forms = model;
    state.publicKey = String(config().publicKey);
    cacheService.setView(true);
    return true;
  }

  /** The server configuration; false (with the error shown) when it cannot be had. */
  async function loadConfig(
    address: string | null | undefined,
    pending?: Promise<unknown>,
  ): Promise<boolean> {
    try {
      await (pending ?? config().load(address));
      return true;
    } catch (reason) {
      failStartup(configFailureText(reason));
      return false;
    }
  }

  /** The login form from the server; undefined (with the error shown) when there is none. */
  async function fetchLoginForm(): Promise<LoginFormReply | undefined> {
    if (isEmpty(commonService.getServerAddress())) {
      state.forms = null;
      failStartup(pageLoadFailed());
      return undefined;
    }
    try {
      return await sessionStart.getLoginForm();
    } catch (reason) {
      formLoadFailed(reason);
      return undefined;
    }
  }

  function serverAddressForConfig(): string {
    return isDevice() ? String(settings().serverAddress ?? '') : commonService.getServerAddress();
  }

  function setUserNameAndDomainFromMDM(form: loginModel['Form']): void {
    if (platform.kv.getItem('serveraddress_readonly') !== 'true') return;
    const hasDomain = parseFields(form).some((f) => f.NameField === 'domain');
    // Both asked at once; nothing waits for them. The value is kept even when empty.
    const managed = (
      key: 'username' | 'domain',
      field: unknown,
      lock: 'isExistUserNameMDM' | 'isExistDomainMDM',
    ) =>
      Promise.resolve()
        .then(() => import('@/services/pluginService'))
        .then(({ pluginService }) => pluginService.getAppConfig(key))
        .then(
          (answer) => {
            settings()[key] = answer;
            if (isEmpty(field) || isEmpty(answer)) return;
            state[lock] = true;
            state.formData[String(field)] = String(answer);
          },
          (error: unknown) => console.log('Managed ' + key + ' could not be read: ' + describeError(error)),
        );
    void managed('username', form?.UserNameField, 'isExistUserNameMDM');
    void managed('domain', hasDomain ? 'domain' : undefined, 'isExistDomainMDM');
  }

  function checkQuickLogin(): void {
    const offer = decideQuickLogon({
      device: isDevice(),
      settings: settings(),
      config: config(),
      offlineSignInAvailable: offlineAvailable(),
      connected: commonService.isInternetConnected(),
      externalLogin: externalForm(),
      idToken: platform.kv.getItem('id_token'),
    });
    state.quickLogonPinCode = offer.pin;
    state.quickLogonBiometric = offer.biometric;
    if (state.isEncryptKeyChanged && (offer.pin || offer.biometric)) {
      state.quickLogonPinCode = false;
      state.quickLogonBiometric = false;
      showErrorMessage(text('Text_EncryptKeyHasChanged'));
    }
  }

  async function callInitCtrl(): Promise<void> {
    let anyOffline: boolean;
    try {
      anyOffline = await profilesService.checkOfflineMode();
    } catch {
      anyOffline = false;
    }
    state.isOfflineModeAvailable = config().offlineModeEnable === true && anyOffline === true;
    cacheService.setView(true);
    if (isEmpty(profilesService.getCurrentToken())) void preInit();
  }

  async function preInit(): Promise<void> {
    startupRunning = true;
    try {
      try {
        await withTimeout(platform.ready(), loginOptions.platformReadyMs, 'platform ready');
      } catch (error) {
        console.log(describeError(error) + '; going on');
      }
      const language = isDevice() ? commonService.checkLanguage(config().language) : webStartLanguage();
      // The form's texts are looked up next: they must come from the chosen table.
      await localizationService.setLanguage(language);
      await initCtrl();
    } finally {
      startupRunning = false;
    }
  }

  async function initCtrl(): Promise<void> {
    try {
      await settings().load();
    } catch (error) {
      console.log('Device settings could not be loaded: ' + describeError(error));
      return;
    }
    await initCtrlOriginal();
  }

  async function initCtrlOriginal(): Promise<void> {
    hideForm();
    hideErrorMessage();
    showButtons('none');
    overlayOn();
    const connected = commonService.isInternetConnected();
    if (!connected && state.isOfflineModeAvailable) {
      state.forms = null;
      if (await loadConfig(settings().serverAddress)) await offlineChoice();
      return;
    }
    if (!connected) {
      failStartup(text('Error_OfflineWithoutOfflinemode'));
      return;
    }
    // The configuration is needed as soon as the form is there: ask for both at once.
    const address = serverAddressForConfig();
    const configLoad = isEmpty(address) ? undefined : config().load(address);
    configLoad?.catch(() => undefined);
    const reply = await fetchLoginForm();
    if (reply) await onlineContinuation(reply, configLoad);
  }

  async function offlineChoice(): Promise<void> {
    const user = settings().username;
    if (stayLoggedInAllowed(user)) {
      const loaded = (await stayLoggedInChosen(user)) && (await succeeds(profile().load(user)));
      if (loaded && profile().cacheActivities !== true) {
        failStartup(text('Error_OfflineWithoutOfflinemode'));
        return;
      }
      if (loaded) {
        if (await signIn.resumeOffline(String(user))) return;
        // The remembered strings did not sign in: the stored form lets the user try by hand.
        const shown = { message: state.str_error_message };
        if (useStoredForm()) {
          showForm();
          if (shown.message !== '') showErrorMessage(shown.message);
        }
        return;
      }
    }
    if (!useStoredForm()) return;
    showForm();
    checkQuickLogin();
    if (state.quickLogonBiometric) void signIn.quickLogonBiometricRequest();
    overlayOff();
  }

  async function updateChecks(model: loginModel): Promise<boolean> {
    // Only a device checks for updates; the web build's start does not fetch the service.
    const { updateService } = await import('@/services/updateService');
    try {
      const answer = await updateService.checkForLayoutUpdate();
      await updateService.updateLayout(
        answer?.UpdateInfo as Parameters<typeof updateService.updateLayout>[0],
      );
    } catch (error) {
      console.log('UpdateLayout failed: ' + describeError(error));
    }
    try {
      const result = await updateService.updateWWW(
        model.UpdateInfo as Parameters<typeof updateService.updateWWW>[0],
        false,
      );
      return result?.holdForUpdate !== false;
    } catch (error) {
      console.log('UpdateWWW failed: ' + describeError(error));
      return false;
    }
  }

  async function onlineContinuation(reply: LoginFormReply, configLoad?: Promise<unknown>): Promise<void> {
    const model = reply.loginModel;
    if (formReplyError(model) || !(await loadConfig(serverAddressForConfig(), configLoad))) return;
    setFormFromServer(reply, model as loginModel);
    if (!isDevice()) {
      showForm();
      overlayOff();
      return;
    }
    checkQuickLogin();
    if (await updateChecks(model as loginModel)) return;

    if (state.quickLogonPinCode || state.quickLogonBiometric) {
      showForm();
      overlayOff();
      if (state.quickLogonBiometric) void signIn.quickLogonBiometricRequest();
      return;
    }
    const user = settings().username;
    if (stayLoggedInAllowed(user)) {
      state.currentUser = String(user);
      if (await stayLoggedInChosen(state.currentUser)) return signIn.stayLoggedInResume();
    }
    showForm();
    overlayOff();
  }

  // ----- after the screen shows -----
  async function lateLoad(): Promise<void> {
    overlayOn();
    if (offlineAvailable()) {
      if ((await loadConfig(settings().serverAddress)) && useStoredForm()) overlayOff();
      return;
    }
    if (sessionStart.canUseOfflineMode() && !state.isOfflineModeAvailable) {
      hideForm();
      failStartup(text('Error_OfflineWithoutOfflinemode'));
      return;
    }
    const reply = await fetchLoginForm();
    if (!reply) return;
    if (formReplyError(reply.loginModel)) return;
    setFormFromServer(reply, reply.loginModel as loginModel);
    overlayOff();
  }

  function managedFieldTouched(name: unknown): void {
    if ((name === 'username' && state.isExistUserNameMDM) || (name === 'domain' && state.isExistDomainMDM))
      commonService.showInformation(text('msg_mdm_setting'));
  }

  // ----- lifecycle -----
  // Once per screen; dispose() removes them, so screens made later do not pile listeners up.
  const unsubscribe: (() => void)[] = [];
  if (isDevice()) {
    unsubscribe.push(
      platform.network.onOnline(() => void (state.isOffline = false)),
      platform.network.onOffline(() => void (state.isOffline = true)),
    );
  }
  const created = callInitCtrl();

  function onWillEnter(): void {
    hideErrorMessage();
    hideProgressLogginIn();
    const help = appContext.helpObserver;
    if (help) {
      help.currentPage = 'login';
      help.checkHelperAvailable?.('login');
    }
    if (commonService.isAndroid()) hardwareBackButtonManager.registerExitApp();
    cacheService.reloadView().then(
      () => preInit(),
      () => undefined,
    );
  }

  async function onDidEnter(): Promise<void> {
    hardwareBackButtonManager.deregisterBackHandler();
    hardwareBackButtonManager.registerExitAppFunction(() => {
      const modal = appContext.helpModal as HelpModal | undefined;
      if (modal?.isShown()) {
        void modal.hide();
        return false;
      }
      return true;
    });
    const signedIn = appContext.isLogged === true || profile().stayLoggedIn === true;
    if (!loggedOut() && !isEmpty(profilesService.getCurrentToken()) && signedIn) {
      await signIn.gotoHome();
      return;
    }
    commonService.clearNavigationCache();
    if (state.hideFormLogin === undefined) showForm();
    await created;
    // The start-up sequence loads the form itself; a second request would only race it.
    if (startupRunning) return;
    if (state.forms === undefined || state.forms === null) {
      await lateLoad();
      return;
    }
    if (sessionStart.canUseOfflineMode() && !state.isOfflineModeAvailable) {
      hideForm();
      showErrorMessage(text('Error_OfflineWithoutOfflinemode'));
      showButtons('retryLoad');
    }
  }

  /** Run when the screen goes away: the network listeners go with it. */
  function dispose(): void {
    for (const off of unsubscribe.splice(0)) off();
  }

  return {
    state,
    texts,
    login: signIn.login,
    submitForm: signIn.submitForm,
    sendLogin: signIn.sendLogin,
    switchToStandardLogin,
    quickLogonBiometricRequest: signIn.quickLogonBiometricRequest,
    autoLogIn: signIn.autoLogIn,
    gotoHome: signIn.gotoHome,
    gotoSettings: () => gotoSettings(params, stateName),
    externalLogin: signIn.externalLogin,
    externalLoginSucceeded: signIn.externalLoginSucceeded,
    retryLogin,
    initCtrl,
    preInit,
    checkQuickLogin,
    showErrorMessage,
    hideErrorMessage,
    showInnerMessage,
    inputChanged,
    managedFieldTouched,
    showExternalLoginButton: (): boolean => !state.quickLogonPinCode && externalForm(),
    fields: (): LoginField[] => parseFields(state.forms?.Form),
    onWillEnter,
    onDidEnter,
    dispose,
    /** Settles when the creation's checks are done (for tests). */
    created,
  };
}

export type LoginCtrl = ReturnType<typeof createLoginCtrl>;
