// What the help viewer shows of a server's help page. Help pages are server HTML: they
// are sanitised, and a link never navigates the app; a tap hands its address to
// externalLinkService.
import type { DOMPurify } from 'dompurify';
import { externalLinkService } from './externalLinkService';

/** Keeps a link's address once its href is gone, so that only a tap opens it. */
export const HELP_LINK_ATTRIBUTE = 'data-help-href';
export const HELP_MODAL_CLASS = 'help-modal';

// HTML only (no SVG or MathML, whose links we would not see); <style> would restyle
// the whole app, a style attribute could lay an invisible layer over it, and <form>
// could submit the app's own page.
const SANITIZE = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form'],
  FORBID_ATTR: ['style', 'srcset'],
};
const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;
// Attributes that make the web view fetch something while the page is shown.
const FETCHING_ATTRIBUTES = ['src', 'poster', 'background'];

/** The address resolved against the server's, as the server meant a relative one; undefined when unreadable. */
function resolveAddress(address: string, serverAddress: string): URL | undefined {
  try {
    return new URL(address, serverAddress === '' ? undefined : serverAddress.replace(/\/?$/, '/'));
  } catch {
    return undefined;
  }
}

function serverOrigin(serverAddress: string): string | undefined {
  try {
    return new URL(serverAddress).origin;
  } catch {
    return undefined;
  }
}

/**
 * Sanitised HTML of a help page, its links turned into taps. Links and pictures are read
 * against the server address; a picture from anywhere else is dropped, so that showing a
 * page tells no outside host about the user. Empty where no sanitiser can run.
 */
export function prepareHelpContent(purify: DOMPurify, html: unknown, serverAddress = ''): string {
  if (!purify.isSupported || typeof html !== 'string') return '';
  const body = purify.sanitize(html, { ...SANITIZE, RETURN_DOM: true });
  if (!body) return '';
  // An address the page itself put there would open on a tap like a link's.
  for (const element of body.querySelectorAll(`[${HELP_LINK_ATTRIBUTE}]`))
    element.removeAttribute(HELP_LINK_ATTRIBUTE);
  const origin = serverOrigin(serverAddress);
  const selector = FETCHING_ATTRIBUTES.map((name) => `[${name}]`).join(', ');
  for (const element of body.querySelectorAll(selector)) {
    for (const name of FETCHING_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const resolved = resolveAddress(value, serverAddress);
      if (resolved && (resolved.protocol === 'data:' || (origin !== undefined && resolved.origin === origin)))
        element.setAttribute(name, resolved.href);
      else element.removeAttribute(name);
    }
  }
  for (const link of body.querySelectorAll('a[href], area[href]')) {
    const written = link.getAttribute('href') ?? '';
    if (written === '') continue;
    // A relative link means a page of the server; an absolute one goes out exactly as written,
    // and the link service still refuses schemes other than http, https, mailto and tel.
    const address = ABSOLUTE.test(written)
      ? written
      : (resolveAddress(written, serverAddress)?.href ?? written);
    link.setAttribute(HELP_LINK_ATTRIBUTE, address);
    link.removeAttribute('href');
    link.setAttribute('role', 'link');
    link.setAttribute('tabindex', '0');
  }
  return body.innerHTML;
}

/** What the viewer puts into the page: the content sanitised once more, as nodes. */
export function renderHelpContent(purify: DOMPurify, html: unknown): DocumentFragment | undefined {
  if (!purify.isSupported || typeof html !== 'string') return undefined;
  return purify.sanitize(html, { ...SANITIZE, RETURN_DOM_FRAGMENT: true }) ?? undefined;
}

/** Opens a help link's address outside the app. */
export function openHelpLink(address: string): void {
  externalLinkService.open(address, '_system', 'location=yes');
}
