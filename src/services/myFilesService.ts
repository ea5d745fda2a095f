// Client of the server's My Files interface: folder pages, a file's download
// address, and the web build's download window. Query values go to the HTTP
// layer raw; it encodes each once.
import { platform } from '@/platform';
import type { MyFilesFileUrl, MyFilesListing } from '@/models';
import { http, type ParamValue } from './http';
import { commonService } from './commonService';
import { userService, type HttpFailure } from './userService';

const isHttpFailure = (value: unknown): value is HttpFailure =>
  value !== null && typeof value === 'object' && 'status' in value && 'data' in value;

let created = false;

/** The service's first use sets the session header, as every service does when it is created. */
function create(): void {
  if (created) return;
  created = true;
  commonService.resetHttpHeader();
}

const address = (path: string) => commonService.getServerAddress() + path;

/**
 * Sends under the session rules: an ordinary failure rejects with the error body, a
 * failed repeat after a silent sign-in with the HTTP status; an ended session gives no answer.
 */
function send<T>(request: () => Promise<{ data: unknown }>): Promise<T> {
  create();
  return userService
    .withSessionCheck(() => request().then((response) => response.data as T))
    .catch((error: unknown) => Promise.reject(isHttpFailure(error) ? error.data : error));
}

function query(params: Record<string, ParamValue>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params))
    search.append(name, value === undefined || value === null ? '' : String(value));
  return search.toString();
}

export const myFilesService = {
  /** One page of a folder; the top level has the empty id and attrs. Resolves with any answer, `data.IsError` or not. */
  getFiles(id: string, attrs: string, startIndex: number): Promise<MyFilesListing> {
    return send(() =>
      http.get(address('/api/myfiles/getFiles'), {
        params: { id: id ?? '', attrs: attrs ?? '', startIndex },
      }),
    );
  },

  /** The download address of a file, the name to store it under and its MIME type. */
  getFileUrl(path: string, source: string): Promise<MyFilesFileUrl> {
    return send(() =>
      http.get(address('/api/myfiles/getFileUrl'), { params: { path: path ?? '', source: source ?? '' } }),
    );
  },

  /** Opens the server's download of the file in a new browser window; reports nothing. */
  downloadWeb(token: string, lang: string, path: string, source: string): void {
    create();
    const url = address('/api/myfiles/downloadWeb') + '?' + query({ token, lang, path, source });
    platform.browser?.open(url, '_blank', '');
  },

  download(token: string, lang: string, path: string): Promise<unknown> {
    return send(() => http.post(address('/api/myfiles/download'), null, { params: { token, lang, path } }));
  },
};
