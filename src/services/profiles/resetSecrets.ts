// What a reset of the app removes of the stored secrets: every user's profile.xml
// (token, PIN, credential strings), the secrets of the device settings row, and the
// key itself, so that nothing sealed with it can be opened again. Outbox jobs stay.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { DATA_DIR, PROFILES } from './profileFolders';

const PROFILE_FILE = 'profile.xml';

async function folders(path: string): Promise<string[]> {
  const fs = platform.fs;
  if (!fs || !(await fs.exists(DATA_DIR, path))) return [];
  return (await fs.list(DATA_DIR, path)).filter((e) => e.type === 'directory').map((e) => e.name);
}

async function removeProfiles(problems: string[]): Promise<void> {
  const fs = platform.fs;
  if (!fs) return;
  for (const server of await folders(PROFILES)) {
    let users: string[];
    try {
      users = await folders(`${PROFILES}/${server}`);
    } catch {
      problems.push('a server folder could not be listed');
      continue;
    }
    for (const user of users) {
      const file = `${PROFILES}/${server}/${user}/${PROFILE_FILE}`;
      try {
        if (await fs.exists(DATA_DIR, file)) await fs.remove(DATA_DIR, file);
      } catch {
        problems.push('a user profile could not be removed');
      }
    }
  }
}

/** Rejects with what could not be removed; it removes all it can first. */
export async function removeStoredSecrets(): Promise<void> {
  const problems: string[] = [];
  try {
    await removeProfiles(problems);
  } catch {
    problems.push('the profile folders could not be listed');
  }
  const settings = appContext.deviceSettings;
  if (settings) {
    Object.assign(settings, {
      username: null,
      serverAddress: null,
      token: null,
      lastestPinCode: null,
      lastestLoginInfo: null,
      lastestLoginInfoNoPadding: null,
    });
    try {
      await settings.save();
    } catch {
      problems.push('the device settings could not be saved');
    }
  }
  try {
    await platform.secrets?.forget();
  } catch {
    problems.push('the key could not be removed from the key store');
  }
  if (problems.length > 0) throw new Error('Reset: ' + [...new Set(problems)].join('; '));
}
