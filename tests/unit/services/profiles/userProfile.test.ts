/*
 * Saves and loads user profiles through the real profile service and checks the stored XML, the
 * folders it lands in and the values that come back. Device tests build a platform first, fill the
 * profile held by the app context, call save or load, and then read the platform's file system
 * directly, so both sides of the round trip are visible. That shared profile and the server
 * address decide which folder is used. The later blocks cover the offline mode lookup across all
 * users of a server, and the web build, where save leaves no file and the token has another
 * source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { installPlatform } from '@/platform';
import { createUserProfile, profilesService, type UserProfile } from '@/services/profilesService';
import { buildXml } from '@/services/profiles/xml';
import { captureLog } from '../../helpers';
import { useDevice, useWeb } from './fixture';

afterEach(() => vi.restoreAllMocks());

const SERVER = 'https://print.example.com';
/**
 * Kept apart from the other members because several tests loop over these values to prove that
 * none appears in the file or the log. A replacement value must not occur elsewhere in the profile
 * text, or those searches would fail for the wrong reason.
 */
const SECRETS = {
  loginInfo: 'user|ann|false;pw|S3cr3t!|true',
  loginInfoNoPadding: 'salt$verifier',
  token: 'tok-91c',
  pinCode: '4821',
};

const userFolder = (name: string | null | undefined) => profilesService.userFolderPath(SERVER, name);
const profileFile = (name: string | null | undefined) => userFolder(name) + '/profile.xml';

/**
 * The address set here is the one the path helpers above use, so what save writes can be found
 * again with `profileFile`.
 */
function device(connection?: string | null) {
  const platform = useDevice({ connection });
  appContext.deviceSettings.serverAddress = SERVER;
  return platform;
}

/**
 * Values such as grid and printqueue differ from the starting values list and home, so a member
 * that save or load dropped would show up in a comparison. The user name is not an element of the
 * file; it selects the folder.
 */
function signedIn(profile: UserProfile, username = 'ann') {
  Object.assign(profile, {
    username,
    viewMode: 'grid',
    defaultLanding: 'printqueue',
    language: 'de',
    features: '{"Features":[{"Id":"printqueue"}]}',
    cacheActivities: true,
    quickLogon: true,
    quickLogonBiometric: false,
    stayLoggedIn: false,
    landingList: 'printqueue;files',
    ...SECRETS,
  });
}

/**
 * Leaves the data members only, as a shallow copy that later changes to the profile do not reach.
 * Functions are compared by identity, so methods could make two profiles with equal data look
 * different.
 */
function members(profile: UserProfile) {
  const { save: _s, load: _l, loadStayLoggedin: _k, clean: _c, ...rest } = profile;
  return rest;
}

