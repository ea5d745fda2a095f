// The inbox of attached copies: a device file is attached through its own copy
// under a free name (a photo scaled down when the server asks), and the copies
// and the native hand-in folders are cleared after a successful submit.
import { platform } from '@/platform';
import { bytesToBase64 } from '@/platform/fsPath';
import { appContext } from '@/services/appContext';
import { commonService } from './commonService';
import { pluginService } from './pluginService';
import { activitiesService } from './activitiesService';
import { attachedFileName } from './fileNames';
import { DATA_DIR, userFolderPath } from './profiles/profileFolders';
import { describeError } from './describeError';

/** A file to copy: its name and its device address. */
export interface InboxSource {
  name: string;
  path: string;
}

/** The copy in the inbox: its name there and its device address. */
export interface InboxCopy {
  name: string;
  path: string;
}

const SCALED = /\.(jpe?g|png|bmp|heic)$/i;
const HAND_IN = 'Inbox';

const inboxPath = () =>
  userFolderPath(appContext.deviceSettings?.serverAddress, appContext.userProfile?.username) + '/Inbox';

function fileSystem() {
  const fs = platform.fs;
  if (!fs) throw new Error('No file system on this build');
  return fs;
}

function fileTransfer() {
  const transfer = platform.fileTransfer;
  if (!transfer) throw new Error('No file transfer on this build');
  return transfer;
}

// Shared by every name, raised at each clash; starts again with the app.
let clashCounter = 0;

/** name-N.ext; a name without a dot is all extension: -Nname. */
function createAName(name: string): string {
  const dot = name.lastIndexOf('.');
  const made =
    dot < 0 ? `-${clashCounter}${name}` : `${name.slice(0, dot)}-${clashCounter}${name.slice(dot)}`;
  clashCounter++;
  return made;
}

// Name test and copy run one at a time, so two copies never meet on one name.
let copying: Promise<unknown> = Promise.resolve();

async function freeName(folder: string, wanted: string): Promise<string> {
  const fs = fileSystem();
  let name = wanted;
  while (await fs.exists(DATA_DIR, `${folder}/${name}`)) name = createAName(wanted);
  return name;
}

async function copyInto(folder: string, source: InboxSource, name: string): Promise<InboxCopy> {
  const fs = fileSystem();
  const target = `${folder}/${name}`;
  if (SCALED.test(name) && appContext.serverConfig?.enablePhotoScale === true) {
    commonService.showLoading();
    try {
      const folderAddress = await fs.getUri(DATA_DIR, folder);
      const scaled = await pluginService.resizeImage(
        source.path,
        folderAddress + '/' + name,
        appContext.serverConfig?.maxDimension ?? 4096,
      );
      if (typeof scaled !== 'string' || scaled === '') throw new Error('no scaled picture');
      await fileTransfer().size(scaled);
      commonService.hideLoading();
      return { name, path: scaled };
    } catch {
      commonService.hideLoading();
      console.log('Unable to resize image, copying the origianl file into inbox');
    }
  }
  await fileTransfer().copyTo(source.path, DATA_DIR, target);
  return { name, path: await fs.getUri(DATA_DIR, target) };
}

/** Runs one inbox write after the others, in a ready inbox folder, under a free version of the name. */
function intoInbox(
  wanted: string,
  write: (folder: string, name: string) => Promise<InboxCopy>,
): Promise<InboxCopy> {
  const run = copying.then(async () => {
    const fs = fileSystem();
    const folder = inboxPath();
    const user = folder.slice(0, folder.lastIndexOf('/'));
    if (!(await fs.exists(DATA_DIR, user))) throw new Error('no user folder');
    await fs.mkdir(DATA_DIR, folder, { recursive: true });
    // A name with separators or control characters is reduced, never a reason to drop the file.
    const base = attachedFileName(commonService.mdmFileNameCorrect(wanted));
    return write(folder, await freeName(folder, base));
  });
  copying = run.catch(() => undefined);
  return run.catch((error: unknown) => {
    console.log('Copy into the inbox failed: ' + describeError(error));
    return Promise.reject();
  });
}

