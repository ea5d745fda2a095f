// Job uploads and submits: whole files, Base64 parts joined again by the closing
// call, and the submit that takes a job from its fields or from its job XML.
// What arrives is kept in app.scenario for tests to read; faults are scripted there.
import { createHash } from 'node:crypto';
import multipart from '@fastify/multipart';
import { XMLParser } from 'fast-xml-parser';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DevServer } from '../devServer';
import {
  boundaryOf,
  dataUrlSink,
  MultipartError,
  readParts,
  textSink,
  type PartSink,
} from '../multipartStream';

export interface ReceivedFile {
  name: string;
  size: number;
  sha256: string;
  /** How it came: one whole-file transfer, Base64 parts, inside the submit (web build), or from My Files on the server. */
  via: 'whole' | 'parts' | 'submit' | 'myfiles';
  /** The bytes, unless the scenario asks to keep hashes only. */
  bytes?: Buffer;
}

export interface SubmittedJob {
  jobId: string;
  username?: string;
  activityId?: string;
  uid?: string;
  /** Name and value of each field, in the order sent (from the form body or the job XML). */
  fields: { Name: string; Value: unknown }[];
  /** The attachment records (the JSON file list, or the File entries of the job XML). */
  fileList: Record<string, unknown>[];
  files: ReceivedFile[];
  /** Part names of the multipart submit, in order (empty for a submit of an uploaded job). */
  partOrder: string[];
}

export type UploadRoute = 'upload' | 'uploadfile' | 'uploaddone' | 'submit';

/** A scripted fault of the upload and submit routes. */
export interface UploadFault {
  route: UploadRoute;
  /** Only for this job, file name (without part suffix) or part number. */
  jobId?: string;
  fileName?: string;
  part?: number;
  /** fail: answer `status`; drop: close the connection unanswered; delay: wait `ms`, then answer;
   * acceptThenDrop: do the work, then close the connection unanswered. */
  action: 'fail' | 'drop' | 'delay' | 'acceptThenDrop';
  status?: number;
  body?: unknown;
  ms?: number;
  /** Requests it applies to; every matching request when absent. */
  times?: number;
}

/** One request to the part route: its number and the parts of the same file that had finished before it came. */
export interface PartArrival {
  jobId: string;
  fileName: string;
  part: number;
  finishedBefore: number[];
  inFlight: number;
}

export interface UploadScenario {
  submittedJobs?: SubmittedJob[];
  uploadFaults?: UploadFault[];
  partArrivals?: PartArrival[];
  /** Closing calls received: job, file name and the IsFalse text. */
  uploadDones?: { jobId: string; fileName: string; isFalse: string }[];
  /** Keep only the hash and size of uploaded files (large benches). */
  hashOnly?: boolean;
  /** Told of every job the server accepted (the command line prints it). */
  onJob?: (job: SubmittedJob) => void;
}

interface PendingFile {
  parts: Map<number, Buffer>;
  finished: number[];
  inFlight: number;
}

interface JobUploads {
  files: Map<string, ReceivedFile>;
  pending: Map<string, PendingFile>;
}

const NO_SESSION = {
  IsError: true,
  Message: 'The session has expired.',
  InnerException: null,
  ExceptionMessage: 'WEB_NO_SESSION',
};

// One part is a chunk of up to a few MiB as Base64; a web submit carries whole files.
const MAX_FIELD_BYTES = 64 * 1024 * 1024;
const MAX_FILE_BYTES = 512 * 1024 * 1024;
const MAX_TEXT_FIELD_BYTES = 64 * 1024;
const PART_SUFFIX = /^(.*)\.tqepart(\d+)$/;

