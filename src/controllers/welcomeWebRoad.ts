// The welcome screen of the web build only passes on: the page's own server is
// the server, so it starts loading that server's help pages and opens login.
import type { PassOn } from '@/app/navigation';
import { commonService } from '@/services/commonService';
import { profilesService } from '@/services/profilesService';
import { describeError } from '@/services/describeError';

/** Help pages are optional here: the login screen opens whether they came or not. */
export async function loadHelpPages(address: string): Promise<void> {
  try {
    await profilesService.loadHelpConfig(address);
  } catch (error) {
    console.log('Help pages could not be loaded: ' + describeError(error));
  }
}

/** Starts the help pages of the page's server (not waited for) and names the login screen as a new root. */
export function webRoad(): PassOn {
  void loadHelpPages(commonService.getServerAddress());
  return { state: 'login', options: { root: true, reload: true } };
}
