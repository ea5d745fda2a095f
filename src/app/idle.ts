// Work that can wait for the start (the next screen's chunk, other languages):
// it runs once the start has reached a point and the browser has a quiet moment,
// so it never takes the network from the calls the user is waiting for.
export type Milestone =
  /** The first screen the user acts on (a form, an error, home) is drawn. */
  | 'firstScreen'
  /** Home is shown: the start and the sign-in are behind. */
  | 'home';

const reachedSet = new Set<Milestone>();
const waiting = new Map<Milestone, (() => void)[]>();

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 5000 });
  else setTimeout(task, 0);
}

/** Runs `task` when idle once `milestone` is reached. */
export function after(milestone: Milestone, task: () => void): void {
  if (reachedSet.has(milestone)) whenIdle(task);
  else waiting.set(milestone, [...(waiting.get(milestone) ?? []), task]);
}

export function reached(milestone: Milestone): void {
  if (reachedSet.has(milestone)) return;
  reachedSet.add(milestone);
  for (const task of waiting.get(milestone) ?? []) whenIdle(task);
  waiting.delete(milestone);
}
