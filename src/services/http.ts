// The one HTTP client of the app. Every service sends through it, so the default
// headers ("Authorization", "Client-Language") and the time-out apply everywhere.
import axios, { type InternalAxiosRequestConfig } from 'axios';
import { timeoutService } from './timeoutService';

export const http = axios.create();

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
