// User profiles: Profiles/<server>/<user>/profile.xml on a device; the web build keeps none.
import { platform, type FileSystem } from '@/platform';
import { appContext } from '@/services/appContext';
import { middlewareService } from '../middlewareService';
import type { StayLoggedIn, UserProfile } from './records';
import { buildXml, readXml } from './xml';
import { DATA_DIR, encodeFolderName, logFileError, serverFolderPath, userFolderPath } from './profileFolders';
import { openSecret, sealSecret } from './secrets';
import { hiddenPasswordField } from './masking';

/** The elements of profile.xml, in order. */
export const PROFILE_ELEMENTS = [
  'viewMode',
  'defaultLanding',
  'language',
  'loginInfo',
  'loginInfoNoPadding',
  'token',
  'features',
  'cacheActivities',
  'quickLogon',
  'quickLogonBiometric',
  'stayLoggedIn',
  'pinCode',
  'landingList',
] as const;

/**
 * Derived from the array, so a name in the sets below that is no element of the file fails to
 * compile.
 */
type ProfileElement = (typeof PROFILE_ELEMENTS)[number];

/**
 * Sealed by buildProfileXml and opened by loadUserProfile. A new secret element has to be listed
 * here, or it is written as plain text.
 */
const SECRETS = new Set<ProfileElement>(['loginInfo', 'loginInfoNoPadding', 'token', 'pinCode']);
/**
 * Only the exact text "true" reads back as true. stayLoggedIn is left out because it has a third
 * state that a boolean would lose.
 */
const FLAGS = new Set<ProfileElement>(['cacheActivities', 'quickLogon', 'quickLogonBiometric']);

/** The values a profile starts with. */
export const PROFILE_DEFAULTS = {
  viewMode: 'list',
  defaultLanding: 'home',
  language: 'en',
  cacheActivities: false,
  quickLogon: false,
  quickLogonBiometric: false,
  stayLoggedIn: false,
  landingList: '',
} as const;

/** What a profile.xml without an element gives for it: the value the record starts with. */
const MISSING: Partial<Record<ProfileElement, unknown>> = PROFILE_DEFAULTS;

/**
 * Three states go to text: true, not chosen yet (undefined, null or the word itself), and "false"
 * for everything else, even the string 'true'.
 */
function stayLoggedInText(value: unknown): string {
  if (value === true) return 'true';
  if (value === undefined || value === null || value === 'undefined') return 'undefined';
  return 'false';
}

/**
 * Reverses stayLoggedInText; a text that is neither "undefined" nor "true" counts as false.
 */
function readStayLoggedIn(text: string): StayLoggedIn {
  return text === 'undefined' ? 'undefined' : text === 'true';
}

function fileSystem(): FileSystem {
  const fs = platform.fs;
  if (!fs) throw Object.assign(new Error('No file system'), { code: 1 });
  return fs;
}

function profilePath(username: string | null | undefined): string {
  return userFolderPath(appContext.deviceSettings?.serverAddress, username) + '/profile.xml';
}

/** The document with the secrets sealed. */
export async function buildProfileXml(profile: Partial<UserProfile>): Promise<string> {
  const children: [string, unknown][] = [];
  for (const name of PROFILE_ELEMENTS) {
    const value = profile[name];
    // Handled before buildXml sees it, which would write a missing value as "null" and not as the
    // "undefined" that readStayLoggedIn looks for.
    if (name === 'stayLoggedIn') children.push([name, stayLoggedInText(value)]);
    else if (SECRETS.has(name)) children.push([name, await sealSecret(value as string | null | undefined)]);
    else children.push([name, value]);
  }
  return buildXml('Profile', children);
}

async function readProfileElements(username: string | null | undefined): Promise<Map<string, string>> {
  const fs = fileSystem();
  const path = profilePath(username);
  console.log('Profile path: ' + path);
  return readXml(await fs.readText(DATA_DIR, path), PROFILE_ELEMENTS);
}

