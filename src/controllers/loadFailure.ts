// What the error screen says when the activity tree or a form cannot be loaded.
import { middlewareService } from '@/services/middlewareService';

/** The message and detail of a rejected load: the server's text, a text of ours, or what kind of failure it was. */
export function loadFailure(error: unknown): { message: string; detail: unknown } {
  if (typeof error === 'string' && error !== '') return { message: error, detail: undefined };
  const record = error && typeof error === 'object' ? (error as Record<string, unknown>) : undefined;
  if (record && typeof record.Message === 'string' && record.Message !== '')
    return { message: record.Message, detail: record.InnerException };
  // A failed repeat leaves only its status; no answer at all is a connection that failed.
  const key = typeof error === 'number' && error > 0 ? 'msg_error_occurred' : 'msg_cannot_connect_server';
  return { message: middlewareService.getResource(key), detail: undefined };
}