describe('user profile on a device', () => {
  it('writes the 13 elements in order with the secrets sealed, and loads them back', async () => {
    const { fs, secrets } = device();
    const profile = appContext.userProfile;
    signedIn(profile);
    await profile.save();

    const text = await fs.readText('data', profileFile('ann'));
    // Each group stops at the next tag, so group 3 is the sealed token. The three elements must
    // follow each other directly for the pattern to match.
    const sealed =
      /<loginInfo>(enc1:[^<]+)<\/loginInfo><loginInfoNoPadding>(enc1:[^<]+)<\/loginInfoNoPadding><token>(enc1:[^<]+)<\/token>/.exec(
        text,
      );
    expect(sealed).not.toBeNull();
    expect(await secrets.decrypt(sealed![3])).toBe(SECRETS.token);
    const pin = /<pinCode>(enc1:[^<]+)<\/pinCode>/.exec(text)![1];
    // Sealed text is swapped for a fixed word so the rest can be compared exactly, which pins the
    // element order and the absence of whitespace between elements.
    expect(text.replace(/enc1:[^<]+/g, 'SEALED')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><Profile><viewMode>grid</viewMode><defaultLanding>printqueue</defaultLanding>' +
        '<language>de</language><loginInfo>SEALED</loginInfo><loginInfoNoPadding>SEALED</loginInfoNoPadding>' +
        '<token>SEALED</token><features>{"Features":[{"Id":"printqueue"}]}</features><cacheActivities>true</cacheActivities>' +
        '<quickLogon>true</quickLogon><quickLogonBiometric>false</quickLogonBiometric><stayLoggedIn>false</stayLoggedIn>' +
        '<pinCode>SEALED</pinCode><landingList>printqueue;files</landingList></Profile>',
    );
    expect(await secrets.decrypt(pin)).toBe(SECRETS.pinCode);

    // A fresh profile takes the place of the saved one, so the values compared below can only have
    // come from the file.
    const loaded = (appContext.userProfile = createUserProfile());
    await loaded.load('ann');
    const expected = createUserProfile();
    signedIn(expected);
    expect(members(loaded)).toEqual(members(expected));
  });

  // The member has three states: both booleans and the text "undefined", which has to come back as
  // that text and not as a missing value.
  it.each([
    ['undefined', 'undefined'],
    [true, true],
    [false, false],
  ] as const)('stay-logged-in %j round trips', async (choice, read) => {
    device();
    const profile = appContext.userProfile;
    signedIn(profile);
    profile.stayLoggedIn = choice;
    await profile.save();
    await expect(profile.loadStayLoggedin('ann')).resolves.toBe(read);
    // Overwrites the member so that, for the rows true and "undefined", the last expectation holds
    // only if load really read the file.
    profile.stayLoggedIn = false;
    await profile.load('ann');
    expect(profile.stayLoggedIn).toBe(read);
  });

  it('a profile saved after logout holds "null" and loads the text "null"', async () => {
    const { fs } = device();
    const profile = appContext.userProfile;
    expect(profilesService.getCurrentToken()).toBeUndefined();
    signedIn(profile);
    // A missing token is stored as the four letters null, and load does not turn them back into a
    // missing value. After the load `getCurrentToken` therefore returns a non-empty string, where
    // it gave undefined at the start.
    profile.token = undefined;
    await profile.save();
    expect(await fs.readText('data', profileFile('ann'))).toContain('<token>null</token>');
    await profile.load('ann');
    expect(profile.token).toBe('null');
    expect(profilesService.getCurrentToken()).toBe('null');
  });

  it('clean then save writes the defaults into the folder of the text "null"', async () => {
    const { fs } = device();
    const profile = appContext.userProfile;
    signedIn(profile);
    profile.stayLoggedIn = 'undefined';
    profile.clean();
    await profile.save();
    // After clean the profile no longer points at ann's folder, so her file is not the one
    // written. The secrets are null and are stored unsealed, which is why plain `buildXml` output
    // can match. The view mode here is grid, while loading a file without that element gives list.
    expect(await fs.readText('data', profileFile('null'))).toBe(
      buildXml('Profile', [
        ['viewMode', 'grid'],
        ['defaultLanding', 'home'],
        ['language', 'en'],
        ['loginInfo', null],
        ['loginInfoNoPadding', null],
        ['token', null],
        ['features', null],
        ['cacheActivities', false],
        ['quickLogon', false],
        ['quickLogonBiometric', false],
        ['stayLoggedIn', 'undefined'],
        ['pinCode', null],
        ['landingList', null],
      ]),
    );
  });

  it('an empty landing list stays the empty text across save and load', async () => {
    device();
    const profile = appContext.userProfile;
    signedIn(profile);
    // Empty text and null are different values here: a cleaned profile stores null for the list,
    // whereas an empty list must not come back as null or undefined.
    profile.landingList = '';
    await profile.save();
    await profile.load('ann');
    expect(profile.landingList).toBe('');
  });

  it("stay-logged-in removes the other users' folders but keeps one whose outbox holds a job", async () => {
    const { fs } = device();
    const server = profilesService.serverFolderPath(SERVER);
    await fs.writeText('data', server + '/config.xml', '<Config/>');
    await fs.writeText('data', server + '/Help.xml', '<Help/>');
    await fs.writeText('data', profileFile('bob'), '<Profile/>');
    await fs.writeText('data', userFolder('bob') + '/Data/form.json', '{}');
    // An empty outbox is created on purpose: the folder's mere existence must not protect bob,
    // only a job inside it does, as with cara.
    await fs.mkdir('data', userFolder('bob') + '/Outbox', { recursive: true });
    await fs.writeText('data', profileFile('cara'), '<Profile/>');
    await fs.writeText('data', userFolder('cara') + '/Outbox/job-17/job.xml', '<Job/>');

    const profile = appContext.userProfile;
    signedIn(profile);
    profile.stayLoggedIn = true;
    // Saving with the choice set to true is what triggers the removal. Files lying directly in the
    // server folder are not user folders and have to survive it.
    await profile.save();

    const names = (await fs.list('data', server)).map((entry) => entry.name).sort();
    expect(names).toEqual(
      [
        'Help.xml',
        'config.xml',
        profilesService.encodeFolderName('ann'),
        profilesService.encodeFolderName('cara'),
      ].sort(),
    );
    expect(await fs.readText('data', userFolder('cara') + '/Outbox/job-17/job.xml')).toBe('<Job/>');
  });

  it('a profile saved without stay-logged-in leaves the other users alone', async () => {
    const { fs } = device();
    await fs.writeText('data', profileFile('bob'), '<Profile/>');
    const profile = appContext.userProfile;
    signedIn(profile);
    // The text "undefined" is truthy in JavaScript, so a plain truth test on this member would
    // delete bob's folder here.
    profile.stayLoggedIn = 'undefined';
    await profile.save();
    expect(await fs.exists('data', profileFile('bob'))).toBe(true);
  });

  it('reads the plain secrets an older version wrote and writes them back sealed', async () => {
    const { fs, secrets } = device();
    await fs.writeText(
      'data',
      profileFile('ann'),
      buildXml('Profile', [
        ['viewMode', 'list'],
        ['loginInfo', SECRETS.loginInfo],
        ['loginInfoNoPadding', SECRETS.loginInfoNoPadding],
        ['token', SECRETS.token],
        ['pinCode', SECRETS.pinCode],
        ['stayLoggedIn', 'true'],
      ]),
    );
    const profile = appContext.userProfile;
    await profile.load('ann');
    expect(profile).toMatchObject(SECRETS);
    // No save was called: load itself rewrites the file once it has read unsealed secrets, so
    // loading is not a read-only operation.
    const text = await fs.readText('data', profileFile('ann'));
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    expect(await secrets.decrypt(/<token>([^<]+)</.exec(text)![1])).toBe(SECRETS.token);
  });

  it('a key store that cannot encrypt: load still resolves, save writes nothing and resolves', async () => {
    const { fs, secrets } = device();
    const older = buildXml('Profile', [
      ['token', SECRETS.token],
      ['pinCode', SECRETS.pinCode],
    ]);
    await fs.writeText('data', profileFile('ann'), older);
    // Only encrypt is replaced, and only after the old file is in place. The rewrite that load
    // attempts then fails without failing the load.
    installPlatform({
      secrets: { ...secrets, encrypt: () => Promise.reject(new Error('key store locked')) },
    });
    const profile = appContext.userProfile;
    await expect(profile.load('ann')).resolves.toBeUndefined();
    expect(profile).toMatchObject({ token: SECRETS.token, pinCode: SECRETS.pinCode });
    profile.pinCode = '9999';
    await expect(profile.save()).resolves.toBeUndefined();
    // The changed pin code exists in memory only; the file keeps its old content instead of
    // receiving a partial or unsealed one. A resolved save is thus no proof that anything was
    // written.
    expect(await fs.readText('data', profileFile('ann'))).toBe(older);
  });

  it('never logs a secret while saving and loading', async () => {
    device();
    const log = captureLog();
    const profile = appContext.userProfile;
    signedIn(profile);
    await profile.save();
    await profile.load('ann');
    log.restore();
    // Proves that logging ran and was captured; with an empty log the search for secrets below
    // would pass without testing anything.
    expect(log.lines.some((line) => line.startsWith('user profile result: '))).toBe(true);
    for (const secret of Object.values(SECRETS)) expect(log.lines.join('\n')).not.toContain(secret);
  });

  it('a profile that lacks elements loads with the starting values for them', async () => {
    const { fs } = device();
    await fs.writeText('data', profileFile('ann'), '<Profile><quickLogon>true</quickLogon></Profile>');
    const profile = appContext.userProfile;
    await profile.load('ann');
    // The user name comes from the argument of load. An absent token element gives undefined,
    // unlike a stored null, which is read as text.
    expect(members(profile)).toMatchObject({
      username: 'ann',
      viewMode: 'list',
      defaultLanding: 'home',
      quickLogon: true,
      stayLoggedIn: false,
      landingList: '',
      token: undefined,
    });
  });

  // Both causes reject with undefined, so a caller cannot tell a missing file from an unreadable
  // one. Comparing all members also shows that load does not set the user name before reading has
  // succeeded.
  it.each([
    ['no profile', null],
    ['a profile.xml that is no XML', 'not xml'],
  ])('%s: load and loadStayLoggedin reject without a value, members unchanged', async (_name, content) => {
    const { fs } = device();
    if (content !== null) await fs.writeText('data', profileFile('ann'), content);
    const profile = appContext.userProfile;
    profile.viewMode = 'grid';
    const before = members(profile);
    await expect(profile.load('ann')).rejects.toBeUndefined();
    await expect(profile.loadStayLoggedin('ann')).rejects.toBeUndefined();
    expect(members(profile)).toEqual(before);
  });

  // The rows cover path separators, parent folders, empty and null names, characters outside
  // ASCII, and two names that differ only in case.
  it.each([['../../../escape'], ['a/b'], ['..'], [''], [null], ['Ωmega 日本'], ['Ann'], ['ann']])(
    'user name %j stays one folder inside the server folder',
    async (username) => {
      const { fs } = device();
      const profile = appContext.userProfile;
      signedIn(profile, username as string);
      await profile.save();
      // The closing slash matters: without it a sibling folder whose name merely begins like the
      // server folder would pass the check.
      const prefix = 'data/' + profilesService.serverFolderPath(SERVER) + '/';
      const paths = Object.keys(fs.dump());
      expect(paths.every((path) => path === 'data/Profiles/' || path.startsWith(prefix))).toBe(true);
      expect(paths.filter((path) => path.endsWith('profile.xml'))).toEqual([
        prefix + profilesService.encodeFolderName(username) + '/profile.xml',
      ]);
      // The encoded form is for the folder only; the profile gets the name back exactly as given,
      // null included.
      await profile.load(username);
      expect(profile.username).toBe(username);
    },
  );

  it('a hostile server address stays one folder inside Profiles', async () => {
    const { fs } = device();
    appContext.deviceSettings.serverAddress = '../../..//etc/ü日';
    signedIn(appContext.userProfile);
    await appContext.userProfile.save();
    const [file] = Object.keys(fs.dump()).filter((path) => path.endsWith('.xml'));
    // The five parts are data, Profiles, one server folder, one user folder and the file name. A
    // slash surviving from the address would add parts.
    expect(file.split('/')).toHaveLength(5);
    expect(file.startsWith('data/Profiles/')).toBe(true);
  });
});

