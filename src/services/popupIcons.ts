// The kind icons that callers put in front of a popup's text. An icon prefix is a
// token in the Unicode private use area, so that it never reaches the page as markup;
// the popups read it back (./popups).
export type IconShape = 'information' | 'alert';

const TOKEN_OPEN = '\uE000';
const TOKEN_CLOSE = '\uE001';

export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function iconPrefix(shape: IconShape, colour: string): string {
  return `${TOKEN_OPEN}${shape}:${colour}${TOKEN_CLOSE} `;
}

export const createInformationIcon = (): string => iconPrefix('information', 'blue');
export const createAlertIcon = (colour: string): string => iconPrefix('alert', toText(colour));
export const createWarningIcon = (): string => createAlertIcon('yellow');
export const createErrorIcon = (): string => createAlertIcon('red');
