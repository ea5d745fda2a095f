// Records of the session calls: sign-in, login form and their replies.
// Member names are exactly as the server sends them.

/** Reply style of the sign-in, single sign-on, device-list and problem-report calls. */
export interface ResultStatus {
  /** Only the exact text "true" counts as success. */
  success?: string | null;
  /** May hold HTML markup. */
  message?: string | null;
  innerMessage?: string | null;
  [member: string]: unknown;
}

/** The reply of the sign-in and single sign-on calls. */
export interface LoginResult extends ResultStatus {
  username?: string | null;
  token?: string | null;
  /** Feature ids the user may land on, as one text. */
  landingList?: string | null;
  /** On a refusal: "" no button, "settings" the Settings button, anything else the retry button. */
  button?: string | null;
  /** On a refusal: the server's new public key when it has changed. */
  key?: string | null;
}

/** One input of the server's login form. */
export interface LoginField {
  NameField?: string | null;
  DisplayField?: string | null;
  DefaultField?: string | null;
  /** Spelled as the server spells it; exactly true counts. */
  IsEncrytedField?: boolean | null;
  IsMaskedField?: boolean | null;
  IsRequiredField?: boolean | null;
  ValidatedExpression?: string | null;
  [member: string]: unknown;
}

/** The login form (member `Form` of `loginModel`). */
export interface LoginForm {
  /** In display order; some servers send the list as a JSON text. */
  Fields?: LoginField[] | string | null;
  /** `NameField` of the field that holds the user name. */
  UserNameField?: string | null;
  ExternalLogin?: boolean | null;
  [member: string]: unknown;
}

export interface loginModel {
  IsError?: boolean | null;
  Message?: string | null;
  InnerException?: string | null;
  Form?: LoginForm | null;
  /** Versions of the web part and layout, read by the self-update. */
  UpdateInfo?: Record<string, unknown> | null;
  [member: string]: unknown;
}

/** The reply of the login-form call. */
export interface LoginFormReply {
  loginModel?: loginModel | null;
  /** The server's public key for the encrypted fields, handed unchanged to the native encryption. */
  key?: string | null;
  [member: string]: unknown;
}

/** The JSON body of the sign-in and single sign-on calls. */
export interface loginParam {
  /** The credential string: "name|value|flag" entries joined by ";". */
  loginInfo?: string | null;
  lang?: string | null;
  macaddress?: string | null;
  platform?: string | null;
  version?: string | number | null;
  devicename?: string | null;
}
