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
export type {
  StatusInfo,
  CustomStyleVariable,
  ActivityEntry,
  Menu,
  ActivitiesModel,
  ChoiceItem,
  TreeNode,
  FieldMetadata,
  Field,
  Form,
  FormAnswer,
  EventAnswer,
  BrowseAnswer,
} from './activity';
export type {
  MyFilesItem,
  MyFilesListing,
  MyFilesPage,
  MyFilesNavigationBar,
  MyFilesNavigationEntry,
  MyFilesFileUrl,
} from './myFiles';
export type { Device, DeviceListResult } from './device';
export type { FavoritePrinter, ProblemLists, ProblemReport } from './problemReport';
