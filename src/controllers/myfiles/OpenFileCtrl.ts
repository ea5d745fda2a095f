// A file shared into the app from another app: attach it to an activity, send it
// to the print queue, or go home. The native side hands the file over in the
// state's parameters and marks a print-only sharing in an app-configuration entry.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { appContext, FEATUREIDS } from '@/services/appContext';
import { go } from '@/services/navigation';
import { commonService } from '@/services/commonService';
import { configService } from '@/services/configService';
import { pluginService } from '@/services/pluginService';
import { printService } from '@/services/printService';
import { describeError } from '@/services/describeError';
import { openPrintScreenAfterSend, sendFileToQueue } from '@/services/sendToQueue';

const PRINT_ONLY = 'openFile.printOnly';
const HANDED_OVER = ['openFile.name', 'openFile.path', 'openFile.originalPath'];
// An address that names its scheme ("file:", "content:") is the native side's as it is.
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export interface SharedFileParams {
  path?: unknown;
  name?: unknown;
  originalPath?: unknown;
}

/** The shared file's address as the upload and the form take it. */
export function fileAddress(path: string): string {
  return path.includes('file:/') || SCHEME.test(path) ? path : 'file:///' + path;
}

export function createOpenFileCtrl() {
  const state = reactive({
    name: '',
    path: '',
    originalPath: '',
    showActivity: false,
    showPrint: false,
    showData: false,
    isActivitiesAvalabie: false,
  });
  // A newer entry takes over from a decision still under way.
  let entry = 0;

  const gotoHome = () => commonService.gotoFeature(FEATUREIDS.home);

  function emptyHandedOver(): void {
    for (const key of HANDED_OVER)
      pluginService
        .setAppConfig(key, '')
        .catch((error: unknown) => console.log(key + ': ' + describeError(error)));
    printService.cleanPrintFiles();
  }

  function adjustPrintForFileTypes(name: string): void {
    state.showPrint =
      appContext.serverConfig?.allowPrintSubmission === true &&
      !commonService.interceptFileTypes(name, ['video', 'audio']);
  }

  async function readPrintOnly(): Promise<boolean> {
    let value = '';
    try {
      value = await pluginService.getAppConfig(PRINT_ONLY);
    } catch (error) {
      // Unreadable: the choices show, as for a sharing that is not for printing only.
      console.log('openFile.printOnly: ' + describeError(error));
    }
    pluginService
      .setAppConfig(PRINT_ONLY, 'false')
      .catch((error: unknown) => console.log('openFile.printOnly: ' + describeError(error)));
    return value === 'true';
  }

  async function initCtrl(params: SharedFileParams, mine: number): Promise<void> {
    const printOnly = await readPrintOnly();
    if (mine !== entry) return;
    if (!commonService.isMobileVersion()) return gotoHome();
    const path = text(params.path) === '' ? '' : fileAddress(text(params.path));
    state.name = text(params.name);
    state.path = path;
    state.originalPath = text(params.originalPath);
    if (state.name === '' || path === '' || state.originalPath === '') return gotoHome();
    if (commonService.isNullOrEmpty(platform.kv.getItem('serveraddress'))) {
      void go(
        'welcomeOpenFile',
        { path, name: state.name, originalPath: state.originalPath },
        { root: true, reload: true },
      );
      return;
    }
    if (commonService.isInternetConnected()) {
      const ok = await configService.getFeatures().then(
        (record) => record?.IsError !== true,
        () => false,
      );
      if (mine !== entry) return;
      if (!ok) return gotoHome();
    }
    if (printOnly) await print();
    else state.showData = true;
  }

  async function print(): Promise<void> {
    appContext.attachmentPathToPrint = state.path;
    appContext.isPrintOutside = true;
    if (state.path === '') return;
    const outcome = await sendFileToQueue({ path: state.path, source: '', device: true });
    // A failed upload or send keeps the file and its entries, so that it can be sent again.
    if (outcome !== 'sent') return gotoHome();
    if (commonService.isMobileVersion()) emptyHandedOver();
    openPrintScreenAfterSend();
  }

  return {
    state,
    initCtrl,
    print,
    gotoHome,
    adjustPrintForFileTypes,

    /** Attach shows only when print does not, or when the Activities feature is on. */
    showsAttach: () => state.showActivity && (!state.showPrint || state.isActivitiesAvalabie),

    attachToActivity(): void {
      appContext.outsideFilesOfLocalMobileList = [state.path];
      appContext.outsideOriginalFilesOfLocalMobileList = [state.originalPath];
      commonService.gotoFeature(FEATUREIDS.activities);
    },

    /** Every entry decides afresh from the current parameters. */
    willEnter(params: SharedFileParams): Promise<void> {
      const mine = ++entry;
      Object.assign(state, { showActivity: false, showPrint: false, showData: false });
      const landing = text(appContext.userProfile?.landingList);
      if (landing !== '') {
        state.showActivity = landing.includes('activities');
        if (landing.includes('printqueue')) adjustPrintForFileTypes(text(params.name));
      }
      commonService.showLoading();
      return configService.getFeatures().then(
        (record) => {
          commonService.hideLoading();
          state.isActivitiesAvalabie = record?.Activities?.Visible === true;
          return initCtrl(params, mine);
        },
        (error: unknown) => {
          commonService.hideLoading();
          console.log('Shared file: the feature record failed: ' + describeError(error));
          state.isActivitiesAvalabie = false;
          return initCtrl(params, mine);
        },
      );
    },
  };
}

export type OpenFileScreen = ReturnType<typeof createOpenFileCtrl>;
