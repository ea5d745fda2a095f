// Android permission names and the video/audio extensions the screens tell apart.
const permission = (name: string) => 'android.permission.' + name;

/**
 * Values are full names built by the helper above, so CAMERA holds 'android.permission.CAMERA'.
 * The freeze is shallow, which suffices because every value is a string.
 */
export const androidPermissions = Object.freeze({
  CAMERA: permission('CAMERA'),
  RECORD_AUDIO: permission('RECORD_AUDIO'),
  RECORD_VIDEO: permission('RECORD_VIDEO'),
  ACCESS_COARSE_LOCATION: permission('ACCESS_COARSE_LOCATION'),
  ACCESS_FINE_LOCATION: permission('ACCESS_FINE_LOCATION'),
  READ_PHONE_STATE: permission('READ_PHONE_STATE'),
  WRITE_EXTERNAL_STORAGE: permission('WRITE_EXTERNAL_STORAGE'),
  READ_EXTERNAL_STORAGE: permission('READ_EXTERNAL_STORAGE'),
  READ_MEDIA_IMAGES: permission('READ_MEDIA_IMAGES'),
  READ_MEDIA_VIDEO: permission('READ_MEDIA_VIDEO'),
  READ_MEDIA_AUDIO: permission('READ_MEDIA_AUDIO'),
  FLASHLIGHT: permission('FLASHLIGHT'),
});

// Frozen through and through: every subsystem reads the same lists.
export const fileFormats: Readonly<Record<'video' | 'audio', readonly string[]>> = Object.freeze({
  video: Object.freeze([
    '.flv',
    '.ogg',
    '.avi',
    '.mov',
    '.qt',
    '.wmv',
    '.mp4',
    '.mpg',
    '.mpeg',
    '.m4v',
    '.3gp',
    '.3g2',
    '.mkv',
  ]),
  audio: Object.freeze(['.3gp', '.amr', '.flac', '.m4a', '.m4p', '.mp3', '.ogg', '.wav', '.wma']),
});

/**
 * Resolves to 'video' | 'audio', taken from the Record annotation on fileFormats, so a new group
 * must be added there first. The extension alone does not settle the group: '.3gp' and '.ogg'
 * stand in both lists.
 */
export type FileFormatGroup = keyof typeof fileFormats;