/** A file from its pieces in order; they are joined only when the bytes are kept. */
function receivedFile(
  name: string,
  pieces: Buffer | Buffer[],
  via: ReceivedFile['via'],
  hashOnly: boolean,
): ReceivedFile {
  const list = Array.isArray(pieces) ? pieces : [pieces];
  const hash = createHash('sha256');
  for (const piece of list) hash.update(piece);
  // A job XML is read back by the submit, so it is always kept.
  const keep = !hashOnly || name.endsWith('.xml');
  return {
    name,
    size: list.reduce((sum, piece) => sum + piece.length, 0),
    sha256: hash.digest('hex'),
    via,
    bytes: keep ? (list.length === 1 ? list[0] : Buffer.concat(list)) : undefined,
  };
}

function asArray<T>(value: T | T[] | undefined): T[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/** Fields and files of a job XML, read as the server reads it. */
export function readJobXml(xml: string): Pick<SubmittedJob, 'activityId' | 'uid' | 'fields' | 'fileList'> {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
  });
  const job = parser.parse(xml).Job ?? {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const fields = asArray(job.FieldList?.Field).map((f: Record<string, unknown>) => ({
    Name: text(f.Name),
    Value: text(f.Value),
  }));
  const fileList = asArray(job.FileList?.File).map((f: Record<string, unknown>) => ({
    type: text(f.type),
    source: text(f.source),
    islocal: text(f.islocal),
    name: text(f.Name),
  }));
  return { activityId: text(job.ActivityId), uid: text(job.Uid), fields, fileList };
}

