// Ionic's overlay controllers and the few DOM touches our popups need, loaded on
// the first popup so that the start page does not carry the overlay components.
// Every text placed here goes in as text (textContent), never as markup.
import { alertController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { createApp, type App, type Component } from 'vue';
import type { FrameworkDelegate } from '@ionic/core/components';
import '@/theme/popups.css';

defineAlert();
defineModal();
defineToast();

export { alertController, modalController, toastController };

// The overlay tags Ionic stacks; the last presented one in the page is on top.
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';
/** Popups that a back press may close while the back button is not locked. */
export const CLOSABLE_POPUP = 'app-popup-closable';

function presented(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

/** Closes every popup still open in the page, with the given role. */
export async function dismissOpenPopups(role: string): Promise<void> {
  const open = presented('ion-alert') as HTMLIonAlertElement[];
  await Promise.all(open.map((alert) => alert.dismiss(undefined, role).catch(() => false)));
}

/** The popup on top of every other overlay when it is one a back press may close. */
export function topClosablePopup(): HTMLIonAlertElement | undefined {
  const top = presented(OVERLAYS).pop();
  return top?.tagName === 'ION-ALERT' && top.classList.contains(CLOSABLE_POPUP)
    ? (top as HTMLIonAlertElement)
    : undefined;
}

/**
 * Puts a detail line below the popup's message, hidden until the message is tapped.
 * `onTap` answers whether the detail is to be shown after the tap.
 */
export function attachDetail(
  alert: HTMLIonAlertElement,
  detail: string,
  shown: boolean,
  onTap: () => boolean,
): void {
  const message = alert.querySelector<HTMLElement>('.alert-message');
  if (!message) return;
  const line = document.createElement('div');
  line.className = 'app-popup-detail';
  line.textContent = detail;
  line.hidden = !shown;
  message.append(line);
  message.addEventListener('click', () => {
    line.hidden = !onTap();
  });
}

/** Mounts a modal's layout as a Vue app of its own inside the Ionic modal. */
export function vueModalDelegate(): FrameworkDelegate {
  const apps = new WeakMap<HTMLElement, App>();
  return {
    async attachViewToDom(container: HTMLElement, component: Component, props?: object, classes?: string[]) {
      const host = document.createElement('div');
      if (classes) host.classList.add(...classes);
      container.appendChild(host);
      const app = createApp(component, { ...props });
      app.mount(host);
      apps.set(host, app);
      return host;
    },
    async removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
      apps.get(host)?.unmount();
      apps.delete(host);
      host.remove();
    },
  };
}
