/*
 * Sends real requests to a small local server and checks both directions of the http service: what
 * leaves and what comes back. The echo handler answers most paths with a JSON record of the
 * request it received, which the request tests read through seenOf. A few fixed paths return set
 * statuses, text, no body or raw bytes for the answer tests. Default headers and interceptors are
 * shared by all requests, so tests that change them have to undo it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { getDefaultHeader, http, isHttpError, setDefaultHeader } from '@/services/http';
import { httpFailure } from '@/services/userService';
import { describeError } from '@/services/describeError';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Echoes what arrived; /status/N answers N, /text and /bytes answer fixed bodies. */
function echo(request: IncomingMessage, response: ServerResponse, body: string) {
  const url = request.url ?? '';
  const seen: Seen = { method: request.method ?? '', url, headers: request.headers, body };
  const status = /^\/status\/(\d+)/.exec(url);
  if (status) {
    response.writeHead(Number(status[1]), { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ Message: 'refused' }));
  } else if (url === '/text') {
    // Broken JSON without a content type, so a client that tries to parse it has to fall back to
    // the text.
    response.end('{not json');
  } else if (url === '/empty') {
    response.writeHead(204).end();
  } else if (url === '/bytes') {
    // 254 and 255 do not occur in valid UTF-8, so decoding these bytes as text would damage them.
    // The length header supplies the total that the progress test expects.
    response.writeHead(200, { 'Content-Length': '4' }).end(Buffer.from([0, 1, 254, 255]));
  } else {
    response.writeHead(200, { 'Content-Type': 'application/json', 'X-Seen': 'yes' });
    response.end(JSON.stringify(seen));
  }
}

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The chunks are joined before decoding, and latin1 turns each byte into one character, so a
  // body split anywhere or holding binary data is recorded without loss.
  request.on('end', () => echo(request, response, Buffer.concat(chunks).toString('latin1')));
});
let base = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The address is known once the server listens, so
  // base is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
afterEach(() => {
  // The default header stays in the http module between requests, so a session set by one test
  // would travel with the next.
  setDefaultHeader('Authorization', '');
  vi.unstubAllGlobals();
});

/**
 * The cast holds for paths that reach the echo branch; the fixed paths answer other shapes.
 */
const seenOf = async (request: Promise<{ data: unknown }>) => (await request).data as Seen;

describe('the request that leaves', () => {
  // Builds a new form on each call, with deviceid before file, the order the upload test looks
  // for.
  const form = () => {
    const body = new FormData();
    body.append('deviceid', 'pad-7');
    body.append('file', new Blob(['line one\n']), 'log.txt');
    return body;
  };

  it.each([
    ['an object as JSON', { a: 1, b: ['x'] }, undefined, /^application\/json/, '{"a":1,"b":["x"]}'],
    [
      'an object with its own JSON type',
      { a: 1 },
      { 'Content-Type': 'application/json; charset=utf-8' },
      /^application\/json; charset=utf-8$/,
      '{"a":1}',
    ],
    ['a string as it is', 'plain words', undefined, /^text\/plain/, 'plain words'],
    ['bytes as they are', new Uint8Array([104, 105]), undefined, undefined, 'hi'],
    ['no body and no type', undefined, { 'Content-Type': false as const }, undefined, ''],
  ])('%s', async (_case, data, headers, type, body) => {
    const seen = await seenOf(http.post(base + '/post', data, { headers }));
    expect(seen.method).toBe('POST');
    // A row without a type demands that no Content-Type arrives at all, which covers bytes as well
    // as a header turned off with false.
    if (type) expect(seen.headers['content-type']).toMatch(type);
    else expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.body).toBe(body);
  });

  it('sends a form as multipart with the boundary the platform chose, its parts in order', async () => {
    // A type set by the caller would lose the boundary: it is dropped for a form.
    const seen = await seenOf(
      http.post(base + '/upload', form(), { headers: { 'Content-Type': 'application/json' } }),
    );
    // The caller's JSON type must be gone and a boundary present, since the receiver cannot split
    // the parts without one.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(seen.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // The leading "; " keeps the pattern from matching inside filename="log.txt", so one name per
    // part is collected.
    const names = [...seen.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['deviceid', 'file']);
    expect(seen.body).toContain('filename="log.txt"');
    expect(seen.body).toContain('line one\n');
  });

  it('adds params to the query, after a query already there, and leaves out empty ones', async () => {
    const seen = await seenOf(
      http.get(base + '/print?lang=en', {
        params: { qrCode: 'a b&c', jobId: 7, none: null, gone: undefined },
      }),
    );
    // The server sees a relative url, so base is needed to parse it. The result keeps lang first,
    // writes "a b&c" as a+b%26c and has no entry for the null and undefined params.
    expect(new URL(seen.url, base).searchParams.toString()).toBe('lang=en&qrCode=a+b%26c&jobId=7');
  });

  it('carries the default headers, and a request can keep one off', async () => {
    setDefaultHeader('Authorization', 'Basic t0ken');
    setDefaultHeader('Client-Language', 'de');
    expect(getDefaultHeader('Authorization')).toBe('Basic t0ken');
    const withSession = await seenOf(http.get(base + '/a'));
    expect(withSession.headers).toMatchObject({ authorization: 'Basic t0ken', 'client-language': 'de' });
    // false removes the default for this one request, and the other default header still goes out.
    const without = await seenOf(http.get(base + '/a', { headers: { Authorization: false } }));
    expect(without.headers.authorization).toBeUndefined();
    expect(without.headers['client-language']).toBe('de');
  });

  it('runs the interceptors in order before the call returns, and an ejected one no more', async () => {
    // Wraps the real fetch before the global is replaced, so calls are counted and the request
    // still reaches the server.
    const sent = vi.fn(fetch);
    vi.stubGlobal('fetch', sent);
    const order: string[] = [];
    // use returns the handle that eject needs later to remove this interceptor.
    const first = http.interceptors.request.use((config) => {
      order.push('first');
      config.headers.set('X-Step', 'first');
      return config;
    });
    const second = http.interceptors.request.use((config) => {
      // Records the header the first interceptor set, which proves that both share one config and
      // run in order of registration.
      order.push('second:' + config.headers.get('X-Step'));
      return config;
    });
    try {
      const answer = http.get(base + '/a');
      // Sent in the caller's task: nothing else runs between the call and the request.
      expect(order).toEqual(['first', 'second:first']);
      expect(sent).toHaveBeenCalledTimes(1);
      expect((await seenOf(answer)).headers['x-step']).toBe('first');
      http.interceptors.request.eject(first);
      await http.get(base + '/a');
      // With the first interceptor gone nobody sets X-Step, so the second reads null and the entry
      // becomes "second:null".
      expect(order).toEqual(['first', 'second:first', 'second:null']);
    } finally {
      // Runs on failure too, as an interceptor left behind would act on later tests. On success
      // first is ejected a second time, which has to do no harm.
      http.interceptors.request.eject(first);
      http.interceptors.request.eject(second);
    }
  });
});

