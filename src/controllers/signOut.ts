// The sign-out of the home, settings and error screens: a user signed in through the
// external pages signs out of them first, then of the system.
import { platform } from '@/platform';
import { commonService } from '@/services/commonService';
import { userService } from '@/services/userService';

type ExternalSignOut = { logOut(): Promise<unknown> };

// Loaded on first use: most servers never ask for the external sign-in.
export const loadExternalAuth = (): Promise<ExternalSignOut> =>
  import('@/services/externalAuthService').then((m) => m.externalAuthService);

export async function signOutWithExternal(
  load: () => Promise<ExternalSignOut> = loadExternalAuth,
): Promise<void> {
  // Only a stored id token means an external sign-in to end first.
  if (!commonService.isNullOrEmpty(platform.kv.getItem('id_token'))) {
    // Never settles when the user closes the sign-out window: the user then stays signed in.
    await (await load()).logOut();
  }
  await userService.logout();
}
