// The loading overlay on its own: start-up shows it before any other popup, and
// it must not bring the alert and modal components with it.
import { loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import '@/theme/loading.css';

defineLoading();
defineProgressBar();

export { loadingController };

/** Shows the loading overlay's progress bar at `percent` of 100, or removes it. */
export function setLoadingProgress(loading: HTMLIonLoadingElement, percent: number | undefined): void {
  const content = loading.querySelector<HTMLElement>('.loading-content');
  let bar = loading.querySelector<HTMLIonProgressBarElement>('ion-progress-bar.app-progress');
  if (percent === undefined) {
    bar?.remove();
    return;
  }
  if (!bar && content) {
    bar = document.createElement('ion-progress-bar');
    bar.className = 'app-progress';
    content.append(bar);
  }
  if (bar) bar.value = percent / 100;
}
