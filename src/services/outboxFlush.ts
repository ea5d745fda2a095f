// Starting the outbox needs none of the activity code, so the start and the
// sign-in that call it do not load that code; the outbox loads when it runs.
import { commonService } from './commonService';

export const outboxFlush = {
  /** Sends the outbox of the current user in the background; returns at once. */
  start(): void {
    if (!commonService.isMobileVersion() || !commonService.isInternetConnected()) return;
    void import('./outboxService').then(({ outboxService }) =>
      outboxService.checkAndSubmitActivityInOffline(),
    );
  },
};
