// A page opened or reloaded past the welcome screen (a reload on home, say) never ran
// the welcome road: bring back what it would have loaded before the first screen is made.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { profilesService } from '@/services/profilesService';
import { describeError } from '@/services/describeError';

// These screens load the configuration and the help pages themselves.
const WELCOME_ADDRESS = /^\/welcome(OpenFile)?(\/|\?|$)/;
// The login screen loads the server configuration itself.
const LOGIN_ADDRESS = /^\/login(OpenFile)?(\/|\?|$)/;

/** The state address after "#", or the empty text for the first-run fallback. */
function startAddress(href: string): string {
  const hash = href.indexOf('#');
  return hash < 0 ? '' : href.slice(hash + 1);
}

/** Whether a page opened at this address skips the welcome screen. */
export function skipsWelcome(href: string): boolean {
  if (href.includes('reload=true')) return false;
  const address = startAddress(href);
  return address !== '' && address !== '/' && !WELCOME_ADDRESS.test(address);
}

function logged(what: string): (error: unknown) => void {
  return (error) => console.log(what + ' failed after a reload: ' + describeError(error));
}

/**
 * Resolves once the stored device settings are back; the server configuration and the
 * help pages load on behind it (the help button shows once they are there).
 */
export async function resumeAfterReload(href = platform.page.href()): Promise<void> {
  // A device start always begins on the welcome screen, which does all of this itself.
  if (middlewareService.isMobileVersion() || !skipsWelcome(href)) return;
  await appContext.deviceSettings.load().catch(logged('Loading the device settings'));
  const address = commonService.getServerAddress();
  if (address === '') return;
  if (!LOGIN_ADDRESS.test(startAddress(href)))
    void appContext.serverConfig.load(address).catch(logged('Loading the server configuration'));
  void profilesService.loadHelpConfig(address).catch(logged('Loading the help pages'));
}
