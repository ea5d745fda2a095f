// The one HTTP client of the app. Every service sends through it, so the default
// headers ("Authorization", "Client-Language") and the time-out apply everywhere.
// A thin layer over the platform's fetch: on a device Capacitor's native HTTP
// takes over fetch, so the same requests go native there.
import { timeoutService } from './timeoutService';
import { claimEarly, sendEarly } from './earlyRequests';
import { ACCEPT, sessionHeaders, type StartedCall } from './webStart';

export type ParamValue = string | number | boolean | null | undefined;

/** Per-request headers; `false` keeps a default header off this request. */
export type HeaderValues = Record<string, string | false>;

export interface RequestOptions {
  params?: Record<string, ParamValue>;
  headers?: HeaderValues;
  /** Milliseconds; 0 or none waits as long as the platform does. */
  timeout?: number;
  /** 'arraybuffer' gives the answer's bytes; otherwise JSON when it parses, else the text. */
  responseType?: 'json' | 'arraybuffer';
  /** Called as the answer's bytes arrive; `total` is known when the server sends a length. */
  onDownloadProgress?: (progress: { loaded: number; total?: number }) => void;
  /** Called as the request's body leaves (a browser's own request only: fetch cannot tell). */
  onUploadProgress?: (progress: { loaded: number; total?: number }) => void;
}

/** What an interceptor sees and may change before the request leaves. */
export interface RequestConfig extends Omit<RequestOptions, 'headers'> {
  method: string;
  url: string;
  headers: Headers;
  data?: unknown;
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  headers: Headers;
}

type FailureCode = 'ETIMEDOUT' | 'ERR_NETWORK' | 'ERR_BAD_RESPONSE';

/**
 * A request that failed: `response` is set when an answer came (status outside
 * 2xx), absent for a lost connection or a time-out. It holds no request headers,
 * so logging it never shows the session token.
 */
export class HttpError extends Error {
  readonly code: FailureCode;
  readonly response?: { status: number; data: unknown; headers: Headers };
  constructor(message: string, code: FailureCode, response?: HttpError['response']) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.response = response;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

type RequestInterceptor = (config: RequestConfig) => RequestConfig;

const defaultHeaders = new Map<string, string>([['Accept', ACCEPT]]);
const interceptors = new Map<number, RequestInterceptor>();
let nextInterceptor = 0;

function withParams(url: string, params: RequestOptions['params']): string {
  if (!params) return url;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params))
    if (value !== undefined && value !== null) query.append(name, String(value));
  const text = query.toString();
  if (!text) return url;
  const [path, hash] = url.split('#', 2);
  return path + (path.includes('?') ? '&' : '?') + text + (hash === undefined ? '' : '#' + hash);
}

/** Bodies the platform sends as they are; FormData gets its multipart boundary from the platform. */
function isRawBody(data: unknown): data is BodyInit {
  return (
    typeof data === 'string' ||
    data instanceof FormData ||
    data instanceof Blob ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    data instanceof URLSearchParams
  );
}

function bodyOf(config: RequestConfig): BodyInit | undefined {
  const { data, headers } = config;
  if (data === undefined || data === null) return undefined;
  if (data instanceof FormData) {
    headers.delete('Content-Type');
    return data;
  }
  if (isRawBody(data)) return data;
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return JSON.stringify(data);
}

async function bytesOf(
  answer: Response,
  progress: RequestOptions['onDownloadProgress'],
): Promise<ArrayBuffer> {
  if (!progress || !answer.body) return answer.arrayBuffer();
  const length = Number(answer.headers.get('Content-Length'));
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const parts: Uint8Array[] = [];
  let loaded = 0;
  const reader = answer.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.byteLength;
    // A compressed answer's length counts fewer bytes than arrive.
    progress({ loaded, total: total !== undefined && loaded <= total ? total : undefined });
  }
  const bytes = new Uint8Array(loaded);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes.buffer;
}

function parse(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const NO_BODY_STATUS = new Set([101, 204, 205, 304]);

/** A request that reports its upload: fetch cannot, so it goes as an XMLHttpRequest. */
function sentWithProgress(config: RequestConfig, signal: AbortSignal): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // The body first: a form body takes its own content type.
    const body = bodyOf(config) as XMLHttpRequestBodyInit | undefined;
    xhr.open(config.method, withParams(config.url, config.params));
    config.headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (event) =>
      config.onUploadProgress?.({
        loaded: event.loaded,
        total: event.lengthComputable ? event.total : undefined,
      });
    xhr.onload = () => {
      const headers = new Headers();
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
      }
      const answer = NO_BODY_STATUS.has(xhr.status) ? null : (xhr.response as ArrayBuffer);
      resolve(new Response(answer, { status: xhr.status, headers }));
    };
    xhr.onerror = () => reject(new Error('Network Error'));
    xhr.onabort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body ?? null);
  });
}

