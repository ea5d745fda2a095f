export type { Feature, FeatureList } from './feature';
export type { ServerError } from './serverError';
export type { Attachment } from './attachment';
export type {
  ResultStatus,
  LoginResult,
  LoginField,
  LoginForm,
  loginModel,
  LoginFormReply,
  loginParam,
} from './session';
