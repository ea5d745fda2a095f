// The settings screen: server address, the signed-in user's personal settings and
// login options, help and troubleshooting, the About page with the update check, the
// reset of the app and the maker's pages. Changes reach the stores only through Save.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { withTimeout } from '@/platform/waitFor';
import { appContext, FEATUREIDS, HTTP_STATUS_CODE } from '@/services/appContext';
import { currentStateName, go } from '@/app/navigation';
import { ensureLanguage, isLanguageCode } from '@/resources/strings';
import { settings } from '@/resources/settings';
import type { FeatureList } from '@/models';
import { commonService } from '@/services/commonService';
import { configService, SESSION_EXPIRED_CODE } from '@/services/configService';
import { profilesService } from '@/services/profilesService';
import { DATA_DIR, PROFILES } from '@/services/profiles/profileFolders';
import { userService } from '@/services/userService';
import { localizationService } from '@/services/localizationService';
import { cacheService } from '@/services/cacheService';
import { pluginService } from '@/services/pluginService';
import { updateService } from '@/services/updateService';
import { activitiesService } from '@/services/activitiesService';
import { externalLinkService } from '@/services/externalLinkService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { appEvents } from '@/services/events';
import { createLoginOptions, initialLoginOptions } from './settingLoginOptions';
import { describeError } from '@/services/describeError';
import { loadExternalAuth, signOutWithExternal } from './signOut';

/**
 * Used twice on entering: as the helper's current page and as the page whose help is checked, so
 * both must get the same name.
 */
export const HELP_PAGE = 'AppSettings';

/** The ten languages in the order the choice offers them, with their settings-table names. */
export const LANGUAGE_CHOICES = [
  ['en', 'english'],
  ['fr', 'french'],
  ['de', 'german'],
  ['it', 'italian'],
  ['es', 'spanish'],
  ['pt', 'portuguese'],
  ['nl', 'dutch'],
  ['da', 'danish'],
  ['sv', 'swedish'],
  ['no', 'norwegian'],
] as const;

/** Waits that must end; tests shorten them. */
export const settingTimings = { languageLoadMs: 3000, resetMs: 30000, outboxCheckMs: 5000 };

// No table holds these yet; they are fixed English like the foot line.
export const OUTBOX_WARNING = '{0} job(s) in the outbox have not been sent yet and will be lost.';
/**
 * Shown when the count of waiting jobs is undefined. An unreadable outbox is thus kept apart from
 * an empty one, which shows no warning.
 */
export const OUTBOX_UNKNOWN_WARNING =
  'The outbox could not be read: jobs that have not been sent yet would be lost.';

/**
 * These are keys of the feature record, and their order is the order in which the choices follow
 * Home in the list.
 */
const LANDING_FEATURES = ['PrintQueue', 'Activities', 'MyFiles'] as const;
/**
 * Compared with `currentStateName()`, so these are navigation state names and not feature ids. On
 * a state missing here, the settings' back handler does nothing.
 */
const RETURNS_TO_SETTINGS = ['servers', 'loggingPage', 'reportProblem', 'deviceManagement'];
/**
 * The order matters: `takePendingFile` unpacks the values by position as name, path and original
 * path.
 */
const PENDING_FILE_KEYS = ['openFileName', 'openFilePath', 'openOriginalFilePath'] as const;

/**
 * `value` is the feature's id as text. Save writes it to the profile as the default landing, and
 * `redirect` later passes it to `gotoFeature`.
 */
export interface LandingChoice {
  value: string;
  text: string;
}

export interface AboutRow {
  label: string;
  value: string;
}

/** Replaced by tests. */
export const externalSignOut = { load: loadExternalAuth };

const r = (key: string): string => commonService.getResource(key);
const s = (key: string): string => commonService.getSettingResource(key);
const isEmpty = (value: unknown): boolean => commonService.isNullOrEmpty(value);

