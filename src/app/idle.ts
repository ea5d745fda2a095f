// Work that can wait for the start (other languages, the next screen's chunk):
// it runs once the first screen the user acts on is drawn and the browser has a
// quiet moment, so it never takes the network from the start-up calls.
let started = false;
const waiting: (() => void)[] = [];

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 5000 });
  else setTimeout(task, 0);
}

/** Runs `task` when idle after the start is done. */
export function afterStart(task: () => void): void {
  if (started) whenIdle(task);
  else waiting.push(task);
}

/** The first screen the user acts on (a form, an error, home) is shown. */
export function startDone(): void {
  if (started) return;
  started = true;
  for (const task of waiting.splice(0)) whenIdle(task);
}