/** The answer and its body: of a fetch made now, or of one the page started early. */
async function received(
  config: RequestConfig,
  signal: AbortSignal,
  started?: StartedCall['answer'],
): Promise<{ answer: Response; data: unknown }> {
  if (started) {
    const { response, text } = await started;
    return { answer: response, data: parse(text) };
  }
  const answer =
    config.onUploadProgress && typeof XMLHttpRequest !== 'undefined'
      ? await sentWithProgress(config, signal)
      : await fetch(withParams(config.url, config.params), {
          method: config.method,
          headers: config.headers,
          body: bodyOf(config),
          signal,
        });
  const data =
    config.responseType === 'arraybuffer'
      ? await bytesOf(answer, config.onDownloadProgress)
      : parse(await answer.text());
  return { answer, data };
}

async function send(config: RequestConfig, started?: StartedCall['answer']): Promise<HttpResponse> {
  const abort = new AbortController();
  const timeout = config.timeout && config.timeout > 0 ? config.timeout : 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as aborted: a fetch that ignores the signal (a native one) still ends here.
  const timedOut = new Promise<never>((_resolve, reject) => {
    if (timeout)
      timer = setTimeout(() => {
        reject(new HttpError(`timeout of ${timeout}ms exceeded`, 'ETIMEDOUT'));
        abort.abort();
      }, timeout);
  });
  const exchange = async (): Promise<HttpResponse> => {
    let answer: Response;
    let data: unknown;
    try {
      ({ answer, data } = await received(config, abort.signal, started));
    } catch (error) {
      throw new HttpError(error instanceof Error ? error.message : 'Network Error', 'ERR_NETWORK');
    }
    const response = { data, status: answer.status, headers: answer.headers };
    if (answer.status < 200 || answer.status >= 300)
      throw new HttpError('Request failed with status code ' + answer.status, 'ERR_BAD_RESPONSE', response);
    return response;
  };
  try {
    return await Promise.race([exchange(), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** Builds the request and runs the interceptors now, so it leaves in the caller's task. */
function request(
  method: string,
  url: string,
  data: unknown,
  options: RequestOptions = {},
): Promise<HttpResponse> {
  const headers = new Headers();
  for (const [name, value] of defaultHeaders) headers.set(name, value);
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (value === false) headers.delete(name);
    else headers.set(name, value);
  }
  let config: RequestConfig = { ...options, method, url, headers, data };
  try {
    for (const interceptor of interceptors.values()) config = interceptor(config);
  } catch (error) {
    return Promise.reject(error);
  }
  return send(config);
}

export const http = {
  get<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    // A plain GET takes the answer of the same request sent early, if there is one.
    const early = options ? undefined : claimEarly<HttpResponse<T>>(url, Object.fromEntries(defaultHeaders));
    return early ?? (request('GET', url, undefined, options) as Promise<HttpResponse<T>>);
  },
  post<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return request('POST', url, data, options) as Promise<HttpResponse<T>>;
  },
  interceptors: {
    request: {
      /** Interceptors run in the order they were added; returns the id to eject. */
      use(interceptor: RequestInterceptor): number {
        interceptors.set(++nextInterceptor, interceptor);
        return nextInterceptor;
      },
      eject(id: number): void {
        interceptors.delete(id);
      },
    },
  },
};

/** Sends a GET the start will ask for soon, with the headers it will have by then. */
export function getEarly(url: string, headers: Record<string, string> = {}): void {
  sendEarly(url, { ...Object.fromEntries(defaultHeaders), ...headers }, () =>
    request('GET', url, undefined, { headers }),
  );
}

/** Takes over the calls the page's early script sent, under the time-out a request made now has. */
export function adoptStartedCalls(): void {
  const calls = globalThis.__startedCalls ?? [];
  // An early script that runs after this point sends nothing: the start asks for itself.
  globalThis.__startedCalls = null;
  for (const { url, headers, answer } of calls)
    sendEarly(url, headers, () =>
      send(
        { method: 'GET', url, headers: new Headers(headers), timeout: timeoutService.getTimeout() },
        answer,
      ),
    );
}

adoptStartedCalls();

export const timeoutDefaultHttp = {
  request(config: RequestConfig): RequestConfig {
    config.timeout = timeoutService.getTimeout();
    return config;
  },
};

let installed = false;

/** Puts the time-out interceptor into the client; done once by the configuration step. */
export function installInterceptors(): void {
  if (installed) return;
  installed = true;
  http.interceptors.request.use(timeoutDefaultHttp.request);
}

export function setDefaultHeader(name: string, value: string): void {
  defaultHeaders.set(name, value);
}

/** The default "Authorization" from a session token; without a token no such header goes out. */
export function setSessionHeader(token: unknown): void {
  const { Authorization } = sessionHeaders(token);
  if (Authorization === undefined) defaultHeaders.delete('Authorization');
  else defaultHeaders.set('Authorization', Authorization);
}

/** A request's own session header: the token's, or none (the default one left off too). */
export function sessionHeaderOf(token: unknown): HeaderValues {
  return { Authorization: sessionHeaders(token).Authorization ?? false };
}

export function getDefaultHeader(name: string): string | undefined {
  return defaultHeaders.get(name);
}
