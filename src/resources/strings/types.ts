/**
 * Fixes the table names and language codes; the code type derives from the runtime list.
 */
export type TableName = 'tqe.resources' | 'setting_resource' | 'nativeStrings';
export type LanguageTables = Record<TableName, Record<string, string>>;
export const LANGUAGE_CODES = ['da', 'de', 'en', 'es', 'fr', 'it', 'nl', 'no', 'pt', 'sv'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];
