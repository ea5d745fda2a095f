// The print interface: card-reader setting and tap tokens, held jobs with their release
// and deletion, printer capabilities, express print, printers for the admin tools, find
// nearby, and files put into the print queue. What arrives is recorded in app.scenario
// for tests to read; held jobs and the card-reader setting can be changed there.
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DevServer } from '../devServer';
import { findDemoUser, type DemoUser } from '../fixtures/users';
import {
  demoCapabilities,
  demoCardReaderSetting,
  demoHeldJobs,
  demoLocations,
  demoPrinters,
  plainCapabilities,
  type DemoPrinter,
  type HeldJob,
} from '../fixtures/printers';

export type { HeldJob } from '../fixtures/printers';

/**
 * Stored in scenario.tapTokens under the token's text. The kind matters later: only a "release"
 * token can stand for a printer.
 */
export interface IssuedTapToken {
  kind: 'release' | 'authenticate';
  username: string;
}

/**
 * One successful printjob call; refused ones leave no entry.
 */
export interface PrintRelease {
  username: string;
  printerId: number;
  /** How the printer was named: its QR code, or a release token taken by its card reader. */
  by: 'qrCode' | 'releaseToken';
  /**
   * The jobs taken out of the held list, which may be none when the user had nothing waiting.
   */
  jobIds: string[];
}

/** A request of the print interface as it arrived, after the query's own decoding. */
export interface PrintCall {
  username: string;
  /**
   * Values after one round of decoding. Where the client encodes a value twice, one layer of
   * percent signs is still there.
   */
  query: Record<string, string>;
  /** The query text as it came over the wire. */
  wire: string;
}

/**
 * Added by releaseprintjobs after the jobs have left the held list, so a refused release does not
 * appear.
 */
export interface JobRelease extends PrintCall {
  printerId: number;
  /** The `printJobs` parameter: the JSON text of the release entries, digits as sent. */
  printJobs: string;
  /**
   * Taken from the parsed JSON without conversion, hence unknown; ids are compared strictly with
   * those of the held jobs.
   */
  jobIds: unknown[];
}

/**
 * One file received by the upload route, held in memory in full.
 */
export interface PrintUpload {
  username: string;
  name: string;
  mimeType: string;
  bytes: Buffer;
}

/**
 * Created with empty lists on first use. A test that sets this object itself has to supply all the
 * lists, since the routes push to them without checking.
 */
export interface PrintScenario {
  /** Queue requests, oldest first. */
  queueRequests: PrintCall[];
  /**
   * Noted before the printer and the jobs are checked, so refused requests are included, as in
   * queueRequests.
   */
  capabilityRequests: PrintCall[];
  /** Releases with finishing options, oldest first. */
  jobReleases: JobRelease[];
  /** Deleted job ids, per request. */
  deletions: { username: string; jobIds: unknown[] }[];
  sentToQueue: PrintCall[];
  savedPrinters: PrintCall[];
  uploads: PrintUpload[];
  /** Capabilities answered for every printer in place of the demo ones. */
  capabilities?: Record<string, unknown>;
}

const NO_SESSION = {
  IsError: true,
  Message: 'The session has expired.',
  InnerException: null,
  ExceptionMessage: 'WEB_NO_SESSION',
};

/**
 * Passed to the multipart parser as its limit per file. Reading a larger file into a buffer fails
 * the request.
 */
const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** Carries "/", "+" and "=": a client that does not encode it before the query is not understood. */
function newTapToken(): string {
  // Twelve base64 characters, the fixed "/+", then twelve more: 26 in all. The fixed middle
  // ensures that each token holds characters that need encoding in a query.
  return randomBytes(18).toString('base64').slice(0, 12) + '/+' + randomBytes(9).toString('base64');
}

const notFound = (reply: FastifyReply, message: string) =>
  reply.code(404).send({ IsError: true, Message: message });

