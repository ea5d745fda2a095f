// The tap exchange at a printer's card reader, shared by the home screen and the print
// screens: the token from the server, the tap page over the screen, the hand-over by the
// native side with its clamped time-out, and the messages of its answers.
//
// A page the user closed releases nothing: an answer that arrives after that only ends
// the exchange. At most one tap page is open at a time.
import type { Component } from 'vue';
import type { TapToken, TapTokenKind } from '@/models/print';
import { cardReaderService } from '@/services/cardReaderService';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { pluginService } from '@/services/pluginService';
import { asText } from '@/services/exceptionHandlerService';
import { appEvents } from '@/services/events';
import { openModal, type ModalHandle } from './printModal';

const DEFAULT_TAP_SECONDS = 5;
// A server setting of hours would keep the radio on and the page up for that long.
const MAX_TAP_SECONDS = 300;
// How long past its own time-out the native side may take to answer before we stop waiting.
const ANSWER_GRACE_MS = 5000;
const CANCEL = 'cancel';
const TIMEOUT = 'timeout';
const TAP_ERRORS = new Map([
  ['nonfc', 'Error_No_NFC'],
  ['noble', 'Error_No_BLE'],
  ['nfcdisabled', 'Error_NFC_disabled'],
]);
export const FIND_BY_TAP_FAILED = 'Unable_To_Find_Printer_by_Tap';

const r = (key: string) => middlewareService.getResource(key);
const isEmpty = (value: unknown) => middlewareService.isNullOrEmpty(value);

export interface TapRequest {
  kind: TapTokenKind;
  /** Key of the text shown when no card reader took the token. */
  failureKey: string;
  /** The page's title; "FindByTapping" when none. */
  title?: string;
  /**
   * The web build's "SimulateTap" button: 'taken' counts it as a hand-over, and there the
   * page waits for it instead of asking a native side the build lacks; 'close' only closes
   * the page. No button without it.
   */
  simulate?: 'taken' | 'close';
  /** The token was taken (or, on the web build, the simulated tap): the page is closed already. */
  taken(token: string): unknown;
  /** Every other ending, after its message; also the page's back button. */
  ended?(how: 'failed' | 'closed'): void;
}

interface TapSession {
  request: TapRequest;
  /** The token while its page is open (the screen's `mfpReleaseToken`). */
  token: string | null;
  /** The user or the screen stopped the sending. */
  stopped: boolean;
  modal?: ModalHandle;
  /** Settles the hand-over: the native side's answer, the simulated tap, or the stop. */
  settle?: (outcome: SendOutcome) => void;
}

type SendOutcome = { taken: true } | { taken: false; answer: string };

let tap: TapSession | undefined;

const loadTapLayout = async () => (await import('@/templates/tapforprintqueue.vue')).default as Component;

/** `timeout` read as a whole decimal number of seconds, in milliseconds, within bounds. */
export function tapTimeoutMs(timeout: unknown): number {
  const seconds = Number.parseInt(String(timeout ?? ''), 10);
  const bounded = seconds > 0 ? Math.min(seconds, MAX_TAP_SECONDS) : DEFAULT_TAP_SECONDS;
  return bounded * 1000;
}

function answerText(error: unknown): string {
  if (typeof error === 'string') return error;
  return error instanceof Error ? error.message : '';
}

/** Shows a failed hand-over; "cancel" is not passed here. */
export function displayTapError(answer: string, failureKey: string): void {
  if (answer === TIMEOUT) commonService.showToastBottomMessage(r('Tap_Timeout'));
  else {
    const known = TAP_ERRORS.get(answer);
    commonService.alertError(r(known ?? failureKey));
  }
}

/** The text of a failed token request: the server's message, else no connection. */
export function tokenFailureText(error: unknown): string {
  const message = (error !== null && typeof error === 'object' ? (error as { Message?: unknown }) : {})
    .Message;
  return isEmpty(message) ? r('Error_Failed_Connect_Server') : asText(message);
}

/**
 * The native side's answer, or our own time-out when it gives none. Where the simulated tap
 * counts on the web build, the page waits for it or for its back button.
 */
