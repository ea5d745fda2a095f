// Help pages from /api/common/gethelppages, with a copy in Help.xml for use without a network.
// The pages are kept as the server sent them; the help viewer sanitises before it shows one.
import { platform } from '@/platform';
import { appContext, type HelpPage } from '@/services/appContext';
import { http } from '../http';
import { commonService } from '../commonService';
import { middlewareService } from '../middlewareService';
import { buildXml, readXml } from './xml';
import { DATA_DIR, decodeFolderName, logFileError, PROFILES, serverFolderPath } from './profileFolders';

export type ClientHelpPage = HelpPage;

function setHelpPages(pages: ClientHelpPage[]): void {
  const observer = appContext.helpObserver;
  if (!observer) return;
  observer.helpPages = pages;
  // Pages that arrive after the screen was entered (a reload, a sign-in) still show its help button.
  observer.checkHelperAvailable();
}

function helpPath(address: string | null | undefined): string {
  return serverFolderPath(address) + '/Help.xml';
}

/** One trailing "/" goes, as the configuration load does, so the copy is found where it was written. */
function normaliseAddress(serverAddress: string | null | undefined): string {
  const address = serverAddress === undefined || serverAddress === null ? '' : String(serverAddress);
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

export async function loadHelpConfig(serverAddress?: string | null): Promise<void> {
  const address = normaliseAddress(serverAddress);
  if (commonService.isInternetConnected()) {
    let reply: unknown;
    try {
      reply = (await http.get(address + '/api/common/gethelppages')).data;
    } catch {
      throw 'error';
    }
    const list = (reply as { ClientHelpPages?: unknown } | null)?.ClientHelpPages;
    // A reply without a list means no help, not a broken viewer.
    const pages = Array.isArray(list) ? (list as ClientHelpPage[]) : [];
    setHelpPages(pages);
    // The constant leaves the file code out of the web build, which is never a device.
    if (__DEVICE_BUILD__ && middlewareService.isMobileVersion()) void writeHelpFile(pages, address);
    return;
  }

  try {
    const fs = platform.fs;
    if (!fs) throw Object.assign(new Error('No file system'), { code: 1 });
    const path = helpPath(address);
    console.log('Profile path: ' + path);
    const text = (await readXml(await fs.readText(DATA_DIR, path), ['helpPages'])).get('helpPages');
    const pages: unknown = JSON.parse(text ?? '');
    if (!Array.isArray(pages)) throw new Error('helpPages is no list');
    setHelpPages(pages as ClientHelpPage[]);
  } catch (error) {
    logFileError(error);
    throw undefined;
  }
}

/** Kept in the folder of the address the pages came from, so no server's copy lands under another. */
export async function writeHelpFile(pages: ClientHelpPage[], address: string): Promise<void> {
  const document = buildXml('Help', [['helpPages', JSON.stringify(pages)]]);
  console.log('Help String: ' + document);
  const fs = platform.fs;
  if (!fs) return;
  const path = helpPath(address);
  console.log('Profile path: ' + path);
  try {
    await fs.writeText(DATA_DIR, path, document);
  } catch (error) {
    logFileError(error);
  }
}

/** The addresses of the server folders on this device, in the order the file system lists them. */
export async function getServerList(): Promise<string[]> {
  const fs = platform.fs;
  const list: string[] = [];
  try {
    if (!fs) throw Object.assign(new Error('No file system'), { code: 1 });
    for (const entry of await fs.list(DATA_DIR, PROFILES)) {
      if (entry.type !== 'directory') continue;
      const address = decodeFolderName(entry.name);
      // "null" is the folder written while no address was set.
      if (address !== undefined && address !== 'null') list.push(address);
    }
  } catch (error) {
    logFileError(error);
    return [];
  }
  console.log('server list length: ' + list.length + ', first item: ' + list[0]);
  return list;
}
