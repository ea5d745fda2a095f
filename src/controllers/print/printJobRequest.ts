// The requests the print flows share: the express print (every job held for the user,
// printed at the printer a code names, and what the user is told) and the card-reader setting.
import type { ServerError } from '@/models';
import { cardReaderService } from '@/services/cardReaderService';
import { commonService } from '@/services/commonService';
import { asText, exceptionHandlerService } from '@/services/exceptionHandlerService';
import { userService, type HttpFailure } from '@/services/userService';
import { middlewareService } from '@/services/middlewareService';
import { printService } from '@/services/printService';

const r = (key: string) => middlewareService.getResource(key);
const isEmpty = (value: unknown) => middlewareService.isNullOrEmpty(value);

export function record(value: unknown): Record<string, unknown> | undefined {
  let body = value;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
}

/** A 2xx answer is a release only when it is a record that reports no error. */
function printJobFailure(answer: unknown): string | undefined {
  const body = record(answer);
  if (!body) return r('msg_error_occurred');
  if (body.IsError !== true) return undefined;
  return isEmpty(body.Message) ? r('msg_error_occurred') : asText(body.Message);
}

function printFailureText(error: unknown): string {
  const message = record(error)?.Message;
  if (!isEmpty(message)) return asText(message);
  // No answer at all, or a bare HTTP status after a failed repeat.
  return r(isEmpty(error) || error === 0 ? 'Error_Failed_Connect_Server' : 'msg_error_occurred');
}

/** Sends the print job (the overlay is up) and tells the user how it went. */
export async function sendPrintJob(qrCode: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await printService.printJob(qrCode, '');
  } catch (error) {
    commonService.hideLoading();
    commonService.alertError(printFailureText(error));
    return;
  }
  commonService.hideLoading();
  const failure = printJobFailure(answer);
  if (failure === undefined) commonService.showInformation(r('PrintJobSent'));
  else commonService.alertError(failure);
}

/**
 * Asks the card-reader setting under the loading overlay: whether tap release is on, or
 * undefined when the call failed. An expired session ends at once, without a silent
 * sign-in; another failure opens the error screen, whose Retry runs `retry`.
 */
export async function tapReleaseSetting(
  retry: (() => unknown) | null,
  shown: () => boolean = () => true,
): Promise<boolean | undefined> {
  commonService.showLoading();
  let reply: unknown;
  try {
    reply = await cardReaderService.getCardReaderSetting();
  } catch (error) {
    const data = record((error as HttpFailure | undefined)?.data) as ServerError | undefined;
    if (data?.ExceptionMessage === 'WEB_NO_SESSION') {
      userService.sessionForbidden();
      return undefined;
    }
    commonService.hideLoading();
    if (shown())
      exceptionHandlerService.showErrorPage(true, true, true, data?.Message, data?.InnerException, retry);
    return undefined;
  }
  commonService.hideLoading();
  return record(record(reply)?.setting)?.PrinterTapRelease === true;
}
