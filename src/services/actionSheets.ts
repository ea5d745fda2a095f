// Ionic's action sheet, loaded with the first sheet. Button texts go in as text.
import type { ActionSheetButton } from '@ionic/core/components';

export interface SheetEntry {
  text: string;
  icon?: string;
  /** Names the entry for styles and tests. */
  cssClass?: string;
  /** Runs on a tap; `false` keeps the sheet open. */
  handler: () => boolean | void;
}

/** Shows the entries and a cancel button; resolves once the sheet has closed. */
export async function showActionSheet(entries: SheetEntry[], cancelText: string): Promise<void> {
  const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]);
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
  await sheet.present();
  await sheet.onDidDismiss();
}
