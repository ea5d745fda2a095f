// What the sign-in does with the login form's values: the checks, the credential string
// the server expects (with the plain twin the offline verifier is made from), the device
// values and the texts of a refusal.
import type { RE2JS } from 're2js';
import { withTimeout } from '@/platform/waitFor';
import { appContext } from '@/services/appContext';
import type { LoginField, LoginForm, LoginResult, loginParam } from '@/models';
import { middlewareService } from './middlewareService';
import { pluginService } from './pluginService';
import { describeError } from './describeError';
import { entry, expressionEngineFor, nameOf, parseFields, valueOf, type FormData } from './loginFormService';

export interface FieldProblem {
  field: LoginField;
  /** Text key: "msg_nofieldvalue" or "Error_LoginFail_InvalidFieldValue". */
  key: string;
}

export interface Credentials {
  /** What is sent: encrypted fields carry their padded cipher text. */
  loginInfo: string;
  /** The same entries with every value as typed; only ever hashed, never stored or sent. */
  plain: string;
}

/** One text in, "padded;second" out (the native encryption's answer). */
export type Encrypt = (value: string) => Promise<string>;

function matches(re2: typeof RE2JS | undefined, expression: unknown, value: string): boolean {
  if (!re2 || typeof expression !== 'string' || expression === '') return true;
  try {
    return re2.compile(expression).test(value);
  } catch {
    // A broken (or, for this engine, unreadable) expression is the server's mistake; the server checks the value itself.
    console.log('Login form: the expression of a field is not valid; not checked');
    return true;
  }
}

/** The first field that fails, in form order. */
export async function validateFields(
  fields: LoginField[],
  formData: FormData,
): Promise<FieldProblem | undefined> {
  const re2 = await expressionEngineFor(fields);
  for (const field of fields) {
    const raw = formData[nameOf(field)];
    if (field.IsRequiredField === true && (raw === undefined || raw === null || raw.trim() === ''))
      return { field, key: 'msg_nofieldvalue' };
    if (!matches(re2, field.ValidatedExpression, valueOf(formData, field)))
      return { field, key: 'Error_LoginFail_InvalidFieldValue' };
  }
  return undefined;
}

/** Lower-cases the user name in the form; answers the attempt's user name. */
export function lowerCaseUserName(form: LoginForm | null | undefined, formData: FormData): string {
  const name = form?.UserNameField;
  if (middlewareService.isNullOrEmpty(name)) return '';
  const value = formData[String(name)];
  if (middlewareService.isNullOrEmpty(value)) return value ?? '';
  const lower = (value as string).toLowerCase();
  formData[String(name)] = lower;
  return lower;
}

const userNameEntry = (form: LoginForm | null | undefined) =>
  entry('usernamefield', form?.UserNameField ?? 'null', false);

/** A domain never filled in goes out empty: the server reads no domain "undefined". */
function emptyUnfilledDomain(fields: LoginField[], formData: FormData): void {
  if (formData.domain === undefined && fields.some((f) => nameOf(f) === 'domain')) formData.domain = '';
}

/** The web build sends every field as typed, in form order. */
export function webCredentials(form: LoginForm | null | undefined, formData: FormData): string {
  const fields = parseFields(form);
  emptyUnfilledDomain(fields, formData);
  const entries = fields.map((f) => entry(f.NameField, valueOf(formData, f), false));
  return [...entries, userNameEntry(form)].join(';');
}

/** The padded cipher text: the part before the first ";". Rejects a text that would break the string. */
export function paddedCipher(answer: unknown): string {
  const padded = String(answer ?? '').split(';')[0];
  if (padded === '' || padded.includes('|')) throw new Error('The encryption gave no usable text');
  return padded;
}

/** On a device: encrypted fields first (one at a time, in form order), then the others. */
export async function deviceCredentials(
  form: LoginForm | null | undefined,
  formData: FormData,
  encrypt: Encrypt,
): Promise<Credentials> {
  const fields = parseFields(form);
  const encrypted = fields.filter((f) => f.IsEncrytedField === true);
  const others = fields.filter((f) => f.IsEncrytedField !== true);
  const sent: string[] = [];
  const plain: string[] = [];
  for (const field of encrypted) {
    const value = valueOf(formData, field);
    sent.push(entry(field.NameField, paddedCipher(await encrypt(value)), true));
    plain.push(entry(field.NameField, value, true));
  }
  emptyUnfilledDomain(others, formData);
  for (const field of others) {
    const text = entry(field.NameField, valueOf(formData, field), false);
    sent.push(text);
    plain.push(text);
  }
  sent.push(userNameEntry(form));
  plain.push(userNameEntry(form));
  return { loginInfo: sent.join(';'), plain: plain.join(';') };
}

/** Empties the masked fields (the password) before a request leaves. */
export function clearMaskedFields(fields: LoginField[], formData: FormData): void {
  for (const field of fields) if (field.IsMaskedField) formData[nameOf(field)] = '';
}

export function clearAllFields(formData: FormData): void {
  for (const key of Object.keys(formData)) formData[key] = '';
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1].toLowerCase() === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

/** The text content of a server message that may hold markup; nothing in it is run or loaded. */
export function htmlToText(html: unknown): string {
  if (html === undefined || html === null) return '';
  const withoutCode = String(html).replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '');
  return decodeEntities(withoutCode.replace(/<[^>]*>/g, '')).trim();
}

/** Device identity and name, asked side by side; false when the identity cannot be had. */
export async function gatherDeviceValues(waitMs: number): Promise<boolean> {
  const settings = appContext.deviceSettings;
  const isEmpty = middlewareService.isNullOrEmpty;
  const ask = (what: string, call: () => unknown) => withTimeout(Promise.resolve().then(call), waitMs, what);
  const asks: Promise<unknown>[] = [];
  if (isEmpty(settings.macAddress))
    asks.push(
      ask('getMacAddress', () => pluginService.getMacAddress()).then((identity) => {
        if (isEmpty(settings.macAddress) && typeof identity === 'string') settings.macAddress = identity;
      }),
    );
  // A name that cannot be read is stored as "Mobile-as" by the plug-in service.
  if (isEmpty(settings.deviceName))
    asks.push(ask('getDeviceName', () => pluginService.getDeviceName()).catch(() => undefined));
  for (const r of await Promise.allSettled(asks))
    if (r.status === 'rejected') console.log('Device identity: ' + describeError(r.reason));
  return !isEmpty(settings.macAddress);
}

/** A refused sign-in as the log may show it: entry names only, no value, no token. */
export function refusalLogText(result: LoginResult | undefined, param: loginParam): string {
  const reply: Record<string, unknown> = { ...(result ?? {}) };
  if ('token' in reply) reply.token = '<hidden>';
  const names = String(param.loginInfo ?? '')
    .split(';')
    .map((part) => part.split('|')[0])
    .filter((name) => name !== '');
  const request = { ...param, loginInfo: names.map((n) => n + '|<hidden>').join(';') };
  return 'Sign-in refused. Reply: ' + JSON.stringify(reply) + ' Request: ' + JSON.stringify(request);
}

/** The refusal's message and detail as plain text; the general text when the message is empty. */
export function refusalTexts(result: LoginResult | undefined): [message: string, detail: string] {
  const message = htmlToText(result?.message) || middlewareService.getResource('msg_error_occurred');
  return [message, htmlToText(result?.innerMessage)];
}
