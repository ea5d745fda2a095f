// The pictures of the file-icon table as one style sheet of "myfiles-" classes,
// added to the page once by the first screen that draws file icons.
import { ICON_PICTURES } from '@/services/fileIcons';

let added = false;

// The icons are SVG data addresses; quotes and "#" would end the CSS url() early.
const cssUrl = (data: string) => 'url("' + data.replace(/"/g, '%22').replace(/#/g, '%23') + '")';

export function useFileIconStyles(): void {
  if (added || typeof document === 'undefined') return;
  added = true;
  const rules = Object.entries(ICON_PICTURES).map(
    ([kind, { icon, colour }]) =>
      `.myfiles-${kind}{--file-icon:${cssUrl(icon)};--file-icon-colour:${colour}}`,
  );
  const sheet = document.createElement('style');
  sheet.dataset.fileIcons = '';
  sheet.textContent = rules.join('\n');
  document.head.append(sheet);
}
