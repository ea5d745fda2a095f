// Starting the outbox needs none of the activity code, so the start and the
// sign-in that call it do not load that code. The app installs the runner, which
// loads the outbox when it runs.
import { commonService } from './commonService';

let runner: (() => Promise<unknown>) | undefined;

export const outboxFlush = {
  /** Sends the outbox of the current user in the background; returns at once. */
  start(): void {
    if (!commonService.isMobileVersion() || !commonService.isInternetConnected()) return;
    void runner?.().catch((error: unknown) => console.log('outbox flush failed: ' + String(error)));
  },

  setRunner(run: (() => Promise<unknown>) | undefined): void {
    runner = run;
  },
};
