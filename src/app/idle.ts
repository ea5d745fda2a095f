// Work that can wait for the start (the next screen's chunk, other languages):
// it runs once the start has reached a point and the browser has a quiet moment,
// so it never takes the network from the calls the user is waiting for.
export type Milestone =
  /** The first screen the user acts on (a form, an error, home) is drawn. */
  | 'firstScreen'
  /** Home is shown: the start and the sign-in are behind. */
  | 'home';

/**
 * When the work runs once the milestone is reached: at a quiet moment, or right after
 * the next frame is painted (for what the user may need within moments, such as the
 * screen a tap leads to).
 */
export type When = 'idle' | 'painted';

const reachedSet = new Set<Milestone>();
const waiting = new Map<Milestone, [() => void, When][]>();

function schedule(task: () => void, when: When): void {
  if (when === 'painted' && typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => setTimeout(task, 0));
  else if (when === 'idle' && typeof requestIdleCallback === 'function')
    requestIdleCallback(() => task(), { timeout: 5000 });
  else setTimeout(task, 0);
}

/** Runs `task` once `milestone` is reached, when idle unless told otherwise. */
export function after(milestone: Milestone, task: () => void, when: When = 'idle'): void {
  if (reachedSet.has(milestone)) schedule(task, when);
  else waiting.set(milestone, [...(waiting.get(milestone) ?? []), [task, when]]);
}

export function reached(milestone: Milestone): void {
  if (reachedSet.has(milestone)) return;
  reachedSet.add(milestone);
  for (const [task, when] of waiting.get(milestone) ?? []) schedule(task, when);
  waiting.delete(milestone);
}
