// Client of the server's print interface. Arguments travel in the query, also for POST.
import { http } from './http';
import { commonService } from './commonService';
import { userService, type HttpFailure } from './userService';

const isHttpFailure = (value: unknown): value is HttpFailure =>
  value !== null && typeof value === 'object' && 'status' in value && 'data' in value;

export const printService = {
  /**
   * Releases held jobs at the printer named by `qrCode` (a printer's code, or a release
   * token the caller has percent-encoded); an empty `jobId` releases all of them.
   * Rejects with the error body, or with the bare HTTP status of a failed repeat after a
   * silent sign-in; gives no answer when the session has ended.
   */
  printJob(qrCode: string, jobId: string): Promise<unknown> {
    const address = commonService.getServerAddress() + '/api/print/printjob';
    return userService
      .withSessionCheck(() =>
        http.post(address, null, { params: { qrCode, jobId } }).then((response) => response.data as unknown),
      )
      .catch((error: unknown) => {
        // The code may be a release token: only the status is logged.
        const failure = isHttpFailure(error) ? error : undefined;
        const status = failure ? failure.status : typeof error === 'number' ? error : 0;
        console.log('printJob failed: HTTP status ' + (status || 'none'));
        return Promise.reject(failure ? failure.data : error);
      });
  },
};
