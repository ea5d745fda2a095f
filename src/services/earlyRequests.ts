// Start-up calls sent before the screen that needs them exists: the first GET of
// the same address with the same headers takes the answer, once, so the screen
// does not wait a round trip it could have had behind it.
const KEEP_MS = 30_000;

interface Early {
  headers: string;
  answer: Promise<unknown>;
  timer: ReturnType<typeof setTimeout>;
}

const sent = new Map<string, Early>();

const headerKey = (headers: Record<string, unknown>): string =>
  JSON.stringify(
    Object.entries(headers)
      .map(([name, value]) => [name.toLowerCase(), String(value)])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );

/** Sends `send` now; an answer nobody claims within half a minute is dropped. */
export function sendEarly(url: string, headers: Record<string, unknown>, send: () => Promise<unknown>): void {
  const key = headerKey(headers);
  const before = sent.get(url);
  if (before?.headers === key) return;
  if (before) clearTimeout(before.timer);
  const answer = send();
  // Its failure belongs to the request that claims it.
  answer.catch(() => undefined);
  const timer = setTimeout(() => sent.delete(url), KEEP_MS);
  sent.set(url, { headers: key, answer, timer });
}

/** The early answer for this request, when one was sent with the very same headers. */
export function claimEarly<T>(url: string, headers: Record<string, unknown>): Promise<T> | undefined {
  const early = sent.get(url);
  if (!early) return undefined;
  sent.delete(url);
  clearTimeout(early.timer);
  return early.headers === headerKey(headers) ? (early.answer as Promise<T>) : undefined;
}

/** Settles once every early answer not yet claimed has come in or failed, or after `limitMs`. */
export function earlySettled(limitMs: number): Promise<void> {
  const answers = [...sent.values()].map(({ answer }) => answer.catch(() => undefined));
  if (answers.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void Promise.all(answers).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
