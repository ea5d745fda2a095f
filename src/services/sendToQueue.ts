// Sending one file to the user's print queue, as the My Files print action, the
// shared-in file screen and the send-to-queue screen do it: a device file is
// uploaded first and named by its file name, a server file by its path.
import { appContext, FEATUREIDS } from '@/services/appContext';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { printService } from './printService';

export interface QueueFile {
  /** The server path, or the device address of a file to upload first. */
  path: string;
  /** The document-library server of the listing the file comes from; empty otherwise. */
  source: string;
  /** A device file, uploaded before the send. */
  device: boolean;
}

/** How a send ended; each failure has shown its message already. */
export type QueueOutcome = 'sent' | 'uploadFailed' | 'sendFailed';

const r = (key: string) => middlewareService.getResource(key);

/** The part of a path after its last "/" or "\". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The server's own words for a refused send, else that the server could not be reached. */
function failureText(error: unknown): string {
  const message = error && typeof error === 'object' ? (error as { Message?: unknown }).Message : undefined;
  return typeof message === 'string' && message !== '' ? message : r('msg_cannot_connect_server');
}

/** Uploads a device file, then asks for the file to be queued, under the loading overlay. */
export async function sendFileToQueue(file: QueueFile): Promise<QueueOutcome> {
  const name = fileNameOf(file.path);
  commonService.showLoading();
  try {
    await printService.uploadFile(file.device ? { path: file.path, name } : null);
  } catch {
    commonService.hideLoading();
    return 'uploadFailed';
  }
  try {
    await printService.sendToOrlenfeld('', '', file.device ? name : file.path, file.source);
  } catch (error) {
    commonService.hideLoading();
    commonService.alertError(commonService.format(r('msg_send_to_queue_fail'), failureText(error)));
    return 'sendFailed';
  }
  commonService.hideLoading();
  return 'sent';
}

/** After a send: the file is no longer waiting, and the print screen opens with the news. */
export function openPrintScreenAfterSend(): void {
  commonService.showInformation(r('Text_FileSentToPrintQueue'));
  appContext.attachmentPathToPrint = '';
  appContext.attachmentSourceToPrint = '';
  commonService.gotoFeature(FEATUREIDS.printQueue);
}
