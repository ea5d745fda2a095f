/** One entry of the server's feature record. */
export interface Feature {
  Visible?: boolean | null;
  Text?: string | null;
  Id?: string | null;
  [member: string]: unknown;
}

/** The answer of /api/user/features. */
export interface FeatureList {
  IsError?: boolean | null;
  Message?: string | null;
  ErrorCode?: number | null;
  ExpressPrint?: Feature | null;
  PrintQueue?: Feature | null;
  Activities?: Feature | null;
  MyFiles?: Feature | null;
  Authenticate?: Feature | null;
  AdminTools?: Feature | null;
  [member: string]: unknown;
}
