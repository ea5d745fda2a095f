// The copy of a stored record that goes to the log: credential strings masked,
// PIN and tokens left out.
export const PASSWORD_MASK = 'password|<hidden>|true';

export type MaskKind = 'settings' | 'user';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Compact JSON of a deep copy; operations of the record are not part of it. */
export function hiddenPasswordField(record: unknown, kind: MaskKind): string {
  const copy: unknown = JSON.parse(JSON.stringify(record ?? {}) ?? '{}');
  if (!isRecord(copy)) return JSON.stringify(copy);
  if (kind === 'settings') {
    // The per-server quick-logon map.
    for (const entry of Object.values(copy)) {
      if (!isRecord(entry)) continue;
      entry.lastestLoginInfo = PASSWORD_MASK;
      entry.lastestLoginInfoNoPadding = PASSWORD_MASK;
      delete entry.lastestPinCode;
    }
  } else {
    copy.loginInfo = PASSWORD_MASK;
    copy.loginInfoNoPadding = PASSWORD_MASK;
    delete copy.pinCode;
    for (const key of Object.keys(copy)) if (/token/i.test(key)) delete copy[key];
  }
  return JSON.stringify(copy);
}
