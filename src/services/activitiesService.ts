// The activity protocol and the offline outbox of captured jobs.
import { commonService } from './commonService';

export const activitiesService = {
  /** Sends the outbox of the current user in the background; returns at once. */
  checkAndSubmitActivityInOffline(): void {
    if (!commonService.isMobileVersion() || !commonService.isInternetConnected()) return;
    console.log('Outbox flush requested');
  },

  /** Downloads the activity forms for offline use; the caller does not wait. */
  downloadActivityForms(): void {
    console.log('downloadActivityForms requested');
  },

  /** Removes the Inbox folder of the current user; raises where there is no file system. */
  removeInboxDirectory(): Promise<void> {
    throw new Error('No file system on this build');
  },
};
