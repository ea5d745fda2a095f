// Parts of the tables that are the same text in every language or repeat
// another table's entries.

/** Each language is named in its own tongue, whatever the current language. */
export const LANGUAGE_NAMES = {
  dutch: 'Nederlands',
  english: 'English',
  french: 'Français',
  german: 'Deutsch',
  spanish: 'Español',
  italian: 'Italiano',
  portuguese: 'Português',
  danish: 'Dansk',
  swedish: 'Svenska',
  norwegian: 'Norsk',
} as const;

export const NATIVE_STRING_KEYS = [
  'vog_mobile',
  'share_intent',
  'download_fail',
  'upload_success_title',
  'upload_success',
  'upload_success_offline',
  'upload_fail_title',
  'upload_fail',
  'form_not_found',
  'openfile_fail',
  'done_text',
  'text_devicemanagement',
] as const;

/** The native side's texts are the main table's entries of the same keys. */
export function nativeStringsOf(resources: Record<string, string>): Record<string, string> {
  return Object.fromEntries(NATIVE_STRING_KEYS.map((key) => [key, resources[key]]));
}