function copyAFileToInbox(source: InboxSource): Promise<InboxCopy> {
  return intoInbox(String(source.name ?? ''), async (folder, name) => {
    await fileTransfer().size(source.path);
    return copyInto(folder, source, name);
  });
}

/** Keeps a file chosen in the web view's own file chooser as an inbox copy. */
function saveChosenFileToInbox(file: File): Promise<InboxCopy> {
  return intoInbox(file.name, async (folder, name) => {
    const fs = fileSystem();
    const target = `${folder}/${name}`;
    await fs.writeBase64(DATA_DIR, target, bytesToBase64(new Uint8Array(await file.arrayBuffer())));
    return { name, path: await fs.getUri(DATA_DIR, target) };
  });
}

async function deleteAFile(address: string): Promise<void> {
  try {
    if (commonService.isAndroid() && address.startsWith('file://'))
      await pluginService.removeFileInMediaStore(address);
    else await fileTransfer().remove(address);
  } catch (error) {
    console.log('Failed to delete ' + address + ': ' + describeError(error));
    throw error;
  }
}

async function deleteLocalFiles(
  entries: readonly { localURI?: string | null }[] | null | undefined,
  more: readonly string[] = [],
): Promise<void> {
  const addresses: string[] = [];
  for (const address of [...(entries ?? []).map((e) => e?.localURI), ...more]) {
    if (typeof address === 'string' && address !== '' && !addresses.includes(address))
      addresses.push(address);
  }
  for (const address of addresses) await deleteAFile(address).catch(() => undefined);
}

async function removeTempDirectory(): Promise<void> {
  await fileSystem().remove('documents', 'tmp');
}

async function removeInboxDocumentDirectory(): Promise<void> {
  const fs = fileSystem();
  if (await fs.exists('documents', HAND_IN)) await fs.remove('documents', HAND_IN);
}

/** Names of shared files that wait for a form; the clean-up leaves them. */
function waitingSharedFiles(): Set<string> {
  const waiting = new Set<string>();
  for (const address of appContext.outsideFilesOfLocalMobileList ?? []) {
    const name = String(address).split(/[/\\]/).pop();
    if (name) waiting.add(decodeURIComponent(name));
  }
  return waiting;
}

async function cleanOutsideFilesInInbox(): Promise<void> {
  const fs = fileSystem();
  try {
    const waiting = waitingSharedFiles();
    const files = (await fs.list('appStorage', HAND_IN)).filter(
      (e) => e.type === 'file' && !waiting.has(e.name),
    );
    for (const file of files) {
      await fs.remove('appStorage', `${HAND_IN}/${file.name}`).catch((error: unknown) => {
        console.log('Failed cleanFilesInInbox: ' + describeError(error));
      });
    }
  } catch (error) {
    console.log('Failed cleanFilesInInbox: ' + describeError(error));
  }
}

async function cleanFilesInInbox(): Promise<void> {
  if (!commonService.isMobileVersion()) return;
  await Promise.resolve()
    .then(() => activitiesService.removeInboxDirectory())
    .catch(() => undefined);
  const os = platform.os.name;
  if (os === 'android') await cleanOutsideFilesInInbox();
  else if (os === 'ios' || os === 'ipad') {
    await Promise.all([
      removeTempDirectory().catch((e: unknown) => console.log('removeTempDirectory: ' + describeError(e))),
      removeInboxDocumentDirectory().catch((e: unknown) =>
        console.log('removeInboxDocumentDirectory: ' + describeError(e)),
      ),
    ]);
  }
}

export const inboxService = {
  copyAFileToInbox,
  saveChosenFileToInbox,
  createAName,
  deleteAFile,
  deleteLocalFiles,
  removeTempDirectory,
  removeInboxDocumentDirectory,
  cleanOutsideFilesInInbox,
  cleanFilesInInbox,
};
