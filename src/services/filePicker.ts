// The device's file pickers: Android's platform picker, the native actions
// elsewhere. Chosen paths become PickedFile records with their sizes.
import { platform } from '@/platform';
import { pluginService } from './pluginService';
import { commonService } from './commonService';

export interface PickedFile {
  /** The last path segment, URI-decoded; the raw segment when it is no valid encoding. */
  Name: string;
  Path: string;
  LocalUri: string;
  /** 0 when the file cannot be opened. */
  Size: number;
}

function nameOf(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray "%" is part of the name, not a reason to lose the file.
    return segment;
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    const size = await platform.fileTransfer?.size(path);
    return typeof size === 'number' ? size : 0;
  } catch {
    return 0;
  }
}

/** Records for the paths, in their order, once every size has been looked up. */
function convertToFileEntry(paths: readonly string[]): Promise<PickedFile[]> {
  return Promise.all(
    paths.map(async (path) => ({ Name: nameOf(path), Path: path, LocalUri: path, Size: await sizeOf(path) })),
  );
}

function picker() {
  const found = platform.mediaCapture;
  if (!found) throw new Error('No file picker on this build');
  return found;
}

export const filePicker = {
  async getMultiple(): Promise<PickedFile[]> {
    const paths = commonService.isAndroid()
      ? await picker().pickFiles()
      : await pluginService.getMultipleFiles();
    return convertToFileEntry(paths);
  },
  async getSingleImage(): Promise<PickedFile[]> {
    const paths = commonService.isAndroid()
      ? await picker().pickImage()
      : await pluginService.getSingleImage();
    return convertToFileEntry(paths);
  },
  convertToFileEntry,
};
