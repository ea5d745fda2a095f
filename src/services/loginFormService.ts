// The server-defined login form as the screen shows it: its field list, its stored copy,
// the web build's language and the sign-in request around a credential string. What is
// done with the values at sign-in is in ./loginCredentials, loaded with the sign-in.
import type { RE2JS } from 're2js';
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import type { LoginField, LoginForm, LoginFormReply, loginModel, loginParam } from '@/models';
import { middlewareService } from './middlewareService';

export { webLanguage } from './webStart';

export type FormData = Record<string, string | undefined>;

export const entry = (name: unknown, value: unknown, encrypted: boolean): string =>
  String(name ?? '') + '|' + String(value) + '|' + String(encrypted);

/** The form's fields in display order; a list sent as JSON text is parsed first. */
export function parseFields(form: LoginForm | null | undefined): LoginField[] {
  let fields: unknown = form?.Fields;
  if (typeof fields === 'string') {
    try {
      fields = JSON.parse(fields);
    } catch {
      return [];
    }
  }
  return Array.isArray(fields) ? fields.filter((f): f is LoginField => !!f && typeof f === 'object') : [];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * A login-form answer the screen can use: an error record, or a form that asks for
 * fields or for the external sign-in. Anything else (a page, another record) is no form.
 */
export function isLoginFormReply(reply: unknown): reply is LoginFormReply {
  if (!isRecord(reply) || !isRecord(reply.loginModel)) return false;
  const model = reply.loginModel as loginModel;
  if (model.IsError === true) return true;
  if (!isRecord(model.Form)) return false;
  return parseFields(model.Form).length > 0 || model.Form.ExternalLogin === true;
}

export function nameOf(field: LoginField): string {
  return String(field.NameField ?? '');
}

/** A field never filled in counts as the text "undefined", as the server has always received it. */
export function valueOf(formData: FormData, field: LoginField): string {
  const value = formData[nameOf(field)];
  return value === undefined ? 'undefined' : value;
}

// A server's expression runs on a linear-time engine: no pattern can freeze the screen.
// The engine is large and only needed once a form is sent, so it loads apart from the start.
let engine: Promise<typeof RE2JS | undefined> | undefined;

/** Loads the engine where a field of the form has an expression to check. */
export function expressionEngineFor(fields: LoginField[]): Promise<typeof RE2JS | undefined> {
  const needed = fields.some(
    (f) => typeof f.ValidatedExpression === 'string' && f.ValidatedExpression !== '',
  );
  if (!needed) return Promise.resolve(undefined);
  engine ??= import('re2js').then(
    (m) => m.RE2JS,
    () => {
      engine = undefined;
      // As with a broken expression, the server checks the values itself.
      console.log('Login form: the expression engine did not load; expressions not checked');
      return undefined;
    },
  );
  return engine;
}

/** The login form kept for offline use (JSON text); undefined when there is none to use. */
export function storedLoginForm(stored: unknown): loginModel | undefined {
  try {
    const model: unknown = JSON.parse(String(stored));
    return model && typeof model === 'object' ? (model as loginModel) : undefined;
  } catch {
    return undefined;
  }
}

/** The platform name and version the client reports to the server. */
export function clientPlatform(): { platform?: string; version?: string } {
  const device = middlewareService.isMobileVersion();
  return {
    platform: device ? (platform.os.platformName ?? undefined) : 'Web',
    version: device ? (appContext.deviceSettings.appVersion ?? undefined) : '0',
  };
}

/** The sign-in request: the credential string with the device values and the language. */
export function signInRequest(loginInfo: string): loginParam {
  const settings = appContext.deviceSettings;
  return {
    loginInfo,
    lang: platform.kv.getItem('language') ?? undefined,
    macaddress: settings.macAddress ?? undefined,
    ...clientPlatform(),
    devicename: settings.deviceName ?? undefined,
  };
}
