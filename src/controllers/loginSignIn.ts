// The login screen's sign-in paths: the form, the PIN and biometric quick logons, the
// stay-logged-in resume and automatic sign-in, the offline sign-in, the external
// sign-in, the landing and the way to the settings screen. LoginCtrl owns the state
// and the controls these paths drive.
import { withTimeout } from '@/platform/waitFor';
import { appContext, FEATUREIDS } from '@/services/appContext';
import { go, type Params } from '@/app/navigation';
import type { LoginField, LoginResult, loginParam } from '@/models';
import { commonService } from '@/services/commonService';
import { userService, type SignInPath } from '@/services/userService';
import { pluginService } from '@/services/pluginService';
import { outboxFlush } from '@/services/outboxFlush';
import { entry, parseFields, signInRequest } from '@/services/loginFormService';
import {
  clearAllFields,
  clearMaskedFields,
  deviceCredentials,
  gatherDeviceValues,
  lowerCaseUserName,
  refusalLogText,
  refusalTexts,
  validateFields,
  webCredentials,
} from '@/services/loginCredentials';
import {
  addWrongPin,
  biometricPassed,
  clearWrongPins,
  offlineSignInMemory,
  pinMatches,
} from '@/services/quickLogonService';
import { PIN_ATTEMPTS } from '@/services/quickLogonOffer';
import { constantTimeEqual, createVerifier, isVerifier, verifyCredentials } from '@/services/offlineVerifier';
import type { ButtonGroup, LoginScreenState, LoginState } from './LoginCtrl';
import { isExternalForm, LOGGING_IN, loginOptions, offlineSignInAvailable, sharedFile } from './loginShared';
import { describeError } from '@/services/describeError';

/** The screen as the sign-in paths see it: its state and the controls they drive. */
export interface LoginScreen {
  state: LoginScreenState;
  params: Params;
  stateName: LoginState;
  showErrorMessage(message: unknown, detail?: unknown): void;
  hideErrorMessage(): void;
  showForm(): void;
  hideForm(): void;
  showButtons(group: ButtonGroup): void;
  switchToStandardLogin(): void;
  focusField(id: string): void;
  scrollTop(): void;
}

// Loaded with the external sign-in's first use: most servers never ask for it.
const externalAuth = () => import('@/services/externalAuthService').then((m) => m.externalAuthService);
type ExternalAuthRecord = import('@/services/externalAuthService').ExternalAuthResult;

const text = (key: string): string => commonService.getResource(key);
const isEmpty = (value: unknown): boolean => commonService.isNullOrEmpty(value);
const isEmptyText = (value: unknown) => value === undefined || value === null || value === '';
const isDevice = (): boolean => commonService.isMobileVersion();
/**
 * Settings, server configuration and profile are read from appContext at each use, so the paths do
 * not hold on to an object that was replaced after the screen was created.
 */
const settings = () => appContext.deviceSettings;
const config = () => appContext.serverConfig;
const profile = () => appContext.userProfile;

/** What a successful path asks to be remembered; every path warns and flushes the outbox. */
type Remembered = Omit<SignInPath, 'workflowWarning' | 'outboxFlush'>;

/**
 * The form, PIN and biometric paths meet in `sendLogin`, or in `externalLoginSucceeded` when the
 * form asks for external sign-in. Successful answers from the server go through `storeAndLand`.
 * The offline sign-in and the resume of a living session have no such answer to store and call
 * `gotoHome` themselves.
 */
