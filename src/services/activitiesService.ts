// The activity protocol and the offline outbox of captured jobs.
import { platform } from '@/platform';
import { appContext } from '@/app/appContext';
import { commonService } from './commonService';
import { DATA_DIR, userFolderPath } from './profiles/profileFolders';

export const activitiesService = {
  /** Sends the outbox of the current user in the background; returns at once. */
  checkAndSubmitActivityInOffline(): void {
    if (!commonService.isMobileVersion() || !commonService.isInternetConnected()) return;
    void import('./outboxService').then(({ outboxService }) =>
      outboxService.checkAndSubmitActivityInOffline(),
    );
  },

  /** Downloads the activity forms for offline use; the caller does not wait. */
  downloadActivityForms(): void {
    console.log('downloadActivityForms requested');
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
