// What the start needs of the session service: the session header, the login form
// and whether offline mode can be used. The rest of it (./userService) loads after the start.
import { appContext } from '@/services/appContext';
import type { LoginFormReply } from '@/models';
import { http, isHttpError, setSessionHeader } from './http';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { profilesService } from './profilesService';
import { describeError } from '@/services/describeError';
import { isLoginFormReply } from './loginFormService';
import { LOGIN_FORM_PATH } from './webStart';

/** What a failed request left: its error body and HTTP status (0 when no answer came). */
export interface HttpFailure {
  data: unknown;
  status: number;
}

let created = false;

export function httpFailure(error: unknown): HttpFailure {
  if (isHttpError(error)) return { data: error.response?.data, status: error.response?.status ?? 0 };
  return { data: undefined, status: 0 };
}

/** Where the login form comes from: the server of the settings (the page's own on the web build). */
export function loginFormAddress(): string {
  return commonService.getServerAddress() + LOGIN_FORM_PATH;
}

export const sessionStart = {
  /** Sets the session header once, when the service is first used. */
  init(): void {
    if (created) return;
    created = true;
    setSessionHeader(profilesService.getCurrentToken());
  },

  /** Rejects with the connection text when the server is unreachable or answers 404, else with no value. */
  getLoginForm(): Promise<LoginFormReply> {
    return http.get<LoginFormReply>(loginFormAddress()).then(
      (response) => {
        if (isLoginFormReply(response.data)) return response.data;
        // A proxy's page or another record: no Carrowen server answered.
        console.log('loginForm failed: the answer of status ' + response.status + ' is no login form');
        return Promise.reject(middlewareService.getResource('Error_Failed_Connect_Server'));
      },
      (error: unknown) => {
        const { status } = httpFailure(error);
        console.log('loginForm failed: ' + describeError(error));
        return Promise.reject(
          status === 404 || status === 0
            ? middlewareService.getResource('Error_Failed_Connect_Server')
            : undefined,
        );
      },
    );
  },

  canUseOfflineMode(): boolean {
    return (
      middlewareService.isMobileVersion() &&
      !commonService.isInternetConnected() &&
      appContext.serverConfig?.offlineModeEnable === true
    );
  },
};
