// Work that can wait for the start (the next screen's chunk, other languages):
// it runs once the start has reached a point and the browser has a quiet moment,
// so it never takes the network from the calls the user is waiting for.
export type Milestone =
  /** The first screen the user acts on (a form, an error, home) is drawn. */
  | 'firstScreen'
  /** Home is shown: the start and the sign-in are behind. */
  | 'home';

type Schedule = (task: () => void) => void;

const reachedSet = new Set<Milestone>();
const waiting = new Map<Milestone, { task: () => void; schedule: Schedule }[]>();

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 5000 });
  else setTimeout(task, 0);
}

/** Once the frame being drawn is on screen, ahead of the idle work. */
function whenDrawn(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

function schedule(milestone: Milestone, task: () => void, run: Schedule): void {
  if (reachedSet.has(milestone)) run(task);
  else waiting.set(milestone, [...(waiting.get(milestone) ?? []), { task, schedule: run }]);
}

/** Runs `task` when idle once `milestone` is reached. */
export function after(milestone: Milestone, task: () => void): void {
  schedule(milestone, task, whenIdle);
}

/** Runs `task` as soon as `milestone` is drawn: for what the user's next tap needs. */
export function afterDrawn(milestone: Milestone, task: () => void): void {
  schedule(milestone, task, whenDrawn);
}

export function reached(milestone: Milestone): void {
  if (reachedSet.has(milestone)) return;
  reachedSet.add(milestone);
  for (const { task, schedule: run } of waiting.get(milestone) ?? []) run(task);
  waiting.delete(milestone);
}
