/*
 * Checks the routes that take a log file or a problem report from the client. The server keeps
 * what it accepted in app.scenario, so each test sends a request and then reads back both the
 * answer and the record. The same object carries the switches that make the server refuse, and all
 * of them are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/index';
import { startDevServer } from '../services/profiles/fixture';

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

beforeEach(() => {
  app.scenario.uploadedLogs = [];
  app.scenario.failLogUpload = undefined;
});

/**
 * The device id is escaped here: %3B is a semicolon, so the server should read "MAC;a;DEI;d1".
 */
const SEND = '/api/helpproblem/sendLogFile?deviceid=MAC%3Ba%3BDEI%3Bd1&username=bob';

/**
 * Fields are sent in the order in which they were appended, which the fieldOrder check relies on.
 */
function logForm(fields: Record<string, string | Blob>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

const post = (body: BodyInit, headers: Record<string, string> = {}) =>
  fetch(base + SEND, { method: 'POST', body, headers });

describe('POST /api/helpproblem/sendLogFile', () => {
  it('keeps the query, the text fields in their order and the headers for tests to read', async () => {
    const reply = await post(
      logForm({ deviceid: 'MAC;a;DEI;d1', username: 'bob', file: ' [d] ü line\r\n' }),
      {
        Authorization: 'Basic tok',
        'Client-Language': 'fr',
      },
    );
    expect(reply.status).toBe(200);
    expect(app.scenario.uploadedLogs).toEqual([
      {
        query: { deviceid: 'MAC;a;DEI;d1', username: 'bob' },
        fields: { deviceid: 'MAC;a;DEI;d1', username: 'bob', file: ' [d] ü line\r\n' },
        fieldOrder: ['deviceid', 'username', 'file'],
        files: [],
        authorization: 'Basic tok',
        clientLanguage: 'fr',
      },
    ]);
  });

  it('takes a log larger than the multipart default field limit', async () => {
    // 3 * 1024 * 1024 gives 3,145,728 characters of one byte each.
    const big = 'x'.repeat(3 * 1024 * 1024);
    const reply = await post(logForm({ deviceid: 'd', username: '', file: big }));
    expect(reply.status).toBe(200);
    expect(app.scenario.uploadedLogs?.[0].fields.file).toHaveLength(big.length);
  });

  // The log has to be a text field: a Blob makes it a file part, which is refused like a missing
  // log. Both are readable forms and get 400, while a body of another type gets 415.
  it.each([
    ['the log sent as a file part', logForm({ deviceid: 'd', file: new Blob(['x']) }), 400],
    ['no log field', logForm({ deviceid: 'd', username: 'bob' }), 400],
    ['a body that is not multipart', JSON.stringify({ file: 'x' }), 415],
  ])('refuses %s and keeps nothing', async (_what, body, status) => {
    // A form gets no header here, since one written by hand would lack the boundary that fetch
    // generates.
    const headers: Record<string, string> =
      typeof body === 'string' ? { 'Content-Type': 'application/json' } : {};
    const reply = await post(body, headers);
    expect(reply.status).toBe(status);
    expect(app.scenario.uploadedLogs).toEqual([]);
  });

  it('answers the status a test asks for and keeps nothing', async () => {
    app.scenario.failLogUpload = 503;
    const reply = await post(logForm({ deviceid: 'd', username: '', file: 'x' }));
    expect(reply.status).toBe(503);
    expect(await reply.json()).toHaveProperty('Message');
    expect(app.scenario.uploadedLogs).toEqual([]);
  });
});

describe('the problem-report routes', () => {
  beforeEach(() => {
    app.scenario.problemReports = [];
    app.scenario.problemRefusal = undefined;
  });

  it('serves the problem lists and the favourite printers', async () => {
    const lists = await (await fetch(base + '/api/helpproblem/list')).json();
    expect(lists.appProblems.length).toBeGreaterThan(0);
    expect(lists.deviceProblems.length).toBeGreaterThan(0);
    const printers = await (await fetch(base + '/api/helpproblem/getFavoritePrinter')).json();
    expect(printers.data.Printers[0]).toEqual({ Name: 'MFP Reception', Identifier: 'PRN-RECEPTION-01' });
  });

  // A refusal can come as the text "false" or as a real false, and toBe keeps the two apart. The
  // report is recorded in all three cases, so a refusal does not mean that nothing was kept.
  it.each([
    [undefined, 'true'],
    ['text', 'false'],
    ['boolean', false],
  ] as const)('records a report and answers it (refusal %s)', async (refusal, success) => {
    app.scenario.problemRefusal = refusal;
    // In a query "+" stands for a blank and %3A for a colon; the empty description must arrive as
    // an empty string and not go missing.
    const query = 'type=device&qrcode=PRN-1&problem=Paper+jam&description=&clientinfo=username%3Abob';
    const reply = await fetch(base + '/api/helpproblem/sendProblem?' + query, {
      method: 'POST',
      headers: { Authorization: 'Basic tok' },
    });
    expect((await reply.json()).success).toBe(success);
    expect(app.scenario.problemReports).toEqual([
      {
        query: {
          type: 'device',
          qrcode: 'PRN-1',
          problem: 'Paper jam',
          description: '',
          clientinfo: 'username:bob',
        },
        authorization: 'Basic tok',
      },
    ]);
  });
});
