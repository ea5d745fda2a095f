// Start-up: configuration, the run step and the ready step, in that order.
import type { App } from 'vue';
import { IonicVue } from '@ionic/vue';
import { platform } from '@/platform';
import { installInterceptors } from '@/services/http';
import { createProfileRecords } from '@/services/profilesService';
import { sessionStart } from '@/services/sessionStart';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { checkCompatibility } from '@/services/nativeSend';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import { localizationService } from '@/services/localizationService';
import { outboxFlush } from '@/services/outboxFlush';
import { describeError } from '@/services/describeError';
import { createHelpObserver } from '@/services/helpService';
import { appContext, FEATUREIDS, FIELD_TYPE, HTTP_STATUS_CODE } from '@/services/appContext';
import { FALLBACK_ADDRESS } from './states';
import { currentStateName, go, setBrowserGuard, setPassOn } from './navigation';
import { webRoad } from '@/controllers/welcomeWebRoad';
import { sendStartupCallsEarly } from '@/controllers/LoginCtrl';
import { signedOutGuard } from './signedOutGuard';

const FLUSH_ON_ONLINE = ['home', 'app.activities', 'app.myFiles', 'app.print', 'app.activityDetail'];

/** Before anything runs: framework settings, the request interceptor and the states' rules. */
export function configure(app: App) {
  app.use(IonicVue, { swipeBackEnabled: false });
  installInterceptors();
  hardwareBackButtonManager.install();
  if (middlewareService.isMobileVersion()) startAtWelcome();
  else
    for (const state of ['welcome', 'welcomeOpenFile'])
      setPassOn(state, () => {
        sendStartupCallsEarly();
        return webRoad();
      });
  setBrowserGuard(signedOutGuard);
}

/**
 * A device app always starts on its start page, which opens the database and the
 * profiles; a reloaded page that still names a later screen starts there too.
 */
export function startAtWelcome(
  location: Pick<Location, 'hash' | 'pathname' | 'search'> | undefined = globalThis.location,
  history: Pick<History, 'replaceState' | 'state'> | undefined = globalThis.history,
): void {
  if (!location || !history) return;
  const { hash, pathname, search } = location;
  if (hash === '' || hash === '#' + FALLBACK_ADDRESS || hash.startsWith('#' + FALLBACK_ADDRESS + '?')) return;
  // The native side's "reload=true" after an update stays for the run step to see.
  const start = '#' + FALLBACK_ADDRESS + (hash.includes('reload=true') ? '?reload=true' : '');
  history.replaceState(history.state, '', pathname + search + start);
}

async function isStayLoggedIn(): Promise<boolean> {
  if (!middlewareService.isMobileVersion()) return false;
  try {
    const stored = await appContext.userProfile.loadStayLoggedin(appContext.deviceSettings.username);
    const allowed = appContext.serverConfig.stayLoggedInEnable === true;
    if (stored === 'undefined') return appContext.serverConfig.stayLoggedInEnable;
    return stored === true && allowed;
  } catch (error) {
    console.log('isStayLoggedIn failed');
    throw error;
  }
}

const flushOutbox = () =>
  import('@/services/outboxService').then(({ outboxService }) =>
    outboxService.checkAndSubmitActivityInOffline(),
  );

/** The run step; returns once the ready step has been scheduled. */
export function run(): Promise<void> {
  createProfileRecords();
  sessionStart.init();
  outboxFlush.setRunner(flushOutbox);

  // The native side reopens the page with "reload=true" after an update.
  setTimeout(() => {
    if (platform.page.href().includes('reload=true')) void go('welcome', {}, { reload: true });
  }, 0);

  Object.assign(appContext, {
    FEATUREIDS,
    FIELD_TYPE,
    HTTP_STATUS_CODE,
    solidAlertPromise: Promise.resolve(),
    sqlitedb: undefined,
    sqlConfigId: -1,
    isStayLoggedIn,
    helpObserver: createHelpObserver((observer) =>
      import('@/controllers/helpViewer').then(({ openViewer }) => openViewer(observer)),
    ),
  });

  return platform.ready().then(readyStep);
}

export function readFlag(value: string | null): boolean {
  return (value ?? '').trim().toLowerCase() === 'true';
}

// A keyboard or status-bar call that fails or never answers must not hold up the steps after it.
function tweak(call: () => Promise<void>): void {
  try {
    void call().catch(() => undefined);
  } catch {
    // A native part without this method leaves the device as it is.
  }
}

export async function readyStep(): Promise<void> {
  const device = middlewareService.isMobileVersion();
  const { keyboard, statusBar } = platform;
  if (device && keyboard) tweak(() => keyboard.setAccessoryBarVisible(true));
  if (statusBar) tweak(() => statusBar.setDefaultStyle());

  if (device && !checkCompatibility()) {
    void commonService.showWarning(middlewareService.getResource('msg_compat_warn_universal'));
    return;
  }

  const viewMode = platform.kv.getItem('viewmode');
  if (viewMode) appContext.userProfile.viewMode = viewMode;

  const stored = platform.kv.getItem('language');
  if (stored) {
    const language = middlewareService.checkLanguage(stored);
    appContext.userProfile.language = language;
    appContext.serverConfig.language = language;
    void localizationService.setLanguage(language);
  }

  if (device) installNetworkListeners();

  if ((platform.os.name === 'ios' || platform.os.name === 'ipad') && keyboard)
    tweak(() => keyboard.setScroll(false));

  // Most starts keep no log: the logging service loads only for one that does.
  if (readFlag(platform.kv.getItem('enableLogging'))) {
    try {
      const { logService } = await import('@/services/logService');
      logService.prepare();
      appContext.deregisterLogging = logService.registerLogging();
    } catch (error) {
      console.log('Client logging could not start: ' + describeError(error));
    }
  }
}

function installNetworkListeners(): void {
  platform.network.onOnline(() => {
    console.log('Network is online');
    const state = currentStateName();
    if (state && FLUSH_ON_ONLINE.includes(state)) outboxFlush.start();
  });
  platform.network.onOffline(() => console.log('Network is offline'));
}
