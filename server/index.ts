// The Carrowen development server: the REST calls the client makes, with demo
// data, plus the web build under /www/ and the device simulation under /device/.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { commonRoutes } from './routes/common';
import { userRoutes } from './routes/user';
import { helpproblemRoutes } from './routes/helpproblem';
import { updateRoutes } from './routes/update';
import { printRoutes } from './routes/print';
import { externalauthRoutes } from './routes/externalauth';
import { activitySubmitRoutes } from './routes/activitySubmit';
import { activitiesRoutes } from './routes/activities';
import { myfilesRoutes } from './routes/myfiles';
import { mapsRoutes } from './routes/maps';
import { deviceRoutes } from './routes/device';
import { floorplanRoutes } from './routes/floorplans';
import type { DevServer, Scenario } from './devServer';

export type { DevServer, Scenario };

/**
 * The parent of this file's folder, so the default build folders do not depend on where the server
 * is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** Folder of the web build; defaults to dist/. */
  webDir?: string;
  /** Folder of the device simulation; defaults to dist-device/. */
  deviceDir?: string;
  logger?: boolean;
}

/**
 * Serves one build folder under a prefix that must end in a slash. Whether the build exists is
 * checked once, at start: a build made later needs a restart before it replaces the 503 answer.
 * Only one registration on an instance may decorate the reply, so the callers pass true for one
 * build and false for the other.
 */
function serveBuild(app: FastifyInstance, dir: string, prefix: string, decorate: boolean) {
  if (existsSync(path.join(dir, 'index.html'))) {
    void app.register(fastifyStatic, { root: dir, prefix, decorateReply: decorate, index: ['index.html'] });
  } else {
    app.get(prefix + '*', async (_req, reply) =>
      reply.code(503).type('text/plain').send(`The build in ${dir} is missing: run "npm run build".`),
    );
  }
  // Sends "/www" on to "/www/", so that relative links in the page resolve inside the build.
  app.get(prefix.slice(0, -1), async (_req, reply) => reply.redirect(prefix));
}

export async function createServer(options: ServerOptions = {}): Promise<DevServer> {
  const app = Fastify({ logger: options.logger ?? false }) as unknown as DevServer;
  // Comes before the routes are registered, because they read app.scenario while registering.
  app.decorate('scenario', { requests: new Map() } satisfies Scenario);

  app.addHook('onRequest', async (request) => {
    // Drops the query: "GET /api/x?a=1" and "GET /api/x?a=2" both count under "GET /api/x". The
    // key holds the path as requested, not the route's pattern.
    const key = `${request.method} ${request.url.split('?')[0]}`;
    app.scenario.requests.set(key, (app.scenario.requests.get(key) ?? 0) + 1);
  });

  commonRoutes(app);
  userRoutes(app);
  helpproblemRoutes(app);
  updateRoutes(app);
  printRoutes(app);
  externalauthRoutes(app);
  activitySubmitRoutes(app);
  activitiesRoutes(app);
  myfilesRoutes(app);
  mapsRoutes(app);
  deviceRoutes(app);
  floorplanRoutes(app);
  serveBuild(app, options.webDir ?? path.join(ROOT, 'dist'), '/www/', true);
  serveBuild(app, options.deviceDir ?? path.join(ROOT, 'dist-device'), '/device/', false);
  app.get('/', async (_req, reply) => reply.redirect('/www/'));

  // Unknown API calls get a JSON error record, like other API failures; other paths get plain
  // text.
  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith('/api/'))
      return reply.code(404).send({ IsError: true, ErrorCode: 404, Message: `No such call: ${request.url}` });
    return reply.code(404).type('text/plain').send('Not found');
  });

  // Finishes loading the plugins, so the returned server can answer injected requests without
  // listening on a port.
  await app.ready();
  return app;
}
