/*
 * Exercises the background mode against a fake app lifecycle and a fake device task, so each test
 * decides when the app leaves and when time is granted. The rule under test is that an id obtained
 * through `beforeExit` is passed to `finish` once the mode is disabled, whichever of the two comes
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTaskBackgroundMode, type BackgroundTaskApi } from '@/platform/background';

function fakes() {
  let pause: (() => void) | undefined;
  const lifecycle = {
    onPause(listener: () => void) {
      pause = listener;
      return () => void (pause = undefined);
    },
  };
  let grant = 0;
  const pending: ((id: string) => void)[] = [];
  const task: BackgroundTaskApi & { finished: string[] } = {
    finished: [],
    beforeExit: vi.fn(() => new Promise<string>((resolve) => pending.push(resolve))),
    finish: ({ taskId }) => void task.finished.push(taskId),
  };
  const grantNext = async () => {
    // With nothing pending, the optional call skips its argument too, so the counter stays put and
    // the next real grant is still `task-1`.
    pending.shift()?.(`task-${++grant}`);
    // Resolving only queues the code waiting on the grant; these two turns let it run before the
    // test looks at `finished`.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { lifecycle, task, pause: () => pause?.(), grantNext, hasPauseListener: () => pause !== undefined };
}

describe('background mode through a device task', () => {
  it('reports itself active at once, asks for time only when the app leaves, and hands it back at the end', async () => {
    const f = fakes();
    const mode = createTaskBackgroundMode(f.task, f.lifecycle);
    const active = new Promise<void>((resolve) => mode.onActivate(resolve));
    mode.enable();
    await active;
    expect(f.task.beforeExit).not.toHaveBeenCalled();

    f.pause();
    await f.grantNext();
    expect(f.task.finished).toEqual([]);
    mode.disable();
    expect(f.task.finished).toEqual(['task-1']);
    expect(f.hasPauseListener()).toBe(false);
  });

  it('a grant that arrives after the upload ended is handed back at once; no leave, nothing to hand back', async () => {
    const f = fakes();
    const mode = createTaskBackgroundMode(f.task, f.lifecycle);
    mode.enable();
    f.pause();
    mode.disable();
    expect(f.task.finished).toEqual([]);
    await f.grantNext();
    expect(f.task.finished).toEqual(['task-1']);

    mode.enable();
    mode.disable();
    // Still one id: this round had no pause, and the id of the earlier round is not finished
    // twice.
    expect(f.task.finished).toEqual(['task-1']);
  });

  it('a listener removed before enabling is not called', async () => {
    const f = fakes();
    const mode = createTaskBackgroundMode(f.task, f.lifecycle);
    const listener = vi.fn();
    mode.onActivate(listener)();
    mode.enable();
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    mode.disable();
  });
});
