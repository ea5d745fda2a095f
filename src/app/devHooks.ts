// The device simulation exposes the app's services to the browser tests, which
// drive overlays and device events that no screen offers yet. Never in the web build.
import { appContext } from './appContext';
import * as navigation from './navigation';
import { platform } from '@/platform';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';

export function installDevHooks(extra: Record<string, unknown> = {}): void {
  Object.assign(globalThis, {
    __carrowen: { appContext, navigation, platform, commonService, middlewareService, ...extra },
  });
}
