// Client of the server's print interface. Arguments travel in the query, also for POST,
// whose body stays empty; a list travels as its JSON text in one parameter.
import { platform } from '@/platform';
import { appContext } from './appContext';
import type {
  CapabilityReply,
  CustomOption,
  FindNearbyReply,
  PrintJob,
  PrinterInfoReply,
  PrinterListReply,
  PrintQueueReply,
} from '@/models/print';
import { http, type ParamValue } from './http';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { userService, httpFailure, type HttpFailure } from './userService';
import { describeError } from './describeError';
import * as printJobs from './printJobs';

type Query = Record<string, ParamValue>;

const isHttpFailure = (value: unknown): value is HttpFailure =>
  value !== null && typeof value === 'object' && 'status' in value && 'data' in value;

const address = (path: string) => commonService.getServerAddress() + path;

/**
 * A request under the session step: an expired session is renewed (one repeat) or ends
 * the session, and the promise then never settles. Rejects with the error body, or with
 * the bare HTTP status of a failed repeat. Only the path and status are logged: codes and
 * tokens travel in the query.
 */
function withSession<T>(method: 'GET' | 'POST', path: string, params: Query): Promise<T> {
  const url = address(path);
  const send = () =>
    (method === 'GET' ? http.get<T>(url, { params }) : http.post<T>(url, null, { params })).then(
      (response) => response.data,
    );
  return userService.withSessionCheck(send).catch((error: unknown) => {
    const failure = isHttpFailure(error) ? error : undefined;
    const status = failure ? failure.status : typeof error === 'number' ? error : 0;
    console.log(`${path} failed: HTTP status ${status || 'none'}`);
    return Promise.reject(failure ? failure.data : error);
  });
}

/**
 * A call whose answer carries no data succeeded only when the server says so: a record
 * whose `IsError` is false. A page, an empty answer or another record is a failure, with
 * the record as its body.
 */
function acknowledged(answer: unknown): Promise<void> | undefined {
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : undefined;
  if (record && (record as { IsError?: unknown }).IsError === false) return undefined;
  console.log('The server did not confirm the request');
  return Promise.reject(record);
}

/** A text argument as given; null and undefined leave the parameter out. */
const given = (value: unknown): ParamValue =>
  value === undefined || value === null ? undefined : (value as ParamValue);

/** A printer code or id that may be missing: never the text "undefined", "null" or "NaN". */
function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  return String(value);
}

/** A release token or QR code in a log line. */
const masked = (code: string) => (code === '' ? '' : '***');