/** The HTTP status of a rejected feature request: an `HttpFailure`, or the status of a failed repeat. */
function statusOf(reason: unknown): number | undefined {
  // A bare number is taken as the status itself, an object counts only with a numeric `status`,
  // and anything else gives undefined. A failure without a status therefore does not match the
  // forbidden check and leaves the session alone.
  if (typeof reason === 'number') return reason;
  const status = (reason as { status?: unknown } | null | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Resolves to true only when the popup closes with the role of the Yes button. No, any other way
 * of closing, and a popup that could not be built or shown all count as a refusal, so callers need
 * no error handling of their own.
 */
async function confirm(title: string, message: string, subHeader?: string): Promise<boolean> {
  // The hardware back button is off while the popup is up. The `finally` below turns it on again
  // after an answer and after a failure alike.
  backButton.disable();
  try {
    const { alertController } = await import('@/services/overlayControllers');
    const alert = await alertController.create({
      header: title,
      subHeader,
      message,
      cssClass: ['app-popup', 'app-popup-confirm'],
      backdropDismiss: false,
      buttons: [
        { text: r('txt_no'), role: 'cancel' },
        { text: r('txt_yes'), role: 'confirm', cssClass: 'app-popup-button-positive' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  } catch (error) {
    console.log('Confirmation failed: ' + describeError(error));
    return false;
  } finally {
    backButton.enable();
  }
}

/** Jobs waiting in every user's outbox on the device; undefined when the folders cannot be read. */
async function waitingJobs(): Promise<number | undefined> {
  const fs = platform.fs;
  // The web build and a platform without a file system answer 0, not undefined: there is no outbox
  // to lose, so the reset shows no warning.
  if (!commonService.isMobileVersion() || !fs) return 0;
  // Wrapped in one function so that a single time limit covers the whole walk through the folders
  // rather than each read.
  const count = async (): Promise<number> => {
    if (!(await fs.exists(DATA_DIR, PROFILES))) return 0;
    let jobs = 0;
    for (const server of await fs.list(DATA_DIR, PROFILES)) {
      if (server.type !== 'directory') continue;
      for (const user of await fs.list(DATA_DIR, `${PROFILES}/${server.name}`)) {
        // The layout is one folder per server, one per user below it, then `Outbox`. Each entry
        // there counts as one job: two users with 2 and 1 entries give 3. A user without the
        // folder adds nothing.
        const outbox = `${PROFILES}/${server.name}/${user.name}/Outbox`;
        if (user.type === 'directory' && (await fs.exists(DATA_DIR, outbox)))
          jobs += (await fs.list(DATA_DIR, outbox)).length;
      }
    }
    return jobs;
  };
  try {
    // Running out of time and a failed read end the same way, as undefined. Without the limit a
    // file system that does not answer would keep the reset question from appearing.
    return await withTimeout(count(), settingTimings.outboxCheckMs, 'outbox check');
  } catch (error) {
    console.log('Outbox could not be read: ' + describeError(error));
    return undefined;
  }
}

/**
 * Works on two kinds of values: those read once here (device, network, sign-in, start address)
 * stay as they were when the screen was made, while the functions below ask the shared objects
 * anew at each call.
 */
export function createSettingCtrl() {
  // A function rather than a stored reference, so that each use gets the profile `appContext`
  // holds at that moment. The three below work the same way.
  const profile = () => appContext.userProfile;
  const config = () => appContext.serverConfig;
  const device = () => appContext.deviceSettings;
  const kv = () => platform.kv;

  const texts = {
    title: s('settings'),
    back: r('txt_back'),
    save: s('save'),
    serverHeading: r('txt_server_address'),
    personalHeading: r('txt_personal_settings'),
    viewMode: r('txt_viewmode'),
    viewModeList: r('txt_viewmode_list'),
    viewModeGrid: r('txt_viewmode_grid'),
    offlineMode: s('offlinemode'),
    defaultLanding: s('defaultlanding'),
    language: s('language'),
    loginOptions: r('txt_login_options'),
    standardLogin: r('txt_login_standard_option'),
    pinLogin: r('txt_login_pincode_option'),
    biometricLogin: r('txt_login_biometric_option'),
    stayLoggedIn: s('stayloggedin'),
    helpHeading: s('helpandtroubleshooting'),
    deviceManagement: s('devicemanagement'),
    reportProblem: s('reportaproblem'),
    about: s('about'),
    clientLogging: s('clientlogging'),
    resetTheApp: s('resettheapp'),
    linksHeading: s('links'),
    moreInformation: s('moreinformation'),
    tipsAndFaqs: s('tipsandfaqs'),
    privacy: s('privacy'),
    aboutProduct: 'Carrowen Client',
    checkForUpdate: s('checkforupdate'),
    pinTitle: s('quicklogon'),
    pinSubtitle: s('enter_quicklogon_pin'),
    pinError: r('Error_Pin_4_Char'),
    pinCancel: r('txt_cancel'),
    pinOk: s('ok'),
    loggedInAs: 'Logged in as:',
    logout: 'Logout',
  };
  const languages = LANGUAGE_CHOICES.map(([code, name]) => ({ value: code, text: s(name) }));

  // Step 2 of the creation: a profile or configuration without a language takes the stored one.
  if (isEmpty(profile().language) || isEmpty(config().language)) {
    // Both objects are set even when just one lacked a language, so they agree afterwards; with
    // nothing stored both become 'en'. This must run before `state` is built, because the working
    // copy may take its language from the profile.
    const stored = kv().getItem('language');
    const language = isEmpty(stored) ? 'en' : String(stored);
    profile().language = language;
    config().language = language;
  }

  const isDevice = commonService.isMobileVersion();
  const hasNetwork = commonService.isInternetConnected();
  const signedIn = (): boolean => !isEmpty(profilesService.getCurrentToken());
  // The sign-in as it stood at creation decides which parts are shown. `signedIn()` itself is
  // asked again when saving, since the session may have ended meanwhile.
  const wasSignedIn = signedIn();
  const startAddress = device().serverAddress;
  // Kept for `saveConfig`: the login options go to the device settings only while the device still
  // has this address.
  const previousServerAddress = startAddress;
  const canOpenReportProblem = !isDevice || !isEmpty(startAddress);

  // Heads the list of landings and is the selected one until the features arrive. It stays
  // selected when the profile's landing is not among those offered.
  const home: LandingChoice = { value: FEATUREIDS.home, text: s('home') };
  const state = reactive({
    personalSettings: {
      viewMode: profile().viewMode,
      offlineMode: profile().cacheActivities === true,
      defaultLanding: home.value,
      // The language the app speaks now (the login screen may have chosen it), else the profile's.
      language: isLanguageCode(kv().getItem('language'))
        ? String(kv().getItem('language'))
        : profile().language,
      ...initialLoginOptions(),
    },
    landingChoices: [home] as LandingChoice[],
    serverAddress: isEmpty(startAddress) ? '' : String(startAddress),
    /** The server's permissions, as the configuration held now says. */
    server: serverFlags(),
    aboutOpen: false,
    saving: false,
    username: isEmpty(profile().username) ? '' : String(profile().username),
  });
  // This is the reactive working copy, shared with the login options. Editing it changes the
  // screen but not the profile; `saveConfig` carries the values over.
  const personal = state.personalSettings;

  // Compares with `true` strictly, so a permission the configuration does not hold yet counts as
  // refused. Being a function declaration it can already be called in `state` above. Each call
  // builds a new object, which replaces `state.server` after a reload.
  function serverFlags() {
    const c = config();
    return {
      offlineModeEnable: c.offlineModeEnable === true,
      quickLogonEnable: c.quickLogonEnable === true,
      quickLogonBiometricEnable: c.quickLogonBiometricEnable === true,
      stayLoggedInEnable: c.stayLoggedInEnable === true,
    };
  }

  // Passes true because the working copy's landing may still be the Home placeholder while the
  // features are loading; writing it then would overwrite the landing the user had chosen.
  const login = createLoginOptions(personal, () => saveConfig(true));

  // Prepared now: the values the device held when the screen was made.
  const readAboutRows = (): AboutRow[] =>
    isDevice
      ? (['appVersion', 'serverVersion', 'wwwVersion', 'deviceId'] as const)
          // A value the device does not hold yet (no update installed) would stand as an empty line.
          .filter((member) => !commonService.isNullOrEmpty(device()[member]))
          .map((member) => ({ label: s(member), value: String(device()[member]) }))
      : [];
  // Kept current: an update check brings the server's version.
  const aboutRows = reactive<AboutRow[]>(readAboutRows());
  const canCheckForUpdate =
    isDevice && device().serverAddress !== undefined && device().serverAddress !== null;

  // Fixed at creation: a connection lost or regained later does not change what is shown. The
  // computed entries below still follow the server's permissions and the login state.
  const online = isDevice && hasNetwork && wasSignedIn;
  // Inside `reactive` the computed entries are unwrapped, so they are read like the plain booleans
  // beside them, without `.value`.
  const show = reactive({
    serverAddress: isDevice,
    viewMode: wasSignedIn,
    offlineMode: computed(() => online && state.server.offlineModeEnable),
    defaultLanding: online,
    loginOptions: online,
    pinLogin: computed(() => online && state.server.quickLogonEnable),
    biometricLogin: computed(
      () =>
        online &&
        state.server.quickLogonBiometricEnable &&
        (login.state.fingerprint === true || login.state.faceId === true),
    ),
    stayLoggedIn: computed(() => online && state.server.stayLoggedInEnable),
    deviceManagement: online,
    reportProblem: canOpenReportProblem,
    footLine: computed(() => state.username.length > 0),
  });

  function addLandingChoices(record: FeatureList): void {
    for (const name of LANDING_FEATURES) {
      const feature = record[name];
      // A feature needs `Visible` to be exactly true and an id. One with id 12 and no text is
      // offered as '12', both as value and as text.
      if (feature?.Visible !== true || isEmpty(feature.Id)) continue;
      const value = String(feature.Id);
      state.landingChoices.push({ value, text: isEmpty(feature.Text) ? value : String(feature.Text) });
    }
    const wanted = state.landingChoices.find((choice) => choice.value === profile().defaultLanding);
    if (wanted) personal.defaultLanding = wanted.value;
  }

  // Common end for the two ways a features request reports a lost session: a rejection with the
  // forbidden status, and an answer that carries the expired-session code.
  function endSession(): void {
    cacheService.updateAllView(false);
    userService.sessionForbidden();
  }

  async function configGetFeatures(): Promise<void> {
    // Runs beside the features request and is not waited for. When it succeeds the permissions are
    // read again and the computed parts of the screen follow; when it fails the earlier ones stay
    // in force.
    void config()
      .load(device().serverAddress)
      .then(
        () => (state.server = serverFlags()),
        (error: unknown) => console.log('Server configuration reload failed: ' + describeError(error)),
      );
    commonService.showLoading();
    let record: FeatureList;
    try {
      record = await configService.getFeatures();
    } catch (reason) {
      commonService.hideLoading();
      // Other failures end quietly, leaving Home as the one landing to choose.
      if (statusOf(reason) === HTTP_STATUS_CODE.forbidden) endSession();
      return;
    }
    commonService.hideLoading();
    // A missing answer is treated as an empty record and adds no choices. In an error answer the
    // code passes through `Number`, so a code sent as text matches too.
    if (record?.IsError !== true) addLandingChoices(record ?? {});
    else if (Number(record.ErrorCode) === SESSION_EXPIRED_CODE) endSession();
  }

  // Not awaited, so the controller is returned at once; landings and permissions appear in the
  // reactive state as the answers come in.
  if (online) void configGetFeatures();

  function helpAddress(): string | null | undefined {
    return isDevice ? device().serverAddress : commonService.getServerAddress();
  }

  /** The working copy into the shared objects; the check on entering keeps the landing. */
  function saveConfig(keepLanding: boolean): void {
    const p = profile();
    login.applyToProfile();
    p.cacheActivities = personal.offlineMode;
    p.language = personal.language;
    config().language = personal.language;
    if (!keepLanding) p.defaultLanding = personal.defaultLanding;
    p.viewMode = personal.viewMode;
    kv().setItem('viewmode', personal.viewMode);
    // The next time the screen is made, this stored language is preferred to the profile's, so the
    // two must be written together.
    kv().setItem('language', personal.language);
    void localizationService.setLanguage(personal.language);
    void profilesService
      .loadHelpConfig(helpAddress())
      .catch(() => console.log('Help pages could not be reloaded'));
    // Needs a device, a session that still exists and an unchanged server address. Otherwise
    // options chosen under one server would be stored with the address of another.
    if (isDevice && signedIn() && device().serverAddress === previousServerAddress)
      login.applyToDeviceSettings();
  }

  /** The next screen reads its texts when it is made, so the chosen language must be there. */
  async function languageReady(code: string): Promise<void> {
    try {
      // Fails softly: after an error or 3000 ms the save simply goes on, as a missing language
      // must not hold the user on this screen.
      await withTimeout(ensureLanguage(code), settingTimings.languageLoadMs, 'language ' + code);
    } catch (error) {
      console.log(describeError(error));
    }
  }

  function goWelcome(): void {
    void go('welcome', {}, { root: true });
  }

  function goHomeOrLogin(): void {
    commonService.gotoFeature(
      isEmpty(profilesService.getCurrentToken()) ? FEATUREIDS.login : FEATUREIDS.home,
    );
  }

  /** The pending shared file when all three keys hold a text; the keys are emptied then. */
  function takePendingFile(): { name: string; path: string; originalPath: string } | undefined {
    const [name, path, originalPath] = PENDING_FILE_KEYS.map((key) => kv().getItem(key));
    // All or nothing: with one key missing or empty the others are left as they are. A complete
    // set is emptied below, so the same file is not opened a second time.
    if ([name, path, originalPath].some((value) => value === null || value === '')) return undefined;
    for (const key of PENDING_FILE_KEYS) kv().setItem(key, '');
    return { name: name as string, path: path as string, originalPath: originalPath as string };
  }

  function redirect(): void {
    // The checks run in order of weight: without a server address only the welcome screen makes
    // sense, then comes the screen that opened the settings, and last the chosen landing.
    if (isDevice && isEmpty(device().serverAddress)) {
      goWelcome();
      return;
    }
    if (kv().getItem('callSetttingFromLoginView') === 'true') {
      // Cleared before leaving, or the next save would be sent to the login screen again.
      kv().setItem('callSetttingFromLoginView', 'false');
      const file = takePendingFile();
      if (file) void go('loginOpenFile', file);
      else commonService.gotoFeature(FEATUREIDS.login);
      return;
    }
    // The key's unusual spelling is the one the welcome screen writes; changing it in one place
    // alone would break the way back.
    if (kv().getItem('callSetttingFromWelcomeView') === 'true') {
      kv().setItem('callSetttingFromWelcomeView', 'false');
      // The file shared into the welcome screen is handed back rather than left in the keys.
      const file = takePendingFile();
      void go(file ? 'welcomeOpenFile' : 'welcome', file ?? {}, { root: true });
      return;
    }
    // On the way from `save` the profile already holds the new choice, because `saveConfig` has
    // run before.
    const landing = profile().defaultLanding;
    commonService.gotoFeature(isEmpty(landing) ? FEATUREIDS.home : landing);
  }

  async function save(): Promise<void> {
    // A second tap while the first save is waiting does nothing; the flag is released in the
    // `finally` below.
    if (state.saving) return;
    state.saving = true;
    try {
      commonService.clearNavigationCache();
      cacheService.updateAllView(false);
      // Must come before the two `save()` calls, which store the shared objects this line fills.
      saveConfig(false);
      commonService.showLoading();
      await languageReady(personal.language);
      if (isDevice) {
        await config().save();
        await profile().save();
      }
    } catch (error) {
      console.log('Saving the settings failed: ' + describeError(error));
    } finally {
      // Stands in `finally` so that the user leaves the screen even when storing failed; that
      // failure is only logged.
      redirect();
      commonService.hideLoading();
      state.saving = false;
    }
  }

  // Leaves without `saveConfig`, so the edits in the working copy go nowhere. It does not look at
  // the flags for the calling screen either, unlike `redirect`.
  function back(): void {
    if (isDevice && isEmpty(device().serverAddress)) goWelcome();
    else goHomeOrLogin();
  }

  function closeAbout(): void {
    state.aboutOpen = false;
  }

  function registerBackButton(): void {
    // Leaving the settings does not take this handler away, so the current state is asked at each
    // press. On the settings the About page closes first and only the next press leaves; on the
    // listed screens a press leads back here.
    const current = currentStateName();
    if (current === 'setting') {
      if (state.aboutOpen) closeAbout();
      else goHomeOrLogin();
    } else if (current !== undefined && RETURNS_TO_SETTINGS.includes(current)) {
      commonService.gotoFeature(FEATUREIDS.settings);
    }
  }

  async function askForDownload(): Promise<void> {
    if (!personal.offlineMode) return;
    commonService.showLoading();
    let record: FeatureList;
    try {
      record = await configService.getFeatures();
    } catch {
      commonService.hideLoading();
      return;
    }
    commonService.hideLoading();
    // Asks for the offline switch again, since the user may have turned it off while the request
    // was running.
    if (!personal.offlineMode || record?.Activities?.Visible !== true) return;
    if (await confirm(s('offlinemode'), r('msg_downloadOfflineData')))
      activitiesService.downloadActivityForms();
  }

  async function checkForUpdate(): Promise<void> {
    commonService.showLoading();
    let reply;
    try {
      reply = await updateService.checkForUpdate();
    } catch {
      // Hidden first: the overlay's unlock would otherwise release the popup's lock.
      commonService.hideLoading();
      commonService.alertError(r('msg_checkforupdatefailed'));
      return;
    }
    commonService.hideLoading();
    // An answer without a usable version record proves nothing, least of all "up to date".
    if (!updateService.isUpdateInfo(reply?.UpdateInfo)) {
      commonService.alertError(r('msg_checkforupdatefailed'));
      return;
    }
    try {
      await updateService.updateWWW(reply.UpdateInfo, true);
    } catch (error) {
      console.log('Update failed: ' + describeError(error));
    }
    // Replaces the rows inside the same reactive array, as the screen holds that array and a new
    // one would not be seen. It also runs after a failed update, because the device values may
    // have changed by then.
    aboutRows.splice(0, aboutRows.length, ...readAboutRows());
  }

  async function resetTheApp(): Promise<void> {
    const jobs = await waitingJobs();
    // Three cases: undefined gives the text about the unreadable outbox, 3 gives '3 job(s) in the
    // outbox…', and 0 gives no extra line.
    const warning =
      jobs === undefined
        ? OUTBOX_UNKNOWN_WARNING
        : jobs > 0
          ? commonService.format(OUTBOX_WARNING, jobs)
          : undefined;
    if (!(await confirm(s('resettheapp'), r('msg_resetAppToDefault'), warning))) return;
    commonService.showLoading();
    // Collects failures from both steps below, so that one does not stop the other and the user
    // sees a single message at the end.
    let failed = false;
    try {
      const { activitiesService } = await import('@/services/activitiesService');
      const outcome = await withTimeout(
        pluginService.resetTheApp(() => activitiesService.removeInboxDirectory()),
        settingTimings.resetMs,
        'reset',
      );
      console.log(outcome);
    } catch (error) {
      failed = true;
      console.log(describeError(error));
    }
    try {
      // Also when the native reset failed: no secret outlives a reset the user asked for.
      await profilesService.removeStoredSecrets();
    } catch (error) {
      failed = true;
      console.log(describeError(error));
    } finally {
      // Only now: the inbox removal reads the server address when it starts.
      const settingsNow = device();
      // Runs whether or not the steps above failed. With the address gone, the welcome screen is
      // where the user has to start.
      settingsNow.username = null;
      settingsNow.token = null;
      settingsNow.serverAddress = null;
      void settingsNow.save();
      commonService.hideLoading();
      // The app starts over: nothing of the signed-in screens stays shown.
      userService.endSessionLocally();
      goWelcome();
    }
    // Comes after the loading overlay is hidden, for the same reason as in the update check:
    // hiding it later would release the popup's lock.
    if (failed) commonService.alertError(r('msg_error_occurred'));
  }

  // Reads `externalSignOut.load` at the moment of the call, so a loader replaced after the
  // controller was made is still used.
  const logout = (): Promise<void> => signOutWithExternal(externalSignOut.load);

  function openPage(address: string): void {
    externalLinkService.open(address, '_blank', 'location=yes');
  }

  // Stays subscribed until `dispose` calls the returned function. Without that call a discarded
  // controller would go on reacting to timeouts.
  const stopTimeout = appEvents.on('timeoutEvent', () => {
    login.closeForTimeout();
    closeAbout();
  });

  return {
    state,
    login,
    show,
    texts,
    languages,
    aboutRows,
    canCheckForUpdate,

    onWillEnter(): Promise<void> {
      const help = appContext.helpObserver;
      // The helper may be absent or lack this function, in which case the help check is skipped.
      // The promise returned covers only the login check.
      if (typeof help?.checkHelperAvailable === 'function') {
        help.currentPage = HELP_PAGE;
        help.checkHelperAvailable(HELP_PAGE);
      }
      return login.checkOnEntering();
    },

    onDidEnter(): void {
      // The earlier handler is removed before this screen's own is registered, so that a press is
      // not answered for the screen before.
      backButton.deregisterBackHandler();
      backButton.registerExitAppFunction(registerBackButton);
    },

    onWillLeave(): void {
      // Closes the About page and cancels an open PIN popup, so neither is left over the next
      // screen.
      closeAbout();
      if (login.state.pinPopupOpen) login.pinCancel();
    },

    /** When the layout goes. */
    dispose(): void {
      stopTimeout();
    },

    registerBackButton,
    back,
    save,
    redirect,
    askForDownload,

    editServerAddress(): void {
      // The welcome screen sets this to 'true' when the address was delivered by device
      // management. The user then gets an explanation instead of the server list.
      if (kv().getItem('serveraddress_readonly') === 'true')
        commonService.showInformation(r('msg_mdm_setting'));
      else void go('servers', {}, { reload: true });
    },

    openDeviceManagement: (): Promise<void> => go('deviceManagement', {}, { reload: true }),

    openReportProblem(): Promise<void> {
      commonService.clearNavigationCache();
      return go('reportProblem');
    },

    openClientLogging: (): Promise<void> => go('loggingPage', {}, { reload: true }),

    openAbout(): void {
      state.aboutOpen = true;
    },
    closeAbout,
    checkForUpdate,
    resetTheApp,
    logout,

    openMoreInformation: (): void => openPage(settings.productInformationPage),
    openTipsAndFaqs: (): void => openPage(settings.tipsAndFaqsPage),
    openPrivacy: (): void => openPage(settings.privacyPage),
  };
}

/**
 * Derived from what the function returns, so a member added there is part of the type without a
 * second declaration.
 */
export type SettingCtrl = ReturnType<typeof createSettingCtrl>;
