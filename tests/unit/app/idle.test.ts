/*
 * Checks when work tied to a milestone is run. The browser's idle and frame callbacks are replaced
 * by arrays, so a test decides when a frame or a quiet moment comes. Each test loads the module
 * anew, because a milestone reached in one test would otherwise still count in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshIdle() {
  vi.resetModules();
  return import('@/app/idle');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('work after a milestone', () => {
  it('waits for the milestone and a quiet moment, and runs once, also when asked for later', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    // splice(0) empties the queue before the tasks run, so a task that asks for idle time again
    // waits for the next quiet().
    const quiet = () => idle.splice(0).forEach((task) => task());
    const { after, reached } = await freshIdle();
    const ran: string[] = [];
    after('firstScreen', () => ran.push('next screen'));
    quiet();
    expect(ran).toEqual([]);

    reached('firstScreen');
    expect(ran).toEqual([]);
    quiet();
    expect(ran).toEqual(['next screen']);

    after('firstScreen', () => ran.push('late'));
    // Reaching the milestone a second time must not repeat the first task; only the late one is
    // added.
    reached('firstScreen');
    quiet();
    expect(ran).toEqual(['next screen', 'late']);
  });

  it('runs painted work after the next frame and before a quiet moment', async () => {
    vi.useFakeTimers();
    try {
      const frames: (() => void)[] = [];
      const idle: (() => void)[] = [];
      vi.stubGlobal('requestAnimationFrame', (task: () => void) => frames.push(task));
      vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
      const { after, reached } = await freshIdle();
      const ran: string[] = [];
      after('firstScreen', () => ran.push('quiet'));
      after('firstScreen', () => ran.push('painted'), 'painted');
      reached('firstScreen');
      // Timers alone do not release painted work: it needs the frame first and then a further
      // timer turn.
      vi.runAllTimers();
      expect(ran).toEqual([]);
      // The frame is drawn: the work comes in the task after it, not inside the frame.
      frames.splice(0).forEach((task) => task());
      expect(ran).toEqual([]);
      vi.runAllTimers();
      expect(ran).toEqual(['painted']);
      idle.splice(0).forEach((task) => task());
      expect(ran).toEqual(['painted', 'quiet']);
    } finally {
      vi.useRealTimers();
    }
  });
});