/**
 * Fills the record in place. Values are collected first and assigned in one go, so a secret that
 * fails to open rejects the load and leaves the record as it was.
 */
export async function loadUserProfile(record: UserProfile, username?: string | null): Promise<void> {
  let elements: Map<string, string>;
  try {
    elements = await readProfileElements(username);
  } catch (error) {
    logFileError(error);
    // The cause is only in the log; callers get a rejection without a reason and must not read
    // properties from it.
    throw undefined;
  }
  const values: Record<string, unknown> = { username };
  let plainSecrets = false;
  for (const name of PROFILE_ELEMENTS) {
    const text = elements.get(name);
    // Elements without a default, such as token, become undefined here, which also clears what an
    // earlier load left in the record. An empty element is not absent: its text is "" and goes
    // through the branches below.
    if (text === undefined) values[name] = MISSING[name];
    else if (FLAGS.has(name)) values[name] = text === 'true';
    else if (name === 'stayLoggedIn') values.stayLoggedIn = readStayLoggedIn(text);
    else if (SECRETS.has(name)) {
      const opened = await openSecret(text);
      values[name] = opened.value;
      // One unsealed secret is enough to have the whole file written again.
      plainSecrets ||= opened.plain;
    } else values[name] = text;
  }
  // Assigning into the same object keeps its save, load and clean functions, which are bound to
  // this record.
  Object.assign(record, values);
  console.log('user profile result: ' + hiddenPasswordField(record, 'user'));
  if (plainSecrets) {
    // An older version wrote these in plain text: store them sealed now. The load has
    // succeeded by then, so a key store that fails here only leaves the file as it was.
    try {
      await writeProfile(profilePath(username), await buildProfileXml(record));
    } catch (error) {
      console.log('Storing the profile secrets encrypted failed: ' + describe(error));
    }
  }
}

/**
 * An Error's name and message are not enumerable, so JSON.stringify alone would usually give "{}".
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.name + ': ' + error.message : JSON.stringify(error);
}

/**
 * Reads the one choice without opening any secret or touching the record. A profile without the
 * element gives false, while a stored "undefined" is passed on as such.
 */
export async function loadStayLoggedin(username?: string | null): Promise<StayLoggedIn> {
  let elements: Map<string, string>;
  try {
    elements = await readProfileElements(username);
  } catch (error) {
    logFileError(error);
    throw undefined;
  }
  return readStayLoggedIn(elements.get('stayLoggedIn') ?? 'false');
}

/**
 * A failed write is logged and not thrown again, so a caller cannot tell from the promise whether
 * the file was stored.
 */
async function writeProfile(path: string, document: string): Promise<void> {
  console.log('Profile path: ' + path);
  try {
    await fileSystem().writeText(DATA_DIR, path, document);
    console.log('write user profile to file complete.');
  } catch (error) {
    logFileError(error);
  }
}

export async function saveUserProfile(record: UserProfile): Promise<void> {
  // The constant leaves the file code out of the web build, which is never a device.
  if (!__DEVICE_BUILD__ || !middlewareService.isMobileVersion()) {
    console.log('skipping saving user profile for non-mobile version');
    return;
  }
  if (!platform.fs) {
    console.log('No file system: the user profile is not written');
    return;
  }
  // Sealing is asynchronous, and the record or the server address may change meanwhile. Copying
  // both before the first await keeps the document, its folder and the removals on the same user
  // and server.
  const snapshot = { ...record };
  const address = appContext.deviceSettings?.serverAddress;
  let document: string;
  try {
    document = await buildProfileXml(snapshot);
  } catch (error) {
    // Without the key the secrets cannot be sealed, and they are never written plain.
    console.log('The user profile is not written: ' + describe(error));
    // Returning here also skips the removals, so other users' folders stay when this profile could
    // not be built.
    return;
  }
  // Only a real true removes anything; the 'undefined' state does not. The removals can run beside
  // the write because the user's own folder is excluded, by its encoded name as it stands on disk.
  const removals =
    snapshot.stayLoggedIn === true
      ? removeOtherUsers(address, encodeFolderName(snapshot.username))
      : Promise.resolve();
  await Promise.all([
    removals,
    writeProfile(userFolderPath(address, snapshot.username) + '/profile.xml', document),
  ]);
}

