/** The error body of server calls that do not answer in the ResultStatus style. */
export interface ServerError {
  IsError?: boolean | null;
  ErrorCode?: number | null;
  Message?: string | null;
  InnerException?: string | null;
  ExceptionMessage?: string | null;
  [member: string]: unknown;
}
