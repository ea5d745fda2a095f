/*
 * Checks which action sheets close when the session ends. Ionic's controller is replaced by a fake
 * that keeps the sheets it creates and counts their dismissals, and the session end is raised
 * through `appEvents`.
 */
import { describe, expect, it, vi } from 'vitest';
import { appEvents } from '@/services/events';
import { showActionSheet } from '@/services/actionSheets';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs `fake` by then.
 */
const fake = vi.hoisted(() => {
  const sheets: { dismissals: number; dismiss(): Promise<boolean> }[] = [];
  const create = async () => {
    let closed!: () => void;
    // Settles on the first dismissal. Later ones change nothing here but are still counted, which
    // exposes a listener left behind.
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const sheet = {
      dismissals: 0,
      present: async () => undefined,
      dismiss: async () => {
        sheet.dismissals++;
        closed();
        return true;
      },
      onDidDismiss: () => gone,
    };
    sheets.push(sheet);
    return sheet;
  };
  return { sheets, create };
});
vi.mock('@ionic/core/components/ion-action-sheet.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components', () => ({ actionSheetController: { create: fake.create } }));

describe('action sheets', () => {
  it('a sheet asked to close when the session ends does so; the others stay', async () => {
    const kept = showActionSheet([{ text: 'A', handler: () => undefined }], 'Cancel');
    // The sheet is created asynchronously; waiting for it fixes index 0 as the sheet that stays.
    await vi.waitFor(() => expect(fake.sheets).toHaveLength(1));
    const closing = showActionSheet([{ text: 'B', handler: () => undefined }], 'Cancel', {
      closeOnSessionEnd: true,
    });
    await vi.waitFor(() => expect(fake.sheets).toHaveLength(2));
    appEvents.emit('timeoutEvent', '');
    await closing;
    // Once closed it listens no more.
    appEvents.emit('timeoutEvent', '');
    expect(fake.sheets.map((s) => s.dismissals)).toEqual([0, 1]);
    // Closes the remaining sheet by hand, as `kept` would otherwise never settle.
    void fake.sheets[0].dismiss();
    await kept;
  });
});
