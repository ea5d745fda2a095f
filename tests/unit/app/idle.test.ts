import { afterEach, describe, expect, it, vi } from 'vitest';

// The browser's two queues, run by hand: a drawn frame, then a quiet moment.
function fakeBrowser() {
  const frames: (() => void)[] = [];
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (task: () => void) => frames.push(task));
  vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
  const drain = (queue: (() => void)[]) => queue.splice(0).forEach((task) => task());
  return {
    draw: async () => {
      drain(frames);
      await vi.runAllTimersAsync();
    },
    quiet: () => drain(idle),
  };
}

async function freshIdle() {
  vi.resetModules();
  return import('@/app/idle');
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('work after a milestone', () => {
  it('runs what the next tap needs once the screen is drawn, the rest when the browser is quiet', async () => {
    vi.useFakeTimers();
    const browser = fakeBrowser();
    const { after, afterDrawn, reached } = await freshIdle();
    const ran: string[] = [];
    after('firstScreen', () => ran.push('next screen'));
    afterDrawn('firstScreen', () => ran.push('sign-in'));
    await browser.draw();
    browser.quiet();
    expect(ran).toEqual([]);

    reached('firstScreen');
    await browser.draw();
    expect(ran).toEqual(['sign-in']);
    browser.quiet();
    expect(ran).toEqual(['sign-in', 'next screen']);

    // Asked for later, each still runs, once.
    afterDrawn('firstScreen', () => ran.push('late'));
    reached('firstScreen');
    await browser.draw();
    browser.quiet();
    expect(ran).toEqual(['sign-in', 'next screen', 'late']);
  });
});
