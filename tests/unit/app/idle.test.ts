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
    reached('firstScreen');
    quiet();
    expect(ran).toEqual(['next screen', 'late']);
  });
});
