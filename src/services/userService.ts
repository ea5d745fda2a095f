// The session service: sign-in, session checks and sign-out requests.
import { profilesService } from './profilesService';
import { setDefaultHeader } from './http';

let created = false;

export const userService = {
  /** Sets the session header once, when the service is first used. */
  init(): void {
    if (created) return;
    created = true;
    setDefaultHeader('Authorization', 'Basic ' + String(profilesService.getCurrentToken() ?? null));
  },
};
