// Support calls: the client log upload and the problem report with its lists.
// What arrives is kept in app.scenario (uploadedLogs, problemReports) for tests to read.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { DevServer } from '../devServer';
import { demoPrinters } from '../fixtures/printers';

export interface FavoritePrinter {
  Name: string;
  Identifier: string;
  [member: string]: unknown;
}

export interface ProblemReport {
  /** The query parameters as they came. */
  query: Record<string, string | undefined>;
  authorization?: string;
}

export const demoProblemLists = {
  appProblems: ['The app does not start', 'Signing in fails', 'A screen shows an error'],
  deviceProblems: ['Paper jam', 'Out of toner', 'The printer does not release my jobs'],
};

export interface UploadedLog {
  /** The query parameters. */
  query: { deviceid?: string; username?: string };
  /** The form's text fields, by name, and their names in the order they came. */
  fields: Record<string, string>;
  fieldOrder: string[];
  /** Names of parts that came as files; the client sends none. */
  files: string[];
  authorization?: string;
  clientLanguage?: string;
}

// The log has no size limit on the device; the development server stops somewhere.
const MAX_FIELD_BYTES = 64 * 1024 * 1024;

export function helpproblemRoutes(app: DevServer): void {
  app.scenario.uploadedLogs ??= [];
  app.scenario.problemReports ??= [];

  app.get('/api/helpproblem/list', async () => ({ ...demoProblemLists, ...app.scenario.problemListReply }));

  app.get('/api/helpproblem/getFavoritePrinter', async () => ({
    data: {
      Printers:
        app.scenario.favoritePrinters ??
        demoPrinters.map(({ Name, Identifier }): FavoritePrinter => ({ Name, Identifier })),
    },
    ...app.scenario.favoritePrinterReply,
  }));

  app.post('/api/helpproblem/sendProblem', async (request) => {
    app.scenario.problemReports?.push({
      query: { ...(request.query as Record<string, string | undefined>) },
      authorization: request.headers.authorization,
    });
    const refusal = app.scenario.problemRefusal;
    if (refusal)
      return {
        success: refusal === 'text' ? 'false' : false,
        message: 'The report was refused (scenario).',
        innerMessage: '',
      };
    return { success: 'true', message: '', innerMessage: '' };
  });

  // Multipart parsing only in this scope, so other route files may register their own.
  void app.register(async (scope: FastifyInstance) => {
    if (!scope.hasContentTypeParser('multipart/form-data'))
      await scope.register(multipart, { limits: { fieldSize: MAX_FIELD_BYTES, fields: 20 } });

    scope.post('/api/helpproblem/sendLogFile', async (request, reply) => {
      const failure = app.scenario.failLogUpload;
      if (failure) return reply.code(failure).send({ Message: 'The log upload failed (scenario).' });
      if (!request.isMultipart()) return reply.code(415).send({ Message: 'Expected a multipart form body.' });

      const query = request.query as Record<string, string | undefined>;
      const log: UploadedLog = {
        query: { deviceid: query.deviceid, username: query.username },
        fields: {},
        fieldOrder: [],
        files: [],
        authorization: request.headers.authorization,
        clientLanguage: request.headers['client-language'] as string | undefined,
      };
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          log.files.push(part.fieldname);
          await part.toBuffer();
          continue;
        }
        if (part.valueTruncated) return reply.code(413).send({ Message: 'The log is too large.' });
        log.fieldOrder.push(part.fieldname);
        log.fields[part.fieldname] = String(part.value);
      }
      if (log.fields.file === undefined)
        return reply.code(400).send({ Message: 'The form has no field "file".' });

      app.scenario.uploadedLogs?.push(log);
      return { success: 'true', message: '', innerMessage: '' };
    });
  });
}