function offerToken(session: TapSession, token: string, timeoutMs: number, rssi: number | string) {
  return new Promise<SendOutcome>((resolve) => {
    const timer: { id?: ReturnType<typeof setTimeout> } = {};
    session.settle = (outcome) => {
      clearTimeout(timer.id);
      resolve(outcome);
    };
    if (session.request.simulate === 'taken' && !middlewareService.isMobileVersion()) return;
    timer.id = setTimeout(() => {
      if (!session.stopped) void pluginService.stopSendToken().catch(() => undefined);
      resolve({ taken: false, answer: session.stopped ? CANCEL : TIMEOUT });
    }, timeoutMs + ANSWER_GRACE_MS);
    pluginService.sendToken(token, timeoutMs, rssi).then(
      () => session.settle?.({ taken: true }),
      (error: unknown) => session.settle?.({ taken: false, answer: answerText(error) }),
    );
  });
}

function closePage(session: TapSession): void {
  session.token = null;
  session.modal?.close();
  if (tap === session) tap = undefined;
}

function stop(session: TapSession): void {
  session.stopped = true;
  void pluginService.stopSendToken().catch(() => undefined);
  closePage(session);
  session.settle?.({ taken: false, answer: CANCEL });
}

/** Offers a token the server gave; resolves when the exchange has ended. */
export async function offerTapToken(request: TapRequest, tapToken: TapToken | undefined): Promise<void> {
  const token = tapToken?.printerToken;
  const rssi = tapToken?.cardReaderSettings?.rssi;
  if (isEmpty(token) || isEmpty(rssi)) {
    commonService.alertError(r(request.failureKey));
    request.ended?.('failed');
    return;
  }
  if (tap) {
    console.log('A tap is already offered; this one is dropped');
    return;
  }
  const session: TapSession = { request, token: String(token), stopped: false };
  tap = session;
  session.modal = openModal(loadTapLayout, {
    closeTapForPrintQueueModal: () => closeTapPage(),
    releaseTap: request.simulate ? () => releaseTap() : undefined,
    isMobileVersion: middlewareService.isMobileVersion(),
    title: request.title,
  });
  const shown = await session.modal.ready;
  if (!shown) {
    closePage(session);
    if (!session.stopped) {
      commonService.alertError(r(request.failureKey));
      request.ended?.('failed');
    }
    return;
  }
  const outcome = session.stopped
    ? ({ taken: false, answer: CANCEL } as const)
    : await offerToken(
        session,
        String(token),
        tapTimeoutMs(tapToken?.cardReaderSettings?.timeout),
        rssi as never,
      );
  // Stopped while the native side was still sending: a late answer releases nothing and shows nothing.
  if (session.stopped) {
    closePage(session);
    return;
  }
  closePage(session);
  if (outcome.taken) {
    await request.taken(String(token));
    return;
  }
  if (outcome.answer !== CANCEL) displayTapError(outcome.answer, request.failureKey);
  request.ended?.('failed');
}

/** The whole exchange: the overlay while the token is asked, then the tap page. */
export async function startTap(request: TapRequest): Promise<void> {
  commonService.showLoading();
  let token: TapToken;
  try {
    token = await cardReaderService.getTokenFromServer(request.kind);
  } catch (error) {
    commonService.hideLoading();
    commonService.alertError(tokenFailureText(error));
    request.ended?.('failed');
    return;
  }
  commonService.hideLoading();
  await offerTapToken(request, token);
}

/** The simulated tap of the web build. */
export function releaseTap(): void {
  const session = tap;
  if (!session || session.stopped) return;
  if (session.request.simulate === 'taken') {
    void pluginService.stopSendToken().catch(() => undefined);
    session.settle?.({ taken: true });
    return;
  }
  // It completes the page, silently.
  session.stopped = true;
  closePage(session);
  session.settle?.({ taken: false, answer: CANCEL });
}

/** The page's back button, and the screens' hardware back: stop, close; true when a page was open. */
export function closeTapPage(): boolean {
  const session = tap;
  if (!session) return false;
  stop(session);
  session.request.ended?.('closed');
  return true;
}

export function isTapPageOpen(): boolean {
  return tap !== undefined;
}

// The session is over: the page goes, and nothing else follows from it.
appEvents.on('timeoutEvent', () => {
  if (tap) stop(tap);
});
