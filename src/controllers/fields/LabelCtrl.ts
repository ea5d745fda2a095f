// The label field: a text, or a link when the server enables one. Only addresses
// with the schemes http, https, mailto and tel become links; others stay text.
import { externalLinkService, isOpenableAddress } from '@/services/externalLinkService';
import { metadataOf, textOf, type Field } from './fieldPattern';

const isSet = (value: unknown) => value === true || String(value).toLowerCase() === 'true';

export interface LabelView {
  text: string;
  /** A style size in em, or nothing for the default size. */
  fontSize?: string;
  /** The address the link opens; unset for plain text. */
  url?: string;
}

export function labelView(field: Field): LabelView {
  const metadata = metadataOf(field);
  const text = textOf(metadata.Text);
  const size = metadata.FontSize;
  let fontSize: string | undefined;
  if (size !== undefined && size !== null) {
    const number = Number(size);
    fontSize = size === '' || number === 0 || !Number.isFinite(number) ? '0.5em' : `${number}em`;
  }
  const url = textOf(metadata.Url).trim();
  if (!isSet(metadata.RenderAsHyperlink) || !isSet(metadata.Enable)) return { text, fontSize };
  const shown = text === '' ? url : text;
  return isOpenableAddress(url) ? { text: shown, fontSize, url } : { text: shown, fontSize };
}

export function LabelCtrl() {
  return {
    openLink(url: string): void {
      externalLinkService.open(url, '_blank', 'location=yes');
    },
  };
}
