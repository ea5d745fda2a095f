// The session header a service sets when it is first used; sign-in sets it again.
import { getDefaultHeader, setSessionHeader } from './http';
import { profilesService } from './profilesService';

/** One service's first-use step: "Authorization" from the current token, unless a header is there. */
export function sessionHeaderOnce(): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (getDefaultHeader('Authorization')) return;
    setSessionHeader(profilesService.getCurrentToken());
  };
}
