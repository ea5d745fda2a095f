// The address a printer's printed QR label carries, cut down to the identifier.
import { settings } from '@/resources/settings';

const SUFFIX = '?utm_source=qr&utm_medium=print&utm_campaign=mobile';

/** The identifier in a label address of the label host; any other text is taken whole. */
export function identifierOf(scanned: string, labelHost = settings.printerLabelHost): string {
  const prefix = 'http://' + labelHost + '/qr/';
  if (!scanned.startsWith(prefix) || !scanned.endsWith(SUFFIX)) return scanned;
  return scanned.slice(prefix.length).replace(SUFFIX, '');
}