/** Unsent jobs are never thrown away: a folder whose Outbox may hold one stays. */
async function holdsJobs(fs: FileSystem, outbox: string): Promise<boolean> {
  try {
    if (!(await fs.exists(DATA_DIR, outbox))) return false;
    return (await fs.list(DATA_DIR, outbox)).length > 0;
  } catch {
    // When the outbox cannot be checked, it counts as holding jobs, so the folder is kept.
    return true;
  }
}

/** Stay-logged-in keeps one user per server on the device. */
async function removeOtherUsers(address: string | null | undefined, ownFolder: string): Promise<void> {
  const fs = fileSystem();
  const server = serverFolderPath(address);
  let entries;
  try {
    entries = await fs.list(DATA_DIR, server);
  } catch {
    return;
  }
  console.log('Profiles: ' + JSON.stringify(entries));
  await Promise.all(
    entries
      .filter((entry) => entry.type === 'directory' && entry.name !== ownFolder)
      .map(async (entry) => {
        const folder = `${server}/${entry.name}`;
        if (await holdsJobs(fs, folder + '/Outbox')) {
          console.log("Kept user folder '" + entry.name + "': its outbox holds unsent jobs");
          return;
        }
        // Caught for each folder, so one failed removal neither stops the others nor makes the
        // save reject.
        try {
          await fs.remove(DATA_DIR, folder);
        } catch (error) {
          console.log('Removing user folder failed: ' + JSON.stringify(error));
        }
      }),
  );
}

/**
 * Resets the record in memory only; no file is changed. viewMode and stayLoggedIn are not in the
 * list and keep their values.
 */
export function cleanUserProfile(record: UserProfile): void {
  Object.assign(record, {
    defaultLanding: 'home',
    language: 'en',
    cacheActivities: false,
    quickLogon: false,
    quickLogonBiometric: false,
    username: undefined,
    loginInfo: undefined,
    loginInfoNoPadding: undefined,
    features: undefined,
    token: undefined,
    pinCode: undefined,
    landingList: undefined,
  });
}

const MIN_CHECK_MS = 200;

/** True when some user of the current server has offline mode on; never rejects. */
export async function checkOfflineMode(): Promise<boolean> {
  const fs = platform.fs;
  if (!__DEVICE_BUILD__ || !fs || !middlewareService.isMobileVersion()) return false;
  const server = serverFolderPath(appContext.deviceSettings?.serverAddress);
  let entries;
  try {
    entries = await fs.list(DATA_DIR, server);
  } catch {
    return false;
  }
  const listedAt = Date.now();
  console.log('Profiles: ' + JSON.stringify(entries));
  // Shared by the parallel reads below. It is only ever set to true, so the order in which they
  // finish does not matter.
  let answer = false;
  await Promise.all(
    entries
      .filter((entry) => entry.type === 'directory')
      .map(async (entry) => {
        try {
          const text = await fs.readText(DATA_DIR, `${server}/${entry.name}/profile.xml`);
          if ((await readXml(text, ['cacheActivities'])).get('cacheActivities') === 'true') answer = true;
        } catch {
          // A folder without a readable profile is not in offline mode.
        }
        console.log("OfflineMode for user '" + entry.name + "': " + answer);
      }),
  );
  const waited = Date.now() - listedAt;
  // Fills the check up to the minimum, counted from the end of the listing: reads that took 50 ms
  // wait another 150, and reads of 200 ms or more do not wait. The early returns above skip this.
  if (waited < MIN_CHECK_MS) await new Promise((resolve) => setTimeout(resolve, MIN_CHECK_MS - waited));
  console.log('Completed checking OfflineMode: ' + answer);
  return answer;
}