export function createLoginSignIn(screen: LoginScreen) {
  const { state, params, stateName } = screen;
  // The plain credential string of the attempt under way, only to hash or verify it.
  let attemptPlain: string | undefined;
  // Counts the calls of `gotoHome`. The sign-in paths resolve without a value whether they succeed
  // or not, so `resumeOffline` compares this count to learn the outcome.
  let landings = 0;

  const overlayOn = () => commonService.showLoading();
  const overlayOff = () => commonService.hideLoading();
  // This flag is more than an indicator: `login` returns at once while it is set, so each path has
  // to clear it when it ends.
  const showProgressLoggingIn = () => void (state.isLoggingIn = true);
  const hideProgressLogginIn = () => void (state.isLoggingIn = false);
  const offlineAvailable = () => offlineSignInAvailable(state);
  const externalForm = () => isExternalForm(state);

  const openFile = () => sharedFile(params, stateName);

  // The time limit is read at each call, so a changed `loginOptions` takes effect here. Callers
  // treat a falsy answer as a failed attempt and send nothing.
  const deviceValues = () => gatherDeviceValues(loginOptions.nativeMs);

  /** Every unfinished attempt ends here: indicator off, overlay off, the form reachable. */
  function endAttempt(message?: string): void {
    attemptPlain = undefined;
    hideProgressLogginIn();
    overlayOff();
    if (message !== undefined) screen.showErrorMessage(message);
    // The form comes back only if it is hidden and no button group offers another way on. If a
    // refusal has just shown the retry button, the form stays hidden. Without loaded forms there
    // is nothing to show, so loading again is offered instead.
    if (state.hideFormLogin && !state.showRetry && !state.showSettings && !state.showRetryLoadLogin) {
      if (state.forms) screen.showForm();
      else screen.showButtons('retryLoad');
    }
  }

  function applyButton(button: unknown): void {
    // An answer without a button leaves the form as it is. 'settings' brings the settings group,
    // and any other non-empty value brings retry.
    if (isEmptyText(button)) return;
    screen.hideForm();
    // The form is hidden: a way back is always offered, also after a quick logon.
    screen.showButtons(button === 'settings' ? 'settings' : 'retry');
  }

  const showRefusal = (result: LoginResult | undefined) => screen.showErrorMessage(...refusalTexts(result));

  // Storing comes before landing: if it fails, the attempt ends with an error and the home screen
  // is not opened. The login indicator stays on until `gotoHome` has finished, which keeps a
  // second tap out meanwhile.
  async function storeAndLand(result: LoginResult, path: Remembered): Promise<void> {
    try {
      // A path without loginInfo keeps the remembered credential string.
      await userService.storeSignInResult(result, {
        ...path,
        loginInfoNoPadding: path.loginInfoNoPadding ?? '',
        workflowWarning: true,
        outboxFlush: true,
      });
    } catch (error) {
      console.log('Storing the sign-in failed: ' + describeError(error));
      endAttempt(text('msg_error_occurred'));
      return;
    }
    clearWrongPins();
    clearAllFields(state.formData);
    await gotoHome();
    attemptPlain = undefined;
    hideProgressLogginIn();
  }

  // The button is applied before `endAttempt`, which would otherwise find the form hidden with no
  // way back and show it again. `newKey` says whether a public key sent along with the refusal is
  // taken over.
  function refused(result: LoginResult | undefined, param: loginParam, newKey: boolean): void {
    console.log(refusalLogText(result, param));
    hideProgressLogginIn();
    applyButton(result?.button);
    showRefusal(result);
    if (newKey && !isEmpty(result?.key)) {
      // The next `submitForm` reads the key from the state, so a repeated attempt already encrypts
      // with the new one. On a device the server configuration gets it as well.
      state.isEncryptKeyChanged = true;
      state.publicKey = String(result?.key);
      if (isDevice()) config().publicKey = String(result?.key);
    }
    screen.switchToStandardLogin();
    endAttempt();
  }

  // ----- the form -----
  // The check may wait for its expression engine; a second tap meanwhile sends nothing.
  let validating = false;
  async function login(): Promise<void> {
    if (state.isLoggingIn || validating) return;
    screen.hideErrorMessage();
    screen.scrollTop();
    // In PIN mode the form's fields are not checked, since the remembered credentials are sent
    // instead of typed ones.
    if (state.quickLogonPinCode) return pinLogon();
    const form = state.forms?.Form;
    const fields = parseFields(form);
    validating = true;
    let problem: Awaited<ReturnType<typeof validateFields>>;
    try {
      problem = await validateFields(fields, state.formData);
    } finally {
      // Released in `finally`, because a check that throws would otherwise block every later tap
      // on the login button.
      validating = false;
    }
    if (problem) {
      const name = String(problem.field.NameField ?? '');
      // The message names the field as the user sees it; its internal name only when it has no label.
      const label = isEmpty(problem.field.DisplayField) ? name : String(problem.field.DisplayField);
      screen.showErrorMessage(commonService.format(text(problem.key), label));
      screen.focusField(name);
      return;
    }
    const userName = lowerCaseUserName(form, state.formData);
    state.userNameValue = userName;
    // Offline, the typed user's own profile decides whether to go on. A profile that cannot be
    // loaded counts as one without offline mode. The progress indicator is not on yet, so
    // returning here leaves nothing to undo.
    if (state.isOffline) {
      let canOffline: boolean;
      try {
        await profile().load(userName);
        canOffline = profile().cacheActivities === true;
      } catch {
        canOffline = false;
      }
      if (!canOffline) {
        commonService.showWarning(text('msg_current_user_not_support_offline_mode'));
        return;
      }
    }
    return submitForm(fields);
  }

  async function submitForm(fields: LoginField[]): Promise<void> {
    showProgressLoggingIn();
    // Nothing of an earlier attempt may survive into this one: a leftover plain string would be
    // hashed or verified as if it belonged to the current user.
    state.loginInfo = '';
    state.loginInfoOfflineMode = '';
    attemptPlain = undefined;
    const form = state.forms?.Form;
    // The web version does not use the native encryption. `attemptPlain` stays undefined there, so
    // `sendLogin` creates no verifier.
    if (!isDevice()) {
      state.loginInfo = webCredentials(form, state.formData);
      return sendLogin(fields, state.loginInfo);
    }
    const key = String(state.publicKey ?? '');
    try {
      // The time limit applies to each encryption call, 20000 ms unless `loginOptions` was
      // changed. The result holds the encrypted string to send and the plain one, which stays in
      // memory for the offline check or the verifier.
      const built = await deviceCredentials(form, state.formData, (value) =>
        withTimeout(pluginService.encryptPassword(value, key), loginOptions.nativeMs, 'encryptPassword'),
      );
      state.loginInfo = built.loginInfo;
      attemptPlain = built.plain;
    } catch {
      // The error may carry what was being encrypted: nothing of it goes to the log.
      console.log('Encrypting a login field failed');
      endAttempt(text('msg_error_occurred'));
      return;
    }
    return sendLogin(fields, state.loginInfo);
  }

  // `fields` is undefined when remembered strings are sent: nothing was typed, so no masked field
  // has to be emptied.
  async function sendLogin(fields: LoginField[] | undefined, loginInfo: string): Promise<void> {
    if (!(await deviceValues())) {
      endAttempt(text('msg_error_occurred'));
      return;
    }
    const param = signInRequest(loginInfo);
    if (fields) clearMaskedFields(fields, state.formData);
    // This must come before the verifier is created, since that step drops `attemptPlain`, which
    // the offline check still needs after a typed sign-in.
    if (offlineAvailable()) return offlineSignIn();
    // After a quick logon there is no plain string. The block is skipped, and the remembered
    // verifier put into the state by `sendRemembered` is stored again unchanged.
    if (isDevice() && attemptPlain !== undefined) {
      state.loginInfoOfflineMode = await createVerifier(attemptPlain);
      attemptPlain = undefined;
    }
    let result: LoginResult;
    try {
      result = await userService.postLogin(param);
    } catch {
      endAttempt(text('Error_LoginFail_CannotConnectToServer'));
      return;
    }
    // The server reports success as the text 'true'. Anything else, including a boolean true or an
    // empty answer, is handled as a refusal.
    if (result?.success !== 'true') {
      refused(result, param, true);
      return;
    }
    state.userNameValue = String(result.username ?? '');
    overlayOff();
    await storeAndLand(result, {
      loginInfo,
      loginInfoNoPadding: state.loginInfoOfflineMode,
      profileUser: result.username,
      unchosenStayLoggedIn: true,
    });
  }

  // ----- offline -----
  async function offlineMatches(stored: unknown): Promise<boolean> {
    // A typed sign-in is checked by verifying its plain string against the stored verifier.
    if (attemptPlain !== undefined) return verifyCredentials(attemptPlain, stored);
    // The quick logon paths carry the remembered verifier itself.
    return isVerifier(stored) && constantTimeEqual(String(state.loginInfoOfflineMode ?? ''), stored);
  }

  // Checks in three steps: the user's profile must load, offline mode must be on for that user,
  // and the credentials must match. Each failure runs `refuse`, which cleans the profile loaded
  // for the attempt before the form comes back.
  async function offlineSignIn(): Promise<void> {
    const user = profile();
    const refuse = (key: string) => {
      user.clean();
      endAttempt(text(key));
    };
    try {
      await user.load(state.userNameValue);
    } catch {
      refuse('Error_LoginFail_FailedLoadUserProfile');
      return;
    }
    if (!userService.isUserInOfflinemode()) {
      refuse('Error_LoginFail_NotEnableOfflineMode');
      return;
    }
    const matches = await offlineMatches(user.loginInfoNoPadding);
    // Dropped before the result is looked at, so neither outcome keeps the plain string in memory
    // longer than the check needs it.
    attemptPlain = undefined;
    if (!matches) {
      refuse('Error_LoginFail_IncorrectUsernamePassword');
      return;
    }
    commonService.clearNavigationCache();
    // No server issues a token here, so a fresh one is made and given to both the device settings
    // and the profile. The HTTP header is reset after that, because it has to be built from the
    // new values.
    const token = commonService.uuid();
    Object.assign(settings(), offlineSignInMemory(user, token));
    await settings().save();
    user.token = token;
    await user.save();
    commonService.resetHttpHeader();
    clearAllFields(state.formData);
    overlayOff();
    await gotoHome();
    hideProgressLogginIn();
  }

  /**
   * Stay-logged-in without a network: signs in offline with the remembered strings.
   * True when the screen has landed; otherwise the screen offers its stored form.
   */
  async function resumeOffline(user: string): Promise<boolean> {
    screen.hideForm();
    commonService.showProgress(LOGGING_IN);
    // Example: with a count of 0 before, a successful sign-in makes it 1 and the answer is true.
    // After a refusal it is still 0 and the answer is false.
    const before = landings;
    await sendRemembered(user);
    return landings !== before;
  }

  /** Signs in again with the strings remembered from this user's last online sign-in. */
  function sendRemembered(user: string, external = false): Promise<void> {
    showProgressLoggingIn();
    // With `attemptPlain` cleared below, `offlineMatches` compares this remembered verifier
    // directly, and `sendLogin` does not replace it.
    state.loginInfoOfflineMode = settings().lastestLoginInfoNoPadding ?? '';
    attemptPlain = undefined;
    state.userNameValue = user;
    if (external) return externalLoginSucceeded(undefined, settings().username);
    return sendLogin(undefined, String(settings().lastestLoginInfo ?? ''));
  }

  // ----- quick logon -----
  const quickSignIn = () => sendRemembered(String(settings().username ?? ''), externalForm());

  async function pinLogon(): Promise<void> {
    // A wrong PIN empties the input for another try until the count reaches `PIN_ATTEMPTS`; then
    // the screen changes to the standard login. The message is shown in both cases, after the
    // switch.
    if (!pinMatches(state.pin.value, settings().lastestPinCode)) {
      state.retryLoginByPINCode = addWrongPin();
      if (state.retryLoginByPINCode >= PIN_ATTEMPTS) screen.switchToStandardLogin();
      else state.pin.value = '';
      screen.showErrorMessage(text('Text_WrongPIN'));
      return;
    }
    // The count is cleared as soon as the PIN matches, so a server that then fails or refuses does
    // not use up PIN attempts.
    clearWrongPins();
    state.pin.value = '';
    return quickSignIn();
  }

  async function quickLogonBiometricRequest(): Promise<void> {
    screen.hideErrorMessage();
    screen.scrollTop();
    if (!state.quickLogonBiometric) return;
    // The wait for the user is limited by `biometricMs`, 120000 ms by default. A check that is not
    // passed leads to the standard login without an error message.
    if (await biometricPassed(settings().username, loginOptions.biometricMs)) return quickSignIn();
    screen.switchToStandardLogin();
  }

  // ----- stay logged in -----
  async function stayLoggedInResume(): Promise<void> {
    // A living session needs no new sign-in: the profile is loaded and the screen lands. If the
    // check rejects for whatever reason, the session counts as gone, and the path goes on to the
    // external or the automatic sign-in.
    screen.hideForm();
    commonService.showProgress(LOGGING_IN);
    let alive = true;
    try {
      await userService.checkSession();
    } catch {
      alive = false;
    }
    if (alive) {
      try {
        await profile().load(state.currentUser);
      } catch {
        screen.showForm();
        overlayOff();
        return;
      }
      // The header was set at start-up, before the resumed profile and its token were read.
      commonService.resetHttpHeader();
      overlayOff();
      // This path bypasses `storeAndLand`, which asks for the flush after other sign-ins, so it is
      // started here.
      outboxFlush.start();
      await gotoHome();
      return;
    }
    overlayOff();
    if (externalForm()) {
      // The form is shown first, so the user has a screen to return to if the external sign-in is
      // refused or fails.
      screen.showForm();
      return externalLogin();
    }
    return autoLogIn();
  }

  // Sends the remembered string without involving the form. If there is no answer, the attempt
  // ends without an error message and `endAttempt` brings the form back.
  async function autoLogIn(): Promise<void> {
    showProgressLoggingIn();
    overlayOn();
    if (!(await deviceValues())) {
      endAttempt(text('msg_error_occurred'));
      return;
    }
    // The network went away meanwhile: the user signs in by hand, offline.
    if (offlineAvailable()) {
      endAttempt();
      return;
    }
    const param = signInRequest(String(settings().lastestLoginInfo ?? ''));
    let result: LoginResult;
    try {
      result = await userService.postLogin(param);
    } catch {
      console.log('Automatic sign-in: no answer');
      endAttempt();
      return;
    }
    overlayOff();
    if (result?.success === 'true') {
      // `loginInfo` is left out on purpose of keeping the remembered string; the remembered
      // verifier and user name are passed on as they are.
      await storeAndLand(result, {
        loginInfoNoPadding: settings().lastestLoginInfoNoPadding,
        profileUser: settings().username,
        unchosenStayLoggedIn: false,
      });
      return;
    }
    // The form must be shown before `applyButton`, which may hide it again in favour of a button.
    // The other way round, the form would reappear beside that button.
    screen.showForm();
    hideProgressLogginIn();
    applyButton(result?.button);
    showRefusal(result);
  }

  // ----- external sign-in -----
  async function externalLogin(): Promise<void> {
    const service = await externalAuth();
    const fields = parseFields(state.forms?.Form);
    let record: ExternalAuthRecord;
    try {
      record = await service.logIn();
    } catch (rejected) {
      // The service rejects with a record that may carry a message for the user. It is decoded
      // from HTML entities before it is shown; without one, the general error text is used.
      const message = (rejected as ExternalAuthRecord | undefined)?.message;
      screen.showErrorMessage(
        isEmpty(message) ? text('msg_error_occurred') : commonService.decodeHtmlEntity(String(message)),
      );
      return;
    }
    if (record?.success === true) return externalLoginSucceeded(fields, record.username);
  }

  async function externalLoginSucceeded(fields: LoginField[] | undefined, username: unknown): Promise<void> {
    showProgressLoggingIn();
    overlayOn();
    const service = await externalAuth();
    if (!(await deviceValues())) {
      endAttempt(text('msg_error_occurred'));
      return;
    }
    // The user name is the whole credential here, as no password is known. The same string is sent
    // and, on a device, turned into the verifier for a later offline sign-in.
    const info = entry('username', username ?? '', false);
    state.loginInfo = info;
    state.loginInfoOfflineMode = isDevice() ? await createVerifier(info) : '';
    const param = signInRequest(info);
    let result: LoginResult;
    try {
      result = await service.singleSignOn(param);
    } catch {
      endAttempt(text('Error_LoginFail_CannotConnectToServer'));
      return;
    }
    if (result?.success !== 'true') {
      // Passes false, so a key in this answer is ignored: nothing in this path was encrypted with
      // the public key.
      refused(result, param, false);
      return;
    }
    overlayOff();
    await storeAndLand(result, {
      loginInfo: info,
      loginInfoNoPadding: state.loginInfoOfflineMode,
      profileUser: result.username,
      unchosenStayLoggedIn: true,
    });
    if (fields) clearAllFields(state.formData);
  }

  // ----- landing and settings -----
  async function gotoHome(): Promise<void> {
    // Counted before the first wait, so a landing is registered even if saving the profile below
    // fails.
    landings++;
    try {
      const stay = await appContext.isStayLoggedIn();
      profile().stayLoggedIn = stay;
      await profile().save();
      await config().save();
    } catch (error) {
      // Failing to save the choice or the configuration does not undo a sign-in that has already
      // succeeded, so it is logged and the landing goes on.
      console.log('Landing: the profile could not be updated: ' + describeError(error));
    }
    appContext.isLogged = true;
    if (!isDevice()) {
      commonService.gotoFeature(FEATUREIDS.home);
      return;
    }
    // On a device, a file handed in by another app takes precedence over the profile's landing
    // page. Without a file, an empty `defaultLanding` leads to the home feature.
    const file = openFile();
    if (file) {
      commonService.clearNavigationCache();
      // A fresh root: the shared-file screen shows no back button to the login screen.
      await go('openFile', { ...file }, { root: true });
      return;
    }
    const landing = profile().defaultLanding;
    commonService.gotoFeature(isEmpty(landing) ? FEATUREIDS.home : String(landing));
  }

  return {
    login,
    submitForm,
    sendLogin,
    quickLogonBiometricRequest,
    stayLoggedInResume,
    resumeOffline,
    autoLogIn,
    externalLogin,
    externalLoginSucceeded,
    gotoHome,
  };
}

export type LoginSignIn = ReturnType<typeof createLoginSignIn>;