export function activitySubmitRoutes(app: DevServer): void {
  const scenario = app.scenario;
  scenario.submittedJobs ??= [];
  scenario.partArrivals ??= [];
  scenario.uploadDones ??= [];
  const uploads = new Map<string, JobUploads>();

  const jobUploads = (jobId: string): JobUploads => {
    let found = uploads.get(jobId);
    if (!found) uploads.set(jobId, (found = { files: new Map(), pending: new Map() }));
    return found;
  };

  function sessionUser(request: FastifyRequest): string | undefined {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Basic (.*)$/.exec(header) : null;
    return match ? scenario.sessions?.get(match[1]) : undefined;
  }

  /** The job's files from the user's My Files (`islocal` "false"), found by path and library server. */
  function serverFiles(username: string, fileList: SubmittedJob['fileList']): ReceivedFile[] {
    const files: ReceivedFile[] = [];
    for (const entry of fileList) {
      if (entry?.islocal !== 'false') continue;
      const path = typeof entry.name === 'string' ? entry.name : '';
      const source = typeof entry.source === 'string' ? entry.source : '';
      const bytes = app.myFilesContent?.(username, path, source);
      const name = path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1);
      if (bytes) files.push(receivedFile(name, bytes, 'myfiles', scenario.hashOnly === true));
    }
    return files;
  }

  function takeFault(
    route: UploadRoute,
    jobId: string,
    fileName?: string,
    part?: number,
  ): UploadFault | undefined {
    const faults = scenario.uploadFaults;
    if (!faults) return undefined;
    const at = faults.findIndex(
      (f) =>
        f.route === route &&
        (f.jobId === undefined || f.jobId === jobId) &&
        (f.fileName === undefined || f.fileName === fileName) &&
        (f.part === undefined || f.part === part),
    );
    if (at < 0) return undefined;
    const fault = faults[at];
    if (fault.times !== undefined && --fault.times <= 0) faults.splice(at, 1);
    return fault;
  }

  /** Applies a fault before the work; true when the request has been dealt with. */
  async function before(fault: UploadFault | undefined, reply: FastifyReply): Promise<boolean> {
    if (!fault) return false;
    if (fault.action === 'delay') {
      await new Promise((resolve) => setTimeout(resolve, fault.ms ?? 0));
      return false;
    }
    if (fault.action === 'drop') {
      reply.raw.socket?.destroy();
      reply.hijack();
      return true;
    }
    if (fault.action === 'fail') {
      void reply
        .code(fault.status ?? 500)
        .send(fault.body ?? { IsError: true, Message: 'Upload failed (scenario).' });
      return true;
    }
    return false;
  }

  /** After the work: an accepted request whose answer is lost on the way. */
  function after(fault: UploadFault | undefined, reply: FastifyReply): boolean {
    if (fault?.action !== 'acceptThenDrop') return false;
    reply.raw.socket?.destroy();
    reply.hijack();
    return true;
  }

  async function textFields(request: FastifyRequest): Promise<{
    fields: Record<string, string>;
    order: string[];
    files: { field: string; name: string; bytes: Buffer }[];
  }> {
    const fields: Record<string, string> = {};
    const order: string[] = [];
    const files: { field: string; name: string; bytes: Buffer }[] = [];
    for await (const part of request.parts()) {
      order.push(part.fieldname);
      if (part.type === 'file')
        files.push({ field: part.fieldname, name: part.filename, bytes: await part.toBuffer() });
      else fields[part.fieldname] = String(part.value);
    }
    return { fields, order, files };
  }

  /**
   * The fields of a part request, read as the body streams in: the Base64 of
   * "fileContent" is decoded on the way into one buffer of about the body's size.
   */
  async function partFields(
    request: FastifyRequest,
  ): Promise<{ fields: Record<string, string>; content?: Buffer }> {
    const boundary = boundaryOf(request.headers['content-type']);
    if (!boundary) throw new MultipartError('no multipart boundary');
    const fields: Record<string, string> = {};
    let content: ReturnType<typeof dataUrlSink> | undefined;
    const expected = Number(request.headers['content-length']) || 0;
    await readParts(request.raw, boundary, (head): PartSink => {
      if (head.name === 'fileContent' && head.filename === undefined)
        return (content = dataUrlSink(MAX_FIELD_BYTES, expected));
      return textSink(MAX_TEXT_FIELD_BYTES, (text) => (fields[head.name] = text));
    });
    return { fields, content: content?.bytes() };
  }

  void app.register(async (scope: FastifyInstance) => {
    if (!scope.hasContentTypeParser('multipart/form-data'))
      await scope.register(multipart, {
        limits: { fieldSize: MAX_FIELD_BYTES, fileSize: MAX_FILE_BYTES, fields: 50, files: 50 },
      });
    // The submit of an uploaded job has no body and, from some clients, no content type.
    scope.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    scope.post<{ Params: { jobId: string } }>('/api/activities/upload/:jobId', async (request, reply) => {
      if (!sessionUser(request)) return reply.code(500).send(NO_SESSION);
      const { jobId } = request.params;
      if (!request.isMultipart()) return reply.code(415).send({ Message: 'Expected a multipart form body.' });
      const { files } = await textFields(request);
      const file = files.find((f) => f.field === 'file');
      if (!file) return reply.code(400).send({ Message: 'The form has no file part "file".' });
      const fault = takeFault('upload', jobId, file.name);
      if (await before(fault, reply)) return reply;
      jobUploads(jobId).files.set(
        file.name,
        receivedFile(file.name, file.bytes, 'whole', scenario.hashOnly === true),
      );
      if (after(fault, reply)) return reply;
      return { success: true };
    });

    scope.post<{ Params: { jobId: string } }>('/api/activities/uploadfile/:jobId', async (request, reply) => {
      if (!sessionUser(request)) return reply.code(500).send(NO_SESSION);
      const { jobId } = request.params;
      if (!request.isMultipart()) return reply.code(415).send({ Message: 'Expected a multipart form body.' });
      let received: Awaited<ReturnType<typeof partFields>>;
      try {
        received = await partFields(request);
      } catch (error) {
        if (!(error instanceof MultipartError)) throw error;
        return reply.code(400).send({ Message: 'Malformed multipart body: ' + error.message });
      }
      const { fields, content } = received;
      const match = PART_SUFFIX.exec(fields.fileName ?? '');
      if (!match || !content)
        return reply
          .code(400)
          .send({ Message: 'Expected fileName "<name>.tqepart<n>" and a Base64 data URL.' });
      const [, fileName, number] = match;
      const part = Number(number);
      const pending = jobUploads(jobId).pending;
      let file = pending.get(fileName);
      if (!file) pending.set(fileName, (file = { parts: new Map(), finished: [], inFlight: 0 }));
      file.inFlight++;
      scenario.partArrivals?.push({
        jobId,
        fileName,
        part,
        finishedBefore: [...file.finished],
        inFlight: file.inFlight,
      });
      try {
        const fault = takeFault('uploadfile', jobId, fileName, part);
        if (await before(fault, reply)) return reply;
        file.parts.set(part, content);
        file.finished.push(part);
        if (after(fault, reply)) return reply;
        return { success: true };
      } finally {
        file.inFlight--;
      }
    });

    scope.post<{ Params: { jobId: string } }>('/api/activities/uploaddone/:jobId', async (request, reply) => {
      if (!sessionUser(request)) return reply.code(500).send(NO_SESSION);
      const { jobId } = request.params;
      if (!request.isMultipart()) return reply.code(415).send({ Message: 'Expected a multipart form body.' });
      const { fields } = await textFields(request);
      const fileName = fields.fileName ?? '';
      const isFalse = fields.IsFalse ?? '';
      scenario.uploadDones?.push({ jobId, fileName, isFalse });
      const fault = takeFault('uploaddone', jobId, fileName);
      if (await before(fault, reply)) return reply;
      const job = jobUploads(jobId);
      const file = job.pending.get(fileName);
      job.pending.delete(fileName);
      if (isFalse === 'true') {
        if (after(fault, reply)) return reply;
        return { success: true };
      }
      const parts = file?.parts ?? new Map<number, Buffer>();
      const numbers = [...parts.keys()].sort((a, b) => a - b);
      if (numbers.some((n, i) => n !== i))
        return reply.code(400).send({ Message: `Parts of ${fileName} are missing.` });
      const pieces = numbers.map((n) => parts.get(n) as Buffer);
      job.files.set(fileName, receivedFile(fileName, pieces, 'parts', scenario.hashOnly === true));
      if (after(fault, reply)) return reply;
      return { success: true };
    });

    scope.post<{ Params: { jobId: string } }>('/api/activities/submit/:jobId', async (request, reply) => {
      const username = sessionUser(request);
      if (!username) return reply.code(500).send(NO_SESSION);
      const { jobId } = request.params;
      const fault = takeFault('submit', jobId);
      if (await before(fault, reply)) return reply;
      const uploaded = uploads.get(jobId);
      let job: SubmittedJob;
      if (request.isMultipart()) {
        const { fields, order, files } = await textFields(request);
        let parsed: { fields: unknown; fileList: unknown };
        try {
          parsed = {
            fields: JSON.parse(fields.fieldList ?? '[]'),
            fileList: JSON.parse(fields.fileList ?? '[]'),
          };
        } catch {
          return reply.code(400).send({ IsError: true, Message: 'fieldList and fileList must be JSON.' });
        }
        job = {
          jobId,
          username,
          activityId: fields.activityId,
          uid: fields.uid,
          fields: asArray(parsed.fields as SubmittedJob['fields']),
          fileList: asArray(parsed.fileList as SubmittedJob['fileList']),
          files: [
            ...(uploaded ? [...uploaded.files.values()] : []),
            ...files.map((f) => receivedFile(f.name, f.bytes, 'submit', scenario.hashOnly === true)),
          ],
          partOrder: order,
        };
      } else {
        const xml = uploaded?.files.get(jobId + '.xml');
        if (!xml?.bytes)
          return reply.code(400).send({ IsError: true, Message: 'No job XML was uploaded for this job.' });
        job = {
          jobId,
          username,
          ...readJobXml(xml.bytes.toString('utf8')),
          files: [...(uploaded?.files.values() ?? [])].filter((f) => f.name !== jobId + '.xml'),
          partOrder: [],
        };
      }
      job.files.push(...serverFiles(username, job.fileList));
      scenario.submittedJobs?.push(job);
      scenario.onJob?.(job);
      if (after(fault, reply)) return reply;
      return { IsError: false, Message: '' };
    });
  });
}
