// The Carrowen development server: the REST calls the client makes, with demo
// data, plus the web build under /www/ and the device simulation under /device/.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { commonRoutes } from './routes/common';
import { userRoutes, type CallFailure } from './routes/user';
import { helpproblemRoutes, type UploadedLog } from './routes/helpproblem';
import { updateRoutes } from './routes/update';
import { printRoutes, type HeldJob, type IssuedTapToken, type PrintRelease } from './routes/print';
import { activitiesRoutes, type ActivitiesScenario } from './routes/activities';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** Folder of the web build; defaults to dist/. */
  webDir?: string;
  /** Folder of the device simulation; defaults to dist-device/. */
  deviceDir?: string;
  logger?: boolean;
}

export interface Scenario {
  /** Requests seen, by "METHOD /path". */
  requests: Map<string, number>;
  /** Members of the configuration reply replaced (or, set to undefined, left out) by a test. */
  serverConfig?: Record<string, unknown>;
  /** Signed-in sessions, token to user name; delete an entry to expire that session. */
  sessions?: Map<string, string>;
  /** Scripted failures of any route, by "METHOD /route/pattern" (e.g. "GET /api/user/checkSession/:token"). */
  failures?: Map<string, CallFailure>;
  /** Milliseconds each answer of a route waits, by the same key. */
  delays?: Map<string, number>;
  /** Bodies the feature call answers, one per request, before it answers from the session again. */
  featureAnswers?: Record<string, unknown>[];
  /** Members replaced in the loginModel of the login form. */
  loginModel?: Record<string, unknown>;
  /** Members replaced in every sign-in reply (e.g. a refusal, or a workflow message). */
  signInReply?: Record<string, unknown>;
  /** Bodies of the sign-in requests received, in order. */
  signIns?: Record<string, unknown>[];
  /** Client logs received by the log upload, oldest first; failLogUpload answers that status instead. */
  uploadedLogs?: UploadedLog[];
  failLogUpload?: number;
  /** Members replaced in the UpdateInfo of the two update checks. */
  updateInfo?: Record<string, unknown>;
  /** Serves the update archives with an entry changed after signing, or without their signature. */
  updateArchive?: 'tampered' | 'unsigned';
  /** Members replaced in the card-reader setting (set to undefined: left out); null answers `setting: null`. */
  cardReaderSetting?: Record<string, unknown> | null;
  /** Members replaced in the answers of the two tap-token calls. */
  tapTokenReply?: Record<string, unknown>;
  /** Tap tokens handed out and not yet used, by token. */
  tapTokens?: Map<string, IssuedTapToken>;
  /** Jobs held for each user, by user name; the demo jobs until a test sets them. */
  heldJobs?: Map<string, HeldJob[]>;
  /** Releases made by the print-job call, oldest first. */
  releases?: PrintRelease[];
  /** The activity routes' controls and records. */
  activities?: ActivitiesScenario;
}

export interface DevServer extends FastifyInstance {
  scenario: Scenario;
}

function serveBuild(app: FastifyInstance, dir: string, prefix: string, decorate: boolean) {
  if (existsSync(path.join(dir, 'index.html'))) {
    void app.register(fastifyStatic, { root: dir, prefix, decorateReply: decorate, index: ['index.html'] });
  } else {
    app.get(prefix + '*', async (_req, reply) =>
      reply.code(503).type('text/plain').send(`The build in ${dir} is missing: run "npm run build".`),
    );
  }
  app.get(prefix.slice(0, -1), async (_req, reply) => reply.redirect(prefix));
}

export async function createServer(options: ServerOptions = {}): Promise<DevServer> {
  const app = Fastify({ logger: options.logger ?? false }) as unknown as DevServer;
  app.decorate('scenario', { requests: new Map() } satisfies Scenario);

  app.addHook('onRequest', async (request) => {
    const key = `${request.method} ${request.url.split('?')[0]}`;
    app.scenario.requests.set(key, (app.scenario.requests.get(key) ?? 0) + 1);
  });

  commonRoutes(app);
  userRoutes(app);
  helpproblemRoutes(app);
  updateRoutes(app);
  printRoutes(app);
  activitiesRoutes(app);
  serveBuild(app, options.webDir ?? path.join(ROOT, 'dist'), '/www/', true);
  serveBuild(app, options.deviceDir ?? path.join(ROOT, 'dist-device'), '/device/', false);
  app.get('/', async (_req, reply) => reply.redirect('/www/'));

  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith('/api/'))
      return reply.code(404).send({ IsError: true, ErrorCode: 404, Message: `No such call: ${request.url}` });
    return reply.code(404).type('text/plain').send('Not found');
  });

  await app.ready();
  return app;
}
