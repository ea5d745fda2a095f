// The one HTTP client of the app. Every service sends through it, so the default
// headers ("Authorization", "Client-Language") and the time-out apply everywhere.
import axios, { type InternalAxiosRequestConfig } from 'axios';
import { timeoutService } from './timeoutService';
import { claimEarly, sendEarly } from './earlyRequests';

export const http = axios.create();

const commonHeaders = (): Record<string, unknown> => ({ ...http.defaults.headers.common });

const send = http.get.bind(http);
// A plain GET takes the answer of the same request sent early, if there is one.
http.get = ((url: string, config?: Parameters<typeof send>[1]) =>
  (config === undefined && claimEarly(url, commonHeaders())) || send(url, config)) as typeof http.get;

/** Sends a GET the start will ask for soon, with the headers it will have by then. */
export function getEarly(url: string, headers: Record<string, string> = {}): void {
  sendEarly(url, { ...commonHeaders(), ...headers }, () => send(url, { headers }));
}

export const timeoutDefaultHttp = {
  request(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    config.timeout = timeoutService.getTimeout();
    return config;
  },
};

let installed = false;

/** Puts the time-out interceptor into the client; done once by the configuration step. */
export function installInterceptors(): void {
  if (installed) return;
  installed = true;
  http.interceptors.request.use(timeoutDefaultHttp.request);
}

export function setDefaultHeader(name: string, value: string): void {
  http.defaults.headers.common[name] = value;
}

export function getDefaultHeader(name: string): string | undefined {
  const value = http.defaults.headers.common[name];
  return value === undefined ? undefined : String(value);
}
