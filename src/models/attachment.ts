/** A file attached to a form or handed to the activities screens by another screen. */
export interface Attachment {
  type?: string;
  islocal?: 'true' | 'false';
  source?: string;
  name?: string;
  displayName?: string;
  remoteName?: string;
  uri?: string;
  localURI?: string;
  [member: string]: unknown;
}
