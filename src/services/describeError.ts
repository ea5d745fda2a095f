// One short text for an error in a log line.
import { isHttpError } from './http';

export function describeError(error: unknown): string {
  // Never the error object itself: an HTTP error carries the request's headers.
  if (isHttpError(error)) return 'HTTP status ' + (error.response?.status ?? 'none');
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'number') return 'status ' + error;
  return 'no detail';
}
