// The device simulation exposes the app's services to the browser tests, which
// drive overlays and device events that no screen offers yet. Never in the web build.
import { createApp, h, reactive, withDirectives } from 'vue';
import { appContext } from '@/services/appContext';
import * as navigation from './navigation';
import { platform } from '@/platform';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { SIM_KEYS } from '@/plugins/simControls';

export async function installDevHooks(extra: Record<string, unknown> = {}): Promise<void> {
  const sim = await simDevHooks();
  Object.assign(globalThis, {
    __carrowen: { appContext, navigation, platform, commonService, middlewareService, ...sim, ...extra },
  });
}

type ViewKind = 'qrScanner' | 'showPassword' | 'fileUpload';
type ViewEvent = { view: ViewKind; name: string; value: unknown };

/** Mounts one view component on its own in the page; its events collect in `__viewEvents`. */
async function mountView(kind: ViewKind, props: Record<string, unknown> = {}): Promise<void> {
  const [{ default: QrView }, { vTqeShowPassword }, { vFileUpload }] = await Promise.all([
    import('@/directives/qrView.vue'),
    import('@/directives/showPassword'),
    import('@/directives/fileChooser'),
  ]);
  const events: ViewEvent[] = ((globalThis as { __viewEvents?: ViewEvent[] }).__viewEvents ??= []);
  const record = (name: string, value: unknown) => events.push({ view: kind, name, value });
  const state = reactive({ ...props });
  const host = document.createElement('div');
  host.className = 'sim-view';
  host.dataset.view = kind;
  // Above the app's own page, which covers the whole window.
  host.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:20000;background:#fff;padding:16px 40px';
  document.body.append(host);
  const render = () => {
    if (kind === 'qrScanner')
      return h(QrView, {
        ...state,
        onRead: (data: string) => record('read', data),
        onReadError: (error: unknown) => record('readError', String(error)),
        onCameraError: (error: unknown) => record('cameraError', (error as Error)?.name ?? String(error)),
      });
    if (kind === 'showPassword')
      return withDirectives(h('input', { type: 'password', class: 'sim-password' }), [
        [vTqeShowPassword, state.isLoggingIn === true],
      ]);
    return h(
      'div',
      {
        onFileSelected: (event: CustomEvent<{ file: File }>) =>
          record('fileSelected', event.detail.file.name),
      },
      [withDirectives(h('input', { type: 'file', multiple: true }), [[vFileUpload]])],
    );
  };
  createApp({ render }).mount(host);
  (globalThis as { __viewProps?: Record<string, unknown> }).__viewProps = state;
}

/** The services and view mounts that the browser tests of the device simulation drive. */
async function simDevHooks(): Promise<Record<string, unknown>> {
  const [{ pluginService }, { barcodeScannerService }, { externalLinkService }] = await Promise.all([
    import('@/services/pluginService'),
    import('@/services/barcodeScannerService'),
    import('@/services/externalLinkService'),
  ]);
  // The signature surface on its own, for the bench's export figure.
  const signaturePad = () => import('@/platform/signaturePad');
  return { pluginService, barcodeScannerService, externalLinkService, mountView, SIM_KEYS, signaturePad };
}
