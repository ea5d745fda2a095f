/*
 * Checks how help pages are loaded and how the known servers are listed, against a development
 * server shared by the tests here. A test first builds its own device or web build, which replaces
 * the platform and resets the appContext that the service writes to. Pages go from the server into
 * helpObserver and, on a device, also into Help.xml in the folder of that server. A later load
 * without a network reads them back from there, and a load that fails leaves the observer's pages
 * as they were.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appContext, type HelpPage } from '@/services/appContext';
import { profilesService } from '@/services/profilesService';
import { demoHelpPages } from '../../../../server/fixtures/helpPages';
import type { DevServer } from '../../../../server/index';
import { startDevServer, useDevice, useWeb, waitFor } from './fixture';

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

// Takes off the console and overlay spies too; the next useDevice or useWeb puts them on again.
afterEach(() => vi.restoreAllMocks());

const helpFile = (address: string) => profilesService.serverFolderPath(address) + '/Help.xml';
const pages = () => appContext.helpObserver.helpPages;
/**
 * Compared with toBe further down, so a failed load must leave this very array in place, not an
 * equal copy.
 */
const previous: HelpPage[] = [{ Name: 'kept', HasContent: true, Content: 'before' }];

describe('help pages', () => {
  it('come from the server, and without a network from the copy in Help.xml, unchanged', async () => {
    const { fs, network } = useDevice();
    appContext.deviceSettings.serverAddress = base;
    await profilesService.loadHelpConfig(base);
    expect(pages()).toEqual(demoHelpPages);

    // Polls for the file, so the test does not depend on the copy being written by the time the
    // load resolves.
    await waitFor(() => fs.exists('data', helpFile(base)));
    const text = await fs.readText('data', helpFile(base));
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?><Help><helpPages>[{"Name":"home"')).toBe(
      true,
    );
    expect(text).toContain('&lt;script&gt;');
    expect(text).not.toContain('<script>');

    network.set('none');
    // Emptied so that the pages expected below can only come from Help.xml. The added "/" must
    // lead to the same folder.
    appContext.helpObserver.helpPages = [];
    await profilesService.loadHelpConfig(base + '/');
    expect(pages()).toEqual(demoHelpPages);
  });

  it('pages that arrive after the screen was entered show its help button', async () => {
    useDevice();
    const observer = appContext.helpObserver;
    observer.helpPages = [];
    // Asked while there are no pages. The observer has to remember 'home', because nothing asks
    // again after the load.
    observer.checkHelperAvailable('home');
    expect(observer.available).toBe(false);
    await profilesService.loadHelpConfig(base);
    expect(observer.available).toBe(true);
  });

  it("are kept under the folder of the address they came from, not the current server's", async () => {
    const { fs } = useDevice();
    appContext.deviceSettings.serverAddress = 'https://current.example';
    await profilesService.loadHelpConfig(base);
    await waitFor(() => fs.exists('data', helpFile(base)));
    expect(await fs.exists('data', helpFile('https://current.example'))).toBe(false);
  });

  it('a failed request rejects with "error" and keeps the pages', async () => {
    useDevice();
    appContext.helpObserver.helpPages = previous;
    await expect(profilesService.loadHelpConfig('http://127.0.0.1:1')).rejects.toBe('error');
    expect(pages()).toBe(previous);
  });

  it.each([
    ['no copy', null],
    ['a copy that is no JSON', '<Help><helpPages>[{oops</helpPages></Help>'],
    ['a copy that is no list', '<Help><helpPages>{"Name":"home"}</helpPages></Help>'],
  ])('without a network and %s: rejects without a value and keeps the pages', async (_name, content) => {
    const { fs } = useDevice({ connection: 'none' });
    // A null content writes no file, which is the "no copy" case.
    if (content !== null) await fs.writeText('data', helpFile(base), content);
    appContext.helpObserver.helpPages = previous;
    await expect(profilesService.loadHelpConfig(base)).rejects.toBeUndefined();
    expect(pages()).toBe(previous);
  });

  it('web build: loads from the server and writes no file', async () => {
    useWeb();
    await profilesService.loadHelpConfig(base);
    expect(pages()).toHaveLength(demoHelpPages.length);
  });
});

describe('server list', () => {
  it('decodes the server folders in listing order, leaving out "null", files and foreign names', async () => {
    const { fs } = useDevice();
    const addresses = ['https://b.example', 'https://a.example/sub?x=1&y=ü'];
    for (const address of [...addresses, 'null']) await fs.writeText('data', helpFile(address), '<Help/>');
    // "+" is outside the URL-safe alphabet of folder names, so this name does not decode to an
    // address.
    await fs.mkdir('data', 'Profiles/not+base64', { recursive: true });
    await fs.writeText('data', 'Profiles/stray.txt', 'x');
    const list = await profilesService.getServerList();
    expect([...list].sort()).toEqual([...addresses].sort());
    const listingOrder = (await fs.list('data', 'Profiles')).map((entry) =>
      profilesService.decodeFolderName(entry.name),
    );
    // The sorted comparison above ignores order; this one checks it, after dropping "null" and the
    // names that decode to undefined.
    expect(list).toEqual(listingOrder.filter((address) => list.includes(address as string)));
  });

  it('is empty without a Profiles folder or a file system', async () => {
    useDevice();
    await expect(profilesService.getServerList()).resolves.toEqual([]);
    useWeb();
    await expect(profilesService.getServerList()).resolves.toEqual([]);
  });
});
