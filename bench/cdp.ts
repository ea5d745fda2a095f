// A browser driven over the DevTools pipe, with no domain switched on in its
// pages but the ones a measurement asks for. Playwright switches the Runtime
// domain on in every page before the page starts, and while it is on, each
// console line the page writes takes the script's whole stack with source
// positions: a cost no user's browser pays, and one the blank app, which writes
// no lines, is spared.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;

export interface Sender {
  send(method: string, params?: Params): Promise<Answer>;
}

interface Pending {
  resolve(value: Answer): void;
  reject(error: Error): void;
  method: string;
}

const SWITCHES = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-field-trial-config',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-sync',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--hide-scrollbars',
  '--mute-audio',
  // Background work of the browser's own, which would land at random in the runs.
  '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,GlobalMediaControls,LensOverlay',
];

export class PipeBrowser {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private buffer = '';

  private constructor(
    private child: ChildProcess,
    private profileDir: string,
  ) {
    const input = child.stdio[4] as Readable;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.receive(JSON.parse(text));
      }
    });
    const fail = (why: string) => {
      for (const p of this.pending.values()) p.reject(new Error(`${why} during ${p.method}`));
      this.pending.clear();
    };
    child.on('exit', () => fail('browser exited'));
    (child.stdio[3] as Writable).on('error', () => fail('browser pipe closed'));
    child.on('error', (error) => fail(`browser failed to start (${error.message})`));
  }

  static async launch(executable: string): Promise<PipeBrowser> {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-'));
    const child = spawn(
      executable,
      [...SWITCHES, '--remote-debugging-pipe', `--user-data-dir=${profileDir}`, 'about:blank'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
    );
    let log = '';
    child.stderr?.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)));
    const browser = new PipeBrowser(child, profileDir);
    try {
      await browser.call(undefined, 'Browser.getVersion');
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${log}`, { cause: error });
    }
    return browser;
  }

  // Events are not listened to: a measurement asks, and reads the page's own marks.
  private receive(message: { id?: number; result?: Answer; error?: { message: string } }) {
    if (message.id === undefined) return;
    const p = this.pending.get(message.id);
    if (!p) return;
    this.pending.delete(message.id);
    if (message.error) p.reject(new Error(`${p.method}: ${message.error.message}`));
    else p.resolve(message.result);
  }

  call(sessionId: string | undefined, method: string, params: Params = {}): Promise<Answer> {
    const id = this.nextId++;
    const out = this.child.stdio[3] as Writable;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** A page of its own (fresh cache and storage), at 390 × 780, still blank. */
  async newPage(): Promise<PipePage> {
    const { browserContextId } = await this.call(undefined, 'Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    const { targetId } = await this.call(undefined, 'Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.call(undefined, 'Target.attachToTarget', { targetId, flatten: true });
    const page = new PipePage(this, sessionId, browserContextId);
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 780,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Page.enable');
    return page;
  }

  async close(): Promise<void> {
    await this.call(undefined, 'Browser.close').catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

export class PipePage implements Sender {
  constructor(
    private browser: PipeBrowser,
    readonly sessionId: string,
    private contextId: string,
  ) {}

  send(method: string, params?: Params): Promise<Answer> {
    return this.browser.call(this.sessionId, method, params);
  }

  /** Loads the address and resolves once the page has committed to it. */
  async goto(url: string): Promise<void> {
    const answer = await this.send('Page.navigate', { url });
    if (answer.errorText) throw new Error(`${url}: ${answer.errorText}`);
  }

  /** The value of an expression in the page; only once the measured part is over. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) throw new Error(`${expression}: ${answer.exceptionDetails.text}`);
    return answer.result.value as T;
  }

  /** Types the text into the field as a keyboard would. */
  async fill(selector: string, text: string): Promise<void> {
    await this.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
    await this.send('Input.insertText', { text });
  }

  /** A mouse click in the middle of the element. */
  async click(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
        const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    if (!box) throw new Error(`nothing matches ${selector}`);
    const at = { x: box.x, y: box.y, button: 'left', clickCount: 1 };
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  }

  close(): Promise<void> {
    return this.browser.call(undefined, 'Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}
