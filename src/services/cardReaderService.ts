// The card-reader setting and the tap tokens that the phone hands to a printer's
// card reader. Nothing is cached: every call asks the server anew.
import type { CardReaderSettingReply, PrinterTokenReply, TapToken, TapTokenKind } from '@/models/print';
import { http } from './http';
import { commonService } from './commonService';
import { userService, httpFailure, type HttpFailure } from './userService';

const DEFAULT_TIMEOUT_S = 5;

/** GET on the server address; rejects with the `HttpFailure` {data, status}. */
function get<T>(path: string): Promise<T> {
  return http.get(commonService.getServerAddress() + path).then(
    (response) => response.data as T,
    (error: unknown) => {
      const failure = httpFailure(error);
      console.log(path + ' failed: HTTP status ' + (failure.status || 'none'));
      return Promise.reject(failure);
    },
  );
}

const own = (record: unknown, member: string): record is Record<string, unknown> =>
  record !== null && typeof record === 'object' && Object.hasOwn(record, member);

/** Answers in request order, the setting first; a member counts when the answer has it at all. */
export function buildTapToken(answers: unknown[]): TapToken {
  const token: TapToken = {
    printerToken: null,
    cardReaderSettings: { rssi: null, timeout: DEFAULT_TIMEOUT_S },
  };
  for (const answer of answers) {
    if (own(answer, 'PrinterToken')) {
      const value = answer.PrinterToken;
      token.printerToken = value === null || value === undefined ? null : String(value);
    }
    if (own(answer, 'setting')) {
      const setting = (answer.setting ?? {}) as Record<string, unknown>;
      token.cardReaderSettings.rssi = setting.Sensitivity as TapToken['cardReaderSettings']['rssi'];
      const expiry = setting.TokenExpirySeconds;
      token.cardReaderSettings.timeout =
        typeof expiry === 'number' || typeof expiry === 'string'
          ? expiry || DEFAULT_TIMEOUT_S
          : DEFAULT_TIMEOUT_S;
    }
  }
  return token;
}

function requestBoth(kind: string): Promise<TapToken> {
  const calls: Promise<unknown>[] = [cardReaderService.getCardReaderSetting()];
  if (kind === 'release') calls.push(cardReaderService.getPrintReleaseToken());
  else if (kind === 'authenticate') calls.push(cardReaderService.getAuthToken());
  // The first failure decides; a late answer of the other request is dropped.
  return Promise.all(calls).then(buildTapToken);
}

export const cardReaderService = {
  /** Resolves with the whole answer (its `setting`); rejects with {data, status}, testing no session expiry. */
  getCardReaderSetting(): Promise<CardReaderSettingReply> {
    return get<CardReaderSettingReply>('/api/common/getcardreadersetting');
  },

  getPrintReleaseToken(): Promise<PrinterTokenReply> {
    return get<PrinterTokenReply>('/api/print/releasetoken');
  },

  getAuthToken(): Promise<PrinterTokenReply> {
    return get<PrinterTokenReply>('/api/print/authtoken');
  },

  /**
   * The setting and a token of the kind, asked at once. Rejects with the error body
   * (an ordinary failure) or with {data, status} (a failed repeat after a silent
   * sign-in); gives no answer when the session has ended.
   */
  async getTokenFromServer(kind: TapTokenKind | string): Promise<TapToken> {
    try {
      return await requestBoth(kind);
    } catch (error) {
      const { data, status } = error as HttpFailure;
      const answer = await userService.checkSessionTimeout(data, status);
      if (answer === true) {
        userService.sessionForbidden();
        return new Promise<TapToken>(() => undefined);
      }
      if (answer === false) return Promise.reject(data);
      return requestBoth(kind);
    }
  },
};
