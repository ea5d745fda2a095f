// What the form screen leaves to the attachment, upload and submit code: that code
// installs its functions here, and the screen calls them. Until a function is
// installed, its part of the screen is not offered (the upload button stays off).
import type { ActivityScreen } from './ActivityCtrl';

export interface ActivityScreenHooks {
  /** The upload button: validation, submit and the outbox. */
  submit?(screen: ActivityScreen): void | Promise<void>;
  /** Attaches the allowed files waiting in the hand-over lists of `appContext`. */
  attachOutsideFiles?(screen: ActivityScreen): void | Promise<void>;
  openAttachmentList?(screen: ActivityScreen): void;
  /** Hides the attachment list; true when one was shown. */
  closeAttachmentList?(screen: ActivityScreen): boolean;
  /** Closes the form's My Files picker; true when one was shown. */
  closeMyFilesPicker?(screen: ActivityScreen): boolean;
  /** Opens the form's My Files picker for the image field named in the hand-over record. */
  openMyFilesPicker?(screen: ActivityScreen): void;
}

export const activityHooks: ActivityScreenHooks = {};
