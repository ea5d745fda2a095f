// What the screen tests share: a device with the simulated native side, a scanner
// that answers as told, and a small server that fails on demand and notes headers.
import { vi } from 'vitest';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { installPlatform } from '@/platform';
import type { BarcodeScan } from '@/platform/barcode';
import { NativePluginWeb } from '@/plugins/web';
import { SIM_KEYS } from '@/plugins/simControls';
import { commonService } from '@/services/commonService';

/** localStorage as the browser offers it, in memory, for the simulated native side. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
    clear: () => data.clear(),
  };
}

/** Installs the simulated native side; `managedAddress` is the app-configuration entry. */
export function useNative(managedAddress?: string) {
  const storage = memoryStorage(
    managedAddress === undefined ? {} : { [SIM_KEYS.appConfig + 'serveraddress']: managedAddress },
  );
  installPlatform({ nativePlugin: new NativePluginWeb(storage) });
  return storage;
}

export type ScanOutcome = { result: Partial<BarcodeScan> } | { error: unknown };

/** A scanner that answers once with the outcome given. */
export function useScanner(outcome: ScanOutcome) {
  const scan = vi.fn(async () => {
    if ('error' in outcome) throw outcome.error;
    return { text: '', cancelled: false, ...outcome.result } as BarcodeScan;
  });
  installPlatform({ barcode: { scan } });
  return scan;
}

/** Popups recorded instead of shown. */
export function recordPopups() {
  return vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);
}

export interface SeenRequest {
  url: string;
  headers: IncomingHttpHeaders;
}

/** A Carrowen server that answers 500 while failing, else a configuration of defaults and no help pages. */
export async function startSwitchableServer() {
  const seen: SeenRequest[] = [];
  let failing = true;
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.setHeader('content-type', 'application/json');
    if (failing) {
      res.statusCode = 500;
      res.end('{"Message":"boom"}');
    } else if ((req.url ?? '').startsWith('/api/common/gethelppages')) {
      res.end('{"ClientHelpPages":[]}');
    } else if ((req.url ?? '').startsWith('/api/common/serverConfig')) {
      res.end('{"OfflineModeEnable":false}');
    } else {
      res.end('{}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    base,
    seen,
    setFailing: (value: boolean) => void (failing = value),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The loading overlay was asked for and is down again (the profile fixture records both calls). */
export function overlayDown(): boolean {
  const shows = vi.mocked(commonService.showLoading).mock.calls.length;
  const hides = vi.mocked(commonService.hideLoading).mock.calls.length;
  return shows > 0 && hides >= shows;
}