describe('checkOfflineMode', () => {
  async function writeUser(fs: ReturnType<typeof device>['fs'], name: string, cacheActivities: string) {
    await fs.writeText(
      'data',
      profileFile(name),
      buildXml('Profile', [['cacheActivities', cacheActivities]]),
    );
  }

  it('is true when any user of the server has offline mode on, not sooner than 200 ms', async () => {
    const { fs } = device();
    await writeUser(fs, 'ann', 'false');
    await writeUser(fs, 'bob', 'true');
    // A user folder without a profile must be passed over and not make the whole lookup reject.
    await fs.mkdir('data', userFolder('nofile'), { recursive: true });
    const started = Date.now();
    await expect(profilesService.checkOfflineMode()).resolves.toBe(true);
    // Allows 5 ms below the 200 ms minimum, since timers and the millisecond clock can disagree
    // slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(195);
  });

  it.each([
    ['no user has it on', [['ann', 'false']]],
    ['there is no server folder', []],
  ] as const)('is false when %s', async (_name, users) => {
    const { fs } = device();
    for (const [name, flag] of users) await writeUser(fs, name, flag);
    await expect(profilesService.checkOfflineMode()).resolves.toBe(false);
  });

  it('is false on the web build', async () => {
    useWeb();
    await expect(profilesService.checkOfflineMode()).resolves.toBe(false);
  });
});

describe('user profile on the web build', () => {
  it('save writes nothing and resolves; the token comes from the key-value store', async () => {
    useWeb({ token: 'web-token' });
    // Two different tokens reveal which source is read: on the web build the one in the profile is
    // ignored.
    appContext.userProfile.token = 'profile-token';
    await expect(appContext.userProfile.save()).resolves.toBeUndefined();
    expect(profilesService.getCurrentToken()).toBe('web-token');
  });

  it('getCurrentToken gives no value when the key is missing', () => {
    useWeb();
    expect(profilesService.getCurrentToken()).toBeUndefined();
  });
});
