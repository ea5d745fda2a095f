// Ionic's action sheet, loaded with the first sheet. Button texts go in as text.
// Its controller is in Ionic's overlay code, which the start carries already.
import { actionSheetController, type ActionSheetButton } from '@ionic/core/components';
import { appEvents } from './events';

export interface SheetEntry {
  text: string;
  icon?: string;
  /** Names the entry for styles and tests. */
  cssClass?: string;
  /** Runs on a tap; `false` keeps the sheet open. */
  handler: () => boolean | void;
}

export interface SheetOptions {
  /** The sheet goes when the session ends. */
  closeOnSessionEnd?: boolean;
}

/** Shows the entries and a cancel button; resolves once the sheet has closed. */
export async function showActionSheet(
  entries: SheetEntry[],
  cancelText: string,
  options: SheetOptions = {},
): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-action-sheet.js');
  defineCustomElement();
  const buttons: ActionSheetButton[] = [
    ...entries.map((entry) => ({
      text: entry.text,
      icon: entry.icon,
      cssClass: entry.cssClass,
      handler: () => entry.handler() !== false,
    })),
    { text: cancelText, role: 'cancel', cssClass: 'sheet-cancel' },
  ];
  const sheet = await actionSheetController.create({ buttons, cssClass: 'app-action-sheet' });
  const stop = options.closeOnSessionEnd
    ? appEvents.on('timeoutEvent', () => void sheet.dismiss(undefined, 'cancel').catch(() => false))
    : undefined;
  try {
    await sheet.present();
    await sheet.onDidDismiss();
  } finally {
    stop?.();
  }
}
