import { createApp, type App as VueApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme/app.css';

import App from './App.vue';
import { loadShownScreens } from './app/NavView';
import { enterFirstAddress, passedOn, setRouterLoader } from './app/navigation';
import { initPlatform } from './platform';
import { ensureLanguage, loadAllLanguages } from './resources/strings';
import { configure, run } from './app/startup';
import { resumeAfterReload } from './app/resume';
import { after } from './app/idle';
import { earlySettled } from './services/earlyRequests';
import { loadPopups } from './services/commonService';

const EARLY_WAIT_MS = 500;

// Once the first screen is drawn, or at once when a move asks for it; a screen that never
// says it is drawn still gets it after a while.
const LATER_MS = 2000;

let routerSetUp: Promise<void> | undefined;
function setUpRouter(app: VueApp): Promise<void> {
  routerSetUp ??= import('./app/router').then(({ startAppRouter }) => startAppRouter(app));
  return routerSetUp;
}

function afterFirstScreen(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  after('firstScreen', once, 'painted');
  setTimeout(once, LATER_MS);
}

async function main() {
  const platform = await initPlatform({ qrView: () => import('./directives/qrView.vue') });
  // English starts with the texts of the first screens; its whole table follows the first frame.
  const language = platform.kv.getItem('language');
  if (language && language !== 'en') await ensureLanguage(language);
  const app = createApp(App);
  configure(app);
  void run();
  await resumeAfterReload();
  // A plain first address is entered at once; the router follows the first frame.
  setRouterLoader(() => void setUpRouter(app));
  const entered = location.search === '' && enterFirstAddress(location.hash);
  if (!entered) await setUpRouter(app);
  await passedOn();
  await loadShownScreens();
  // The login screen's form is drawn in the screen's first frame when its answers are in.
  await earlySettled(EARLY_WAIT_MS);
  app.mount('#app');
  afterFirstScreen(() => {
    void setUpRouter(app);
    void ensureLanguage('en');
    void loadPopups().catch(() => undefined);
  });
  if (__DEVICE_SIM__) {
    const { hardwareBackButtonManager } = await import('./services/hardwareBackButtonManager');
    const { installDevHooks } = await import('./app/devHooks');
    await installDevHooks({
      hardwareBackButtonManager,
      expressPrint: await import('./controllers/expressPrint'),
    });
  }
  // The other languages load once signed in; a language chosen before loads on its own.
  after('home', () => void loadAllLanguages());
}

void main();
