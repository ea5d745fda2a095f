// Stand-in for src/services/overlayControllers.ts: overlays that record how they were
// built and are closed by the test, as a person would tap their buttons.
import { vi } from 'vitest';

type Options = Record<string, unknown>;

/**
 * State moves one way: built, presented, closed. Nothing turns presented or closed back to false,
 * so each further popup needs a new instance.
 */
class FakeOverlay {
  presented = false;
  closed = false;
  role: string | undefined;
  private settle!: (value: { role?: string }) => void;
  /**
   * The executor runs during field initialisation, so settle is ready before any method can be
   * called. Keep settle declared above this line: a field declared later could be set back to
   * undefined.
   */
  private readonly dismissed = new Promise<{ role?: string }>((resolve) => (this.settle = resolve));

  constructor(public options: Options) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    // An overlay that was not presented, or is already closed, answers false and keeps its role,
    // so the first dismissal decides what onDidDismiss reports.
    if (!this.presented || this.closed) return false;
    this.closed = true;
    this.role = role;
    this.settle({ role });
    return true;
  }

  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissed;
  }

  /**
   * Closes without settling the promise, so a caller waiting on onDidDismiss stays waiting.
   */
  remove(): void {
    this.closed = true;
  }

  get open(): boolean {
    return this.presented && !this.closed;
  }
}

export class FakeAlert extends FakeOverlay {
  detail?: { text: string; shown: boolean; onTap: () => boolean };

  get header() {
    return this.options.header;
  }
  get message() {
    return this.options.message;
  }
  get classes(): string[] {
    return this.options.cssClass as string[];
  }

  /** Taps the button with this role ("confirm" is OK). */
  tap(role = 'confirm'): Promise<boolean> {
    return this.dismiss(undefined, role);
  }
}

export class FakeLoading extends FakeOverlay {
  /**
   * Reading this.options here works because the base constructor has stored it before subclass
   * fields are initialised.
   */
  message = this.options.message;
  spinner = this.options.spinner;
  percent: number | undefined;
}

export const created = { alerts: [] as FakeAlert[], loadings: [] as FakeLoading[], toasts: [] as Options[] };

export function openAlerts(): FakeAlert[] {
  return created.alerts.filter((alert) => alert.open);
}

export function openLoadings(): FakeLoading[] {
  return created.loadings.filter((loading) => loading.open);
}

export function resetOverlays(): void {
  // The arrays are emptied in place, as created is shared by the controllers and by the tests that
  // import it.
  created.alerts.length = 0;
  created.loadings.length = 0;
  created.toasts.length = 0;
  // mockClear forgets the calls but keeps the implementation that records alerts. The toast mock
  // starts without one, so its create yields no toast object until this function has run.
  alertController.create.mockClear();
  toastController.create.mockReset();
  toastController.create.mockImplementation(async (options: Options) => {
    created.toasts.push(options);
    return { present: async () => undefined };
  });
}

export const alertController = {
  create: vi.fn(async (options: Options) => {
    const alert = new FakeAlert(options);
    created.alerts.push(alert);
    return alert;
  }),
};

export const loadingController = {
  create: vi.fn(async (options: Options) => {
    const loading = new FakeLoading(options);
    created.loadings.push(loading);
    return loading;
  }),
};

export const toastController = { create: vi.fn() };

export const CLOSABLE_POPUP = 'app-popup-closable';

export async function dismissOpenPopups(role: string): Promise<void> {
  await Promise.all(openAlerts().map((alert) => alert.dismiss(undefined, role)));
}

export function topClosablePopup() {
  return undefined;
}

export function attachDetail(alert: FakeAlert, text: string, shown: boolean, onTap: () => boolean): void {
  alert.detail = { text, shown, onTap };
}

export function setLoadingProgress(loading: FakeLoading, percent: number | undefined): void {
  loading.percent = percent;
}

/** Modals in node tests never mount their layout. */
export function vueModalDelegate() {
  return { attachViewToDom: vi.fn(), removeViewFromDom: vi.fn() };
}
