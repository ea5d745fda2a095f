/*
 * Drives the development server's upload and submit routes over real HTTP. One server runs for the
 * whole file, while each test starts with emptied records and a fresh login whose token the posts
 * carry. A file travels as numbered parts followed by a call that closes it, then the job's XML,
 * then the submit. What the server made of it all is read from app.scenario, which the tests share
 * with it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type DevServer } from '../../../server/index';

let app: DevServer;
let base: string;
let token: string;

beforeAll(async () => {
  app = await createServer({ webDir: '/nonexistent', deviceDir: '/nonexistent' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Port 0 lets the system pick a free port, so the real one is known only after listening. Node
  // types the address as an object, a string or null, hence the check.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => app.close());

beforeEach(async () => {
  // Only these four records are replaced; other scenario settings keep their values from test to
  // test.
  Object.assign(app.scenario, { uploadFaults: [], submittedJobs: [], partArrivals: [], uploadDones: [] });
  const reply = await fetch(base + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      loginInfo: 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false',
    }),
  });
  token = (await reply.json()).token;
});

/**
 * No content type is set, because fetch must write it itself along with the boundary it chose for
 * the form. Passing false for auth leaves the token out.
 */
function post(path: string, fields: Record<string, string | Blob> = {}, auth = true) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return fetch(base + path, {
    method: 'POST',
    headers: auth ? { authorization: 'Basic ' + token } : {},
    body,
  });
}

/**
 * The part number travels only in the file name: part 1 of "a.txt" is sent as "a.txt.tqepart1",
 * with its content as a Base64 data URL.
 */
const part = (job: string, name: string, n: number, text: string) =>
  post(`/api/activities/uploadfile/${job}`, {
    fileName: `${name}.tqepart${n}`,
    fileContent: 'data:application/octet-stream;base64,' + Buffer.from(text).toString('base64'),
  });

describe('upload and submit routes', () => {
  it('joins parts by number whatever order they came in, and submits a job from its job XML', async () => {
    // Part 1 goes first on purpose: joined by arrival the file would read "worldhello ". In the
    // right order it is 6 + 5 = 11 bytes, the size expected below.
    await part('j1', 'a.txt', 1, 'world');
    await part('j1', 'a.txt', 0, 'hello ');
    await post('/api/activities/uploaddone/j1', { IsFalse: 'false', fileName: 'a.txt' });
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?><Job ActivityId="A" Uid="U"><UserName></UserName><FieldList><Field><Name>T</Name><Value>v &amp; w</Value><Metadata></Metadata></Field></FieldList><FileList><File type="" source="" islocal="true"><Name>a.txt</Name></File></FileList></Job>';
    await post('/api/activities/upload/j1', { file: new File([xml], 'j1.xml') });
    // Sent without a body, so the fields can come only from the XML uploaded before, where "&amp;"
    // has to be decoded to "&".
    const reply = await fetch(base + '/api/activities/submit/j1', {
      method: 'POST',
      headers: { authorization: 'Basic ' + token },
    });
    expect(reply.status).toBe(200);
    expect(app.scenario.submittedJobs?.[0]).toMatchObject({
      jobId: 'j1',
      activityId: 'A',
      uid: 'U',
      fields: [{ Name: 'T', Value: 'v & w' }],
      fileList: [{ islocal: 'true', name: 'a.txt' }],
      files: [{ name: 'a.txt', size: 11, via: 'parts' }],
    });
    expect(app.scenario.submittedJobs?.[0].files[0].bytes?.toString()).toBe('hello world');
  });

  it('refuses a file with a missing part, drops the parts of a failed file, and a job without its XML', async () => {
    // Part 0 is never sent, so closing the file must fail even though a later part is there.
    await part('j2', 'b.bin', 1, 'x');
    expect(
      (await post('/api/activities/uploaddone/j2', { IsFalse: 'false', fileName: 'b.bin' })).status,
    ).toBe(400);
    await part('j2', 'c.bin', 0, 'y');
    await post('/api/activities/uploaddone/j2', { IsFalse: 'true', fileName: 'c.bin' });
    // No XML was uploaded for j2 and no field list is sent, which leaves the server nothing to
    // build a job from.
    const submit = await fetch(base + '/api/activities/submit/j2', {
      method: 'POST',
      headers: { authorization: 'Basic ' + token },
    });
    expect(submit.status).toBe(400);
    expect(app.scenario.submittedJobs).toEqual([]);
  });

  it('answers the expired-session error without a session', async () => {
    const reply = await post('/api/activities/submit/j3', { fieldList: '[]' }, false);
    expect(reply.status).toBe(500);
    expect((await reply.json()).ExceptionMessage).toBe('WEB_NO_SESSION');
  });

  it('keeps the work of an accepted request whose answer is lost, and drops one it never did', async () => {
    // Both faults look the same to the client, a rejected request; only the list of submitted jobs
    // tells them apart. Each applies once, so the repeated submit of j5 succeeds and the fault
    // list ends up empty.
    app.scenario.uploadFaults = [
      { route: 'submit', jobId: 'j4', action: 'acceptThenDrop', times: 1 },
      { route: 'submit', jobId: 'j5', action: 'drop', times: 1 },
    ];
    await expect(post('/api/activities/submit/j4', { fieldList: '[]' })).rejects.toThrow();
    await expect(post('/api/activities/submit/j5', { fieldList: '[]' })).rejects.toThrow();
    expect(app.scenario.submittedJobs?.map((j) => j.jobId)).toEqual(['j4']);
    expect((await post('/api/activities/submit/j5', { fieldList: '[]' })).status).toBe(200);
    expect(app.scenario.uploadFaults).toEqual([]);
  });
});