/** A parameter the client encoded once more than the query's own encoding. */
function decodedOnce(text: string): string | undefined {
  // decodeURIComponent throws on a malformed escape such as "%zz"; callers get undefined and can
  // answer with a refusal. Text without a percent sign comes back unchanged.
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Undefined stands for a missing parameter, broken JSON and JSON that is not an array alike. An
 * empty array is returned as it is and, being truthy, passes the callers' checks.
 */
function jsonList(text: unknown): unknown[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The printer shape shared by the printers and info answers. Everything under Metadata is text,
 * flags included: IsMfd is '1' or '0', not a boolean.
 */
function printerRecord(printer: DemoPrinter) {
  return {
    Id: printer.Id,
    Name: printer.Name,
    IpAddress: printer.IpAddress,
    Identifier: printer.Identifier,
    Metadata: {
      IsMfd: printer.IsMfd ? '1' : '0',
      LocationX: String(printer.LocationX),
      LocationY: String(printer.LocationY),
      FloorPlanId: String(printer.FloorPlanId),
    },
  };
}

export function printRoutes(app: DevServer): void {
  // Captured once, when the routes are set up. Members a test changes on this object take effect,
  // but a new object assigned to app.scenario afterwards would not be seen here.
  const scenario = app.scenario;
  scenario.tapTokens ??= new Map();
  scenario.releases ??= [];
  // A function rather than a constant, so that each use finds the current scenario.print, even
  // after a test has replaced or removed it.
  const print = (): PrintScenario =>
    (scenario.print ??= {
      queueRequests: [],
      capabilityRequests: [],
      jobReleases: [],
      deletions: [],
      sentToQueue: [],
      savedPrinters: [],
      uploads: [],
    });

  // The text after "Basic " is itself the key into scenario.sessions and is not decoded. Without
  // the header, or with an unknown token, the caller gets undefined and answers NO_SESSION.
  function sessionUser(request: FastifyRequest): DemoUser | undefined {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Basic (.*)$/.exec(header) : null;
    const name = match ? scenario.sessions?.get(match[1]) : undefined;
    return name === undefined ? undefined : findDemoUser(name);
  }

  // Returns the live list, not a copy: the pushes and splices of the handlers below change
  // scenario.heldJobs directly. The demo jobs are loaded on first use, and a user without any gets
  // an empty list that is stored as well.
  const heldJobs = (user: string): HeldJob[] => {
    const all = (scenario.heldJobs ??= demoHeldJobs());
    if (!all.has(user)) all.set(user, []);
    return all.get(user) as HeldJob[];
  };

  const query = (request: FastifyRequest) => ({ ...(request.query as Record<string, string>) });
  // Keeps both forms of the query. For ?qrCode=A%252FB, query.qrCode is "A%2FB" while wire is
  // "qrCode=A%252FB", so a test can check how often the client encoded a value.
  const call = (request: FastifyRequest, user: DemoUser): PrintCall => ({
    username: user.username,
    query: query(request),
    wire: request.url.split('?')[1] ?? '',
  });

  /** The printer a release token names, when the user holds it; the token stays usable. */
  function printerOfToken(token: string, user: DemoUser, take: boolean): DemoPrinter | undefined {
    const issued = scenario.tapTokens?.get(token);
    // A token made for authentication, or one issued to another user, is treated like an unknown
    // one.
    if (!issued || issued.kind !== 'release' || issued.username !== user.username) return undefined;
    // With take the token is spent, so a second release with it finds no printer. The queue lookup
    // passes false and leaves it valid for the release that follows.
    if (take) scenario.tapTokens?.delete(token);
    // The token holds no printer of its own; it stands for the first demo printer that has a card
    // reader.
    return demoPrinters.find((p) => p.CardReader);
  }

  app.get('/api/common/getcardreadersetting', async (request, reply) => {
    if (!sessionUser(request)) return reply.code(500).send(NO_SESSION);
    // Three cases: null answers that there is no setting, undefined gives the demo setting, and an
    // object replaces single members of it.
    const override = scenario.cardReaderSetting;
    if (override === null) return { setting: null };
    return { setting: { ...demoCardReaderSetting, ...override } };
  });

  // Builds the handler for one kind of token, so both addresses share the same steps. The
  // scenario's reply is spread last and can replace PrinterToken in the answer, while the stored
  // token remains the generated one.
  const issue = (kind: IssuedTapToken['kind']) => async (request: FastifyRequest, reply: FastifyReply) => {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const token = newTapToken();
    scenario.tapTokens?.set(token, { kind, username: user.username });
    return { PrinterToken: token, ...scenario.tapTokenReply };
  };
  app.get('/api/print/releasetoken', issue('release'));
  app.get('/api/print/authtoken', issue('authenticate'));

  app.get('/api/print/options', async (request, reply) => {
    if (!sessionUser(request)) return reply.code(500).send(NO_SESSION);
    return { IsError: false, Options: { DefaultCopies: 1, ColorAllowed: true } };
  });

  app.get('/api/print/printqueue', async (request, reply) => {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const q = query(request);
    // Placed ahead of the checks, so a request that is refused for its printer is recorded too.
    // One without a session is not.
    print().queueRequests.push(call(request, user));
    let printer: DemoPrinter | undefined;
    // The code takes precedence; printerId is looked at only when qrCode is missing or empty.
    if (q.qrCode) {
      // The code is encoded once by the client before the query's own encoding.
      const code = decodedOnce(q.qrCode);
      if (code === undefined)
        return reply.code(400).send({ IsError: true, Message: 'The code is not encoded.' });
      // A printer's own identifier is tried first, then a release token of this user.
      printer = demoPrinters.find((p) => p.Identifier === code) ?? printerOfToken(code, user, false);
    } else if (q.printerId) {
      printer = demoPrinters.find((p) => String(p.Id) === q.printerId);
    } else return reply.code(400).send({ IsError: true, Message: 'No printer was named.' });
    if (!printer) return notFound(reply, 'No printer has this code.');
    // The address is optional, but when given it must belong to the printer found.
    if (q.printerIp !== undefined && q.printerIp !== printer.IpAddress)
      return reply.code(400).send({ IsError: true, Message: 'The printer address does not match.' });
    return { PrinterIp: printer.IpAddress, Jobs: heldJobs(user.username).map((job) => ({ ...job })) };
  });

  app.get('/api/print/printcapabilities', async (request, reply) => {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const q = query(request);
    // Recorded first, so a test can look at a call that went on to be refused.
    print().capabilityRequests.push(call(request, user));
    // This call spells the printer address with a lower-case n.
    const printer = demoPrinters.find((p) => p.IpAddress === q.destMfpHostname);
    if (!printer) return notFound(reply, 'No printer has this address.');
    // Only the form of the list is checked here. The jobs in it do not influence the answer, and
    // an empty list is accepted.
    if (!jsonList(q.printJobs))
      return reply.code(400).send({ IsError: true, Message: 'No jobs were named.' });
    // A set of capabilities in the scenario wins for every printer; otherwise IsMfd decides
    // between the full demo set and the plain one.
    return print().capabilities ?? (printer.IsMfd ? demoCapabilities() : plainCapabilities());
  });

  app.get('/api/print/findnearby', async (request, reply) => {
    if (!sessionUser(request)) return reply.code(500).send(NO_SESSION);
    // Joins each floor plan's printer ids with demoPrinters. The tickets follow the order of
    // demoPrinters, not that of the plan, and an id without a demo printer is dropped.
    return {
      Locations: demoLocations.map(({ Location, FloorPlans }) => ({
        Location,
        FloorPlans: FloorPlans.map(({ FloorPlan, printers }) => ({
          FloorPlan,
          PrintTickets: demoPrinters
            .filter((p) => printers.includes(p.Id))
            .map((p) => ({
              Id: p.Id,
              Name: p.Name,
              Metadata: { LocationX: String(p.LocationX), LocationY: String(p.LocationY) },
            })),
        })),
      })),
    };
  });

  app.get('/api/print/printers', async (request, reply) => {
    if (!sessionUser(request)) return reply.code(500).send(NO_SESSION);
    return { Printers: demoPrinters.map(printerRecord), NavigationBar: null };
  });

  app.get('/api/print/info', async (request, reply) => {
    if (!sessionUser(request)) return reply.code(500).send(NO_SESSION);
    const q = query(request);
    // The first printer matching either parameter is taken. The code is compared as it stands
    // after the query's decoding, without the second decoding that printqueue applies.
    const printer = demoPrinters.find(
      (p) => String(p.Id) === q.id || (q.qrCode && p.Identifier === q.qrCode),
    );
    if (!printer) return notFound(reply, 'No such printer.');
    // Finds the first location with a plan listing this printer, then that plan. A printer on no
    // plan still gets an answer, with null for both.
    const location = demoLocations.find((l) => l.FloorPlans.some((f) => f.printers.includes(printer.Id)));
    const plan = location?.FloorPlans.find((f) => f.printers.includes(printer.Id));
    return {
      Printer: printerRecord(printer),
      Location: location?.Location ?? null,
      FloorPlan: plan?.FloorPlan ?? null,
    };
  });

  app.get('/api/print/sendtoxq', async (request, reply) => {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const q = query(request);
    if (!q.filePath) return reply.code(400).send({ IsError: true, Message: 'No file was named.' });
    // Comes after the check for filePath, so a call that names no file is not recorded.
    print().sentToQueue.push(call(request, user));
    const held = heldJobs(user.username);
    // The last part of the path, with either kind of slash: "docs\\a/plan.pdf" gives "plan.pdf". A
    // path ending in a slash has an empty last part, so the whole path becomes the title.
    const title = q.filePath.split(/[\\/]/).pop() || q.filePath;
    // The file turns into a held job at once, so the next printqueue request lists it and it can
    // be released or deleted like the others.
    held.push({ Id: 'job-' + randomBytes(6).toString('hex'), Title: title, Pages: 1 });
    return { IsError: false, Message: null };
  });

  // The client's HTTP client posts an empty form body; the arguments are in the query.
  void app.register(async (scope: FastifyInstance) => {
    // Fastify answers 415 to a body whose type has no parser, so these posts need one even though
    // the body goes unused. Adding a second parser for the same type would throw, hence the test.
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded'))
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_r, body, done) => done(null, body),
      );
    // The four handlers are function declarations further down in printRoutes; hoisting makes them
    // available here.
    scope.post('/api/print/printjob', printJob);
    scope.post('/api/print/releaseprintjobs', releasePrintJobs);
    scope.post('/api/print/deleteprintjobs', deletePrintJobs);
    scope.post('/api/print/save', savePrinter);
  });

  void app.register(async (scope: FastifyInstance) => {
    // The parser belongs to this scope only. The limits allow one file and ten text fields per
    // request.
    if (!scope.hasContentTypeParser('multipart/form-data'))
      await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } });
    scope.post<{ Params: { token: string } }>('/api/print/upload/:token', async (request, reply) => {
      const user = sessionUser(request);
      // The token in the address must be the session's own.
      if (!user || scenario.sessions?.get(request.params.token) !== user.username)
        return reply.code(500).send(NO_SESSION);
      if (!request.isMultipart()) return reply.code(415).send({ Message: 'Expected a multipart form body.' });
      // Only a file part in the field "file" is kept. Its bytes are read completely before the
      // entry is added, so a file over the limit ends the request without leaving an upload
      // behind.
      for await (const part of request.parts())
        if (part.type === 'file' && part.fieldname === 'file')
          print().uploads.push({
            username: user.username,
            name: part.filename,
            mimeType: part.mimetype,
            bytes: await part.toBuffer(),
          });
      return { success: true };
    });
  });

  async function printJob(request: FastifyRequest, reply: FastifyReply) {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const { qrCode, jobId } = request.query as { qrCode?: string; jobId?: string };
    // A repeated qrCode arrives as an array and is refused here along with a missing or empty one.
    if (typeof qrCode !== 'string' || qrCode === '')
      return reply.code(400).send({ IsError: true, Message: 'No printer was named.' });

    let by: PrintRelease['by'] = 'qrCode';
    // A printer's identifier is compared directly, after the query's decoding alone; the extra
    // decoding below applies only to tokens.
    let printer = demoPrinters.find((p) => p.Identifier === qrCode);
    if (!printer) {
      // A release token arrives percent-encoded once more than the query's own encoding.
      const token = decodedOnce(qrCode);
      // Encoding the token again must give back exactly what arrived. "ab%2F%2Bcd" decodes to
      // "ab/+cd" and passes; a bare "ab/+cd" decodes to itself, encodes to something else and is
      // refused. The token is spent by this lookup.
      printer =
        token !== undefined && encodeURIComponent(token) === qrCode
          ? printerOfToken(token, user, true)
          : undefined;
      if (printer) by = 'releaseToken';
    }
    if (!printer) return reply.code(404).send({ IsError: true, Message: 'No printer has this code.' });

    const held = heldJobs(user.username);
    // Without a jobId all held jobs are released. The copy matters: the loop below removes from
    // held, and looping over that same list would skip every second job.
    const wanted = jobId ? held.filter((job) => job.Id === jobId) : [...held];
    // Only a named job that is not held is an error. Releasing everything from an empty list
    // succeeds with ReleasedJobs 0.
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

  async function releasePrintJobs(request: FastifyRequest, reply: FastifyReply) {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const q = query(request);
    // The release spells the printer address with a capital N.
    const printer = demoPrinters.find((p) => p.IpAddress === q.destMfpHostName);
    if (!printer) return notFound(reply, 'No printer has this address.');
    const entries = jsonList(q.printJobs);
    if (!entries) return reply.code(400).send({ IsError: true, Message: 'The jobs are not a JSON list.' });
    // An entry that is null or has no printJobId yields undefined, which the next check turns down
    // like an unknown job.
    const ids = entries.map((entry) => (entry as { printJobId?: unknown } | null)?.printJobId);
    const held = heldJobs(user.username);
    // All ids are checked before the first removal, so a single unknown one refuses the release
    // and leaves the held list as it was.
    if (ids.some((id) => !held.some((job) => job.Id === id)))
      return notFound(reply, 'A job is no longer held.');
    for (const id of ids)
      held.splice(
        held.findIndex((job) => job.Id === id),
        1,
      );
    // The raw printJobs text is stored beside the parsed ids, because parsing loses the way
    // numbers were written: 1.0 would become 1.
    print().jobReleases.push({
      ...call(request, user),
      printerId: printer.Id,
      printJobs: q.printJobs,
      jobIds: ids,
    });
    return { IsError: false, Message: null };
  }

  async function deletePrintJobs(request: FastifyRequest, reply: FastifyReply) {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    // The list holds bare ids here, unlike the release, whose entries are objects with a
    // printJobId.
    const ids = jsonList(query(request).printJobs);
    if (!ids) return reply.code(400).send({ IsError: true, Message: 'The jobs are not a JSON list.' });
    const held = heldJobs(user.username);
    for (const id of ids) {
      // An id that is not held is skipped rather than refused, so repeating a deletion succeeds.
      // Within one list, a repeated id finds nothing the second time.
      const at = held.findIndex((job) => job.Id === id);
      if (at >= 0) held.splice(at, 1);
    }
    // Holds the ids as requested, including any that were not found.
    print().deletions.push({ username: user.username, jobIds: ids });
    return { IsError: false, Message: null };
  }

  async function savePrinter(request: FastifyRequest, reply: FastifyReply) {
    const user = sessionUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const q = query(request);
    // Compared as text, so the id must be written exactly as the number prints: "07" does not find
    // printer 7.
    const printer = demoPrinters.find((p) => String(p.Id) === q.printerId);
    if (!printer) return notFound(reply, 'No such printer.');
    // Saving has no effect beyond this record; no other answer here changes because of it.
    print().savedPrinters.push(call(request, user));
    return { IsError: false, Message: null };
  }
}