describe('the answer', () => {
  it.each([
    ['JSON, parsed', '/a', undefined, (data: unknown) => expect(data).toMatchObject({ method: 'GET' })],
    ['text that is no JSON, as text', '/text', undefined, (data: unknown) => expect(data).toBe('{not json')],
    ['no body, as an empty text', '/empty', undefined, (data: unknown) => expect(data).toBe('')],
    [
      'bytes, as an ArrayBuffer',
      '/bytes',
      'arraybuffer' as const,
      (data: unknown) => expect([...new Uint8Array(data as ArrayBuffer)]).toEqual([0, 1, 254, 255]),
    ],
  ])('%s', async (_case, path, responseType, check) => {
    // The response type decides the form of data: without one, JSON is parsed and other text kept,
    // while arraybuffer returns the bytes undecoded.
    const response = await http.get(base + path, { responseType });
    expect(response.status).toBe(path === '/empty' ? 204 : 200);
    check(response.data);
  });

  it('reports the bytes of a download as they arrive', async () => {
    const progress = vi.fn();
    await http.get(base + '/bytes', { responseType: 'arraybuffer', onDownloadProgress: progress });
    // Looks at the last call alone, because the number of chunks may vary while the final one must
    // report 4 of 4.
    expect(progress).toHaveBeenLastCalledWith({ loaded: 4, total: 4 });
  });

  it('gives the answer headers', async () => {
    expect((await http.get(base + '/a')).headers.get('x-seen')).toBe('yes');
  });

  it.each([400, 401, 404, 500, 503])('rejects an answer %i with its status and body', async (status) => {
    // The catch turns the rejection into a value. A request that wrongly succeeded would yield its
    // response, which then fails the isHttpError check.
    const error: unknown = await http.get(base + '/status/' + status).catch((e: unknown) => e);
    expect(isHttpError(error)).toBe(true);
    expect(httpFailure(error)).toEqual({ status, data: { Message: 'refused' } });
    expect(describeError(error)).toBe('HTTP status ' + status);
  });

  it('rejects a lost connection as status 0, without an answer', async () => {
    const error: unknown = await http.get('http://127.0.0.1:1/none').catch((e: unknown) => e);
    // With no answer there is no response to read a status from, so httpFailure reports 0 and
    // describeError says "none".
    expect(error).toMatchObject({ code: 'ERR_NETWORK', response: undefined });
    expect(httpFailure(error)).toEqual({ status: 0, data: undefined });
    expect(describeError(error)).toBe('HTTP status none');
  });

  it('ends a request past its time-out even where the fetch ignores the abort', async () => {
    // The clock is faked before the request starts, so its time-out timer is created on the fake
    // clock.
    vi.useFakeTimers();
    let aborted = false;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      init.signal?.addEventListener('abort', () => (aborted = true));
      // This promise stays pending for good, so the request can end through the service's own
      // timer and not through the fetch.
      return new Promise(() => undefined);
    });
    try {
      let outcome: unknown = 'pending';
      void http.get(base + '/slow', { timeout: 1000 }).catch((error: unknown) => (outcome = error));
      // The async form also lets promise callbacks run, so the catch could already have stored an
      // outcome. At 999 ms it is still pending, and 1 ms more ends it.
      await vi.advanceTimersByTimeAsync(999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject({ code: 'ETIMEDOUT', response: undefined });
      expect(httpFailure(outcome).status).toBe(0);
      // The signal is still aborted, so a fetch that does listen can stop its transfer.
      expect(aborted).toBe(true);
    } finally {
      // afterEach restores the stubbed globals but not the clock, so real timers come back here
      // even after a failed check.
      vi.useRealTimers();
    }
  });
});
