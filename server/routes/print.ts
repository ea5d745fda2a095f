// Card-reader setting, tap tokens and the express print-job call. Held jobs and
// releases live in app.scenario for tests to read and change.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DevServer } from '../devServer';
import { findDemoUser, type DemoUser } from '../fixtures/users';
import { demoCardReaderSetting, demoHeldJobs, demoPrinters, type HeldJob } from '../fixtures/printers';

export type { HeldJob } from '../fixtures/printers';

export interface IssuedTapToken {
  kind: 'release' | 'authenticate';
  username: string;
}

export interface PrintRelease {
  username: string;
  printerId: number;
  /** How the printer was named: its QR code, or a release token taken by its card reader. */
  by: 'qrCode' | 'releaseToken';
  jobIds: string[];
}

const NO_SESSION = {
  IsError: true,
  Message: 'The session has expired.',
  InnerException: null,
  ExceptionMessage: 'WEB_NO_SESSION',
};

/** Carries "/", "+" and "=": a client that does not encode it before the query is not understood. */
function newTapToken(): string {
  return randomBytes(18).toString('base64').slice(0, 12) + '/+' + randomBytes(9).toString('base64');
}

export function printRoutes(app: DevServer): void {
  const scenario = app.scenario;
  scenario.tapTokens ??= new Map();
  scenario.releases ??= [];

  function sessionUser(request: FastifyRequest): DemoUser | undefined {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Basic (.*)$/.exec(header) : null;
    const name = match ? scenario.sessions?.get(match[1]) : undefined;
    return name === undefined ? undefined : findDemoUser(name);
  }

  const heldJobs = (user: string): HeldJob[] => {
    const all = (scenario.heldJobs ??= demoHeldJobs());
    if (!all.has(user)) all.set(user, []);
    return all.get(user) as HeldJob[];
  };

  app.get('/api/common/getcardreadersetting', async (request, reply) => {
    if (!sessionUser(request)) return reply.code(500).send(NO_SESSION);
    const override = scenario.cardReaderSetting;
    if (override === null) return { setting: null };
    return { setting: { ...demoCardReaderSetting, ...override } };
  });

  const issue = (kind: IssuedTapToken['kind']) => async (request: FastifyRequest, reply: FastifyReply) => {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const token = newTapToken();
    scenario.tapTokens?.set(token, { kind, username: user.username });
    return { PrinterToken: token, ...scenario.tapTokenReply };
  };
  app.get('/api/print/releasetoken', issue('release'));
  app.get('/api/print/authtoken', issue('authenticate'));

  // The client's HTTP client posts an empty form body; the arguments are in the query.
  void app.register(async (scope: FastifyInstance) => {
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded'))
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_r, body, done) => done(null, body),
      );
    scope.post('/api/print/printjob', printJob);
  });

  async function printJob(request: FastifyRequest, reply: FastifyReply) {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const { qrCode, jobId } = request.query as { qrCode?: string; jobId?: string };
    if (typeof qrCode !== 'string' || qrCode === '')
      return reply.code(400).send({ IsError: true, Message: 'No printer was named.' });

    let by: PrintRelease['by'] = 'qrCode';
    let printer = demoPrinters.find((p) => p.Identifier === qrCode);
    if (!printer) {
      // A release token arrives percent-encoded once more than the query's own encoding.
      const entry = [...(scenario.tapTokens ?? [])].find(
        ([token, issued]) => issued.kind === 'release' && encodeURIComponent(token) === qrCode,
      );
      if (entry && entry[1].username === user.username) {
        scenario.tapTokens?.delete(entry[0]);
        printer = demoPrinters.find((p) => p.CardReader);
        by = 'releaseToken';
      }
    }
    if (!printer) return reply.code(404).send({ IsError: true, Message: 'No printer has this code.' });

    const held = heldJobs(user.username);
    const wanted = jobId ? held.filter((job) => job.Id === jobId) : [...held];
    if (jobId && wanted.length === 0)
      return reply.code(404).send({ IsError: true, Message: 'No such held job.' });
    for (const job of wanted) held.splice(held.indexOf(job), 1);
    scenario.releases?.push({
      username: user.username,
      printerId: printer.Id,
      by,
      jobIds: wanted.map((job) => job.Id),
    });
    return { IsError: false, Message: null, ReleasedJobs: wanted.length };
  }
}
