export type { Feature, FeatureList } from './feature';
export type { ServerError } from './serverError';
export type { Attachment } from './attachment';
