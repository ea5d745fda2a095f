// Scripted answers that are not what a call gives, for trying the client against a
// server that fails: an error status, or a broken answer with a 2xx status.
import type { FastifyReply } from 'fastify';

/**
 * A 2xx answer the client cannot use: an empty body, a proxy's HTML page, JSON of
 * another shape, or the headers of a JSON answer whose connection then drops.
 */
export type BrokenAnswer = 'empty' | 'html' | 'shape' | 'dropped';

/** A scripted failure of one route. */
export interface CallFailure {
  /** The status answered: 200 for a broken answer, else 500, unless set. */
  status?: number;
  /** The body of an error status; a JSON error record unless set. */
  body?: unknown;
  broken?: BrokenAnswer;
  /** Requests it applies to; every request when absent. */
  times?: number;
}

export const BROKEN_ANSWERS: readonly BrokenAnswer[] = ['empty', 'html', 'shape', 'dropped'];

export const HTML_PAGE =
  '<!doctype html><html><head><title>Service unavailable</title></head>' +
  '<body><h1>Service unavailable</h1><p>The proxy could not reach the server.</p></body></html>';

/** JSON that no call of the server answers. */
export const OTHER_SHAPE = { unexpected: { shape: [1, 2, 3] } };

function dropAfterHeaders(reply: FastifyReply, status: number): FastifyReply {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '4096' });
  raw.write('{"IsError":', () => raw.destroy());
  return reply;
}

export function sendFailure(reply: FastifyReply, failure: CallFailure): FastifyReply {
  const status = failure.status ?? (failure.broken ? 200 : 500);
  switch (failure.broken) {
    case 'empty':
      return reply.code(status).type('application/json; charset=utf-8').send('');
    case 'html':
      return reply.code(status).type('text/html; charset=utf-8').send(HTML_PAGE);
    case 'shape':
      return reply.code(status).send(OTHER_SHAPE);
    case 'dropped':
      return dropAfterHeaders(reply, status);
    default:
      return reply.code(status).send(failure.body ?? { IsError: true, Message: 'Scripted failure' });
  }
}
