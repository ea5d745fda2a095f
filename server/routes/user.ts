// Session calls: login form, sign-in with encrypted fields, session checks, sign-out
// and the signed-in user's feature record. Sessions live in memory.
import { constants, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevServer } from '../devServer';
import { demoServerConfig } from '../fixtures/serverConfig';
import {
  demoLoginForm,
  demoUpdateInfo,
  featureRecord,
  findDemoUser,
  signedInReply,
  type DemoUser,
} from '../fixtures/users';
import { wantsExternalForm } from './externalauth';
import { sendFailure } from '../faults';

export type { CallFailure } from '../faults';

/**
 * Sent with status 500 wherever a call needs a session and the token leads to no user.
 */
const NO_SESSION = {
  IsError: true,
  Message: 'The session has expired.',
  InnerException: null,
  ExceptionMessage: 'WEB_NO_SESSION',
};

/**
 * While `encrypted` is true, `value` is still the Base64 cipher text; it is decrypted only when
 * the login handler reads the entry.
 */
interface Entry {
  value: string;
  encrypted: boolean;
}

/** Carries "/", "+" and "=", as Base64 tokens do: a client that puts it into an address unencoded fails. */
function newToken(): string {
  const hex = (n: number) => randomBytes(n).toString('hex');
  return `${hex(8)}/${hex(8)}+${hex(8)}=`;
}

/** Entries "name|value|flag" joined by ";"; a value may itself hold ";" or "|". */
export function parseLoginInfo(text: string): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  // Collects pieces until they end in "|true" or "|false", so a ";" inside a value is put back:
  // "password|a;b|false" splits into "password|a" and "b|false", and gives the value "a;b".
  let pending = '';
  for (const part of text.split(';')) {
    pending = pending === '' ? part : pending + ';' + part;
    const flag = /\|(true|false)$/.exec(pending);
    if (!flag) continue;
    const body = pending.slice(0, flag.index);
    const bar = body.indexOf('|');
    // The first bar ends the name, so later bars stay in the value. An entry with no bar before
    // its flag is dropped, and a repeated name keeps its last value.
    if (bar >= 0)
      entries.set(body.slice(0, bar), { value: body.slice(bar + 1), encrypted: flag[1] === 'true' });
    pending = '';
  }
  return entries;
}

/** RSAES-PKCS1-v1_5 unpadding; Node refuses it for private decryption, so the block is opened raw. */
function unpadPkcs1(block: Buffer): Buffer {
  if (block[0] !== 0x00 || block[1] !== 0x02) throw new Error('not a PKCS#1 v1.5 block');
  const end = block.indexOf(0x00, 2);
  // The padding starts at index 2 and must be at least eight bytes long, so the earliest valid
  // zero is at index 10. The test also catches -1, when there is no zero at all.
  if (end < 10) throw new Error('bad PKCS#1 v1.5 padding');
  return block.subarray(end + 1);
}

/**
 * Throws when the padding does not fit the chosen scheme; the login handler turns that into a
 * missing field.
 */
export function decryptField(key: KeyObject, base64: string, oaep: boolean): string {
  const cipher = Buffer.from(base64, 'base64');
  const plain = oaep
    ? privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, cipher)
    : unpadPkcs1(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, cipher));
  return plain.toString('utf8');
}

/**
 * Gives back what follows "Basic " undecoded, since the session token itself is the key looked up
 * in the sessions.
 */
function basicToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Basic (.*)$/.exec(header) : null;
  return match ? match[1] : undefined;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function userRoutes(app: DevServer): void {
  // Each call makes a new pair, so fields encrypted with the key of an earlier server instance no
  // longer decrypt.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Bare Base64 of the SubjectPublicKeyInfo, one line, as it is stored with the server configuration.
  const publicKeyText = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

  // Looked up on every use and created in the scenario when missing, so sessions belong to the
  // scenario in force and not to this closure.
  const sessions = () => (app.scenario.sessions ??= new Map());
  const usesOaep = () => ({ ...demoServerConfig, ...app.scenario.serverConfig }).UseOAEP === true;

  function sessionUser(token: string | undefined): DemoUser | undefined {
    const name = token === undefined ? undefined : sessions().get(token);
    return name === undefined ? undefined : findDemoUser(name);
  }

  // Scripted delays and failures, keyed by "METHOD /route/pattern", for every route of the server;
  // read as the request arrives, so a test may change them once the server has it.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // Uses the route's pattern, such as "GET /api/user/checkSession/:token", so one key covers
    // every token; without a pattern it falls back to the path without its query.
    const key = `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}`;
    const delay = app.scenario.delays?.get(key);
    if (delay) await wait(delay);
    // Read after the wait, so a failure set during the delay still applies to this request.
    const failure = app.scenario.failures?.get(key);
    if (!failure) return;
    // With `times` at 2, two requests fail and later ones pass; without `times` every request
    // fails.
    if (failure.times !== undefined) {
      if (failure.times <= 0) return;
      failure.times--;
    }
    return sendFailure(reply, failure);
  });

  app.get('/api/user/loginForm', async (request) => ({
    loginModel: {
      IsError: false,
      Message: null,
      InnerException: null,
      Form: wantsExternalForm(app, request) ? { ...demoLoginForm, ExternalLogin: true } : demoLoginForm,
      // The same versions the update checks announce.
      UpdateInfo: { ...demoUpdateInfo, ...app.scenario.updateInfo },
      ...app.scenario.loginModel,
    },
    key: publicKeyText,
  }));

  app.post('/api/user/login', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Recorded before any check, so refused sign-ins are kept too.
    (app.scenario.signIns ??= []).push(body);
    const entries = parseLoginInfo(typeof body.loginInfo === 'string' ? body.loginInfo : '');
    const read = (name: string | undefined): string | undefined => {
      const entry = name === undefined ? undefined : entries.get(name);
      if (!entry) return undefined;
      try {
        return entry.encrypted ? decryptField(privateKey, entry.value, usesOaep()) : entry.value;
      } catch {
        return undefined;
      }
    };
    // Two lookups: "usernamefield" holds the name of the entry that carries the user name. With
    // "usernamefield|email|false;email|ann|false" the user looked up is "ann".
    const user = findDemoUser(read(entries.get('usernamefield')?.value));
    const password = read('password');
    let reply: Record<string, unknown>;
    if (user && password !== undefined && password === user.password) {
      const token = newToken();
      sessions().set(token, user.username);
      reply = signedInReply(user, token);
    } else {
      reply = {
        success: 'false',
        message: 'The user name or password is incorrect.',
        innerMessage: '',
        username: '',
        token: '',
        landingList: '',
        button: '',
        key: '',
      };
    }
    // Scripted fields win over the real reply, but the session stays stored under the generated
    // token even if `token` is replaced here.
    return { ...reply, ...app.scenario.signInReply };
  });

  app.get('/api/user/checkSession/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    if (!sessionUser(token)) return reply.code(500).send(NO_SESSION);
    return { IsError: false };
  });

  // Any 2xx answer means the session HAS expired; a live session is a refusal.
  const checkTimeout = async (request: FastifyRequest, reply: FastifyReply) => {
    // The route without a token leaves this undefined, which counts as expired.
    const { token } = (request.params ?? {}) as { token?: string };
    if (sessionUser(token)) return reply.code(400).send({ IsError: true, Message: 'The session is active.' });
    return { IsError: false, Message: 'The session has expired.' };
  };
  app.get('/api/user/checkSessionTimeout/', checkTimeout);
  app.get('/api/user/checkSessionTimeout/:token', checkTimeout);

  app.get('/api/user/logout', async (request) => {
    const { token } = request.query as { token?: string };
    if (token !== undefined) sessions().delete(token);
    return {};
  });

  app.get('/api/user/features', async (request, reply) => {
    // Each request uses up one scripted answer, ahead of the session check; once they run out, the
    // real record is served.
    const scripted = app.scenario.featureAnswers?.shift();
    if (scripted) return scripted;
    const user = sessionUser(basicToken(request));
    if (!user) return reply.code(500).send(NO_SESSION);
    return featureRecord(user);
  });
}
