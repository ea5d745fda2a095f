// Server calls about the signed-in user's features.
import { profilesService } from './profilesService';
import { setDefaultHeader } from './http';

let created = false;

export const configService = {
  /** Sets the session header once, when the service is first used. */
  init(): void {
    if (created) return;
    created = true;
    setDefaultHeader('Authorization', 'Basic ' + String(profilesService.getCurrentToken() ?? null));
  },
};