export const printService = {
  ...printJobs,

  getPrintOptions(): Promise<unknown> {
    return withSession('GET', '/api/print/options', {});
  },

  findNearBy(): Promise<FindNearbyReply> {
    return withSession('GET', '/api/print/findnearby', {});
  },

  /**
   * The jobs held for the user at a printer named by its code (encoded once before the
   * query's own encoding) or by its id. Without a code no `qrCode` is sent.
   */
  printQueue(qrCode: unknown, printerId: unknown, printerIp?: unknown): Promise<PrintQueueReply> {
    const code = plainText(qrCode);
    const params: Query = {
      qrCode: code === '' ? undefined : encodeURIComponent(code),
      printerId: plainText(printerId),
      printerIp:
        printerIp === undefined || printerIp === null || printerIp === '' ? undefined : String(printerIp),
    };
    // The code may be a release token, and the client log is sent to the server.
    console.log('printQueue: ' + JSON.stringify({ ...params, qrCode: masked(code) }));
    return withSession('GET', '/api/print/printqueue', params);
  },

  /** Asks the server to put a file (its server path, or a file just uploaded) into the user's queue. */
  sendToOrlenfeld(printerId: unknown, qrcode: unknown, filePath: unknown, source: unknown): Promise<void> {
    return withSession('GET', '/api/print/sendtoxq', {
      printerId: given(printerId),
      qrcode: given(qrcode),
      filePath: given(filePath),
      source: given(source),
    }).then(acknowledged);
  },

  /**
   * Releases held jobs at the printer named by `qrCode` (a printer's code, or a release
   * token the caller has percent-encoded); an empty `jobId` releases all of them.
   */
  printJob(qrCode: string, jobId: string): Promise<unknown> {
    return withSession('POST', '/api/print/printjob', { qrCode, jobId });
  },

  getPrintList(): Promise<PrinterListReply> {
    return withSession('GET', '/api/print/printers', {});
  },

  getPrintInfo(printerId: unknown, qrCode: unknown): Promise<PrinterInfoReply> {
    return withSession('GET', '/api/print/info', { id: given(printerId), qrCode: given(qrCode) });
  },

  savePrinter(
    printerId: unknown,
    isMfd: unknown,
    name: unknown,
    identifier: unknown,
    ipAddress: unknown,
    floorPlanId: unknown,
    x: unknown,
    y: unknown,
  ): Promise<void> {
    const id = Number.parseInt(String(printerId ?? ''), 10);
    return withSession('POST', '/api/print/save', {
      printerId: Number.isNaN(id) ? undefined : id,
      isMfd: given(isMfd),
      name: given(name),
      identifier: given(identifier),
      ipAddress: given(ipAddress),
      floorPlanId: given(floorPlanId),
      x: given(x),
      y: given(y),
    }).then(acknowledged);
  },

  /**
   * Uploads a device file for printing. Resolves at once on the web build or without a
   * file; a failure shows its own message and rejects without a value.
   */
  async uploadFile(file?: { path?: string; name?: string } | null): Promise<void> {
    if (!middlewareService.isMobileVersion() || !file) return;
    const name = String(file.name ?? '');
    const token = String(appContext.userProfile?.token ?? '');
    // The token is a path segment: encoded as such, never written to the log.
    const base = encodeURI(address('/api/print/upload/'));
    const logged = base + '***';
    try {
      const transfer = platform.fileTransfer;
      if (!transfer) throw new Error('no file transfer on this platform');
      const code = await transfer.uploadFile({
        url: base + encodeURIComponent(token),
        address: String(file.path ?? ''),
        fileKey: 'file',
        fileName: name,
        mimeType: 'text/plain',
        headers: { Authorization: 'Basic ' + token },
      });
      console.log('File name = ' + name);
      console.log('Code = ' + code);
    } catch (error) {
      commonService.alertError(middlewareService.getResource('msg_upload_file_fail'));
      const code = (error as { code?: unknown } | null)?.code;
      console.log('An error has occurred: File name = ' + name);
      console.log('Upload error code: ' + String(code ?? describeError(error)));
      console.log('Upload source: ' + String(file.path ?? ''));
      console.log('Upload target: ' + logged);
      return Promise.reject();
    }
  },

  /** The printer's capabilities for the jobs, `CustomOptions` also as `customOptions`. No session step. */
  getPrintCapabilities(destMfpHostName: unknown, printJobIds: unknown[]): Promise<CapabilityReply> {
    const url = address('/api/print/printcapabilities');
    return http
      .get<CapabilityReply>(url, {
        params: { destMfpHostname: given(destMfpHostName), printJobs: JSON.stringify(printJobIds) },
      })
      .then(
        (response) => {
          const reply = response.data;
          if (
            reply &&
            typeof reply === 'object' &&
            reply.PrintCapabilities &&
            typeof reply.PrintCapabilities === 'object'
          )
            reply.PrintCapabilities.customOptions = reply.CustomOptions as CustomOption[] | undefined;
          return reply;
        },
        (error: unknown) => {
          const failure = httpFailure(error);
          console.log(`/api/print/printcapabilities failed: HTTP status ${failure.status || 'none'}`);
          return Promise.reject(failure.data);
        },
      );
  },

  /** Releases the jobs with their finishing options to the printer. */
  releasePrintJobs(destMfpHostName: unknown, jobs: PrintJob[]): Promise<void> {
    return withSession('POST', '/api/print/releaseprintjobs', {
      destMfpHostName: given(destMfpHostName),
      printJobs: printJobs.releaseJson(printJobs.beautifyJobs(jobs)),
    }).then(acknowledged);
  },

  deletePrintJobs(jobs: PrintJob[]): Promise<void> {
    return withSession('POST', '/api/print/deleteprintjobs', {
      printJobs: JSON.stringify(jobs.map((job) => job.Id)),
    }).then(acknowledged);
  },

  /** Removes the folder of files handed in for printing; callers do not wait for it. */
  cleanPrintFiles(): void {
    void (async () => {
      const fs = platform.fs;
      if (!fs) throw new Error('no file system');
      if (!(await fs.exists('appStorage', 'printFiles'))) throw new Error('printFiles not found');
      await fs.remove('appStorage', 'printFiles');
      console.log('Remove printFiles folder succeeded');
    })().catch((error: unknown) =>
      console.log('Failed cleanPrintFiles: ' + JSON.stringify(describeError(error))),
    );
  },
};
