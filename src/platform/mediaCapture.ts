// The device's camera, sound and video recorders and file pickers. On a phone the
// camera is @capacitor/camera, the recorders the system's recording apps through
// cordova-plugin-media-capture, and Android's pickers @capawesome/capacitor-file-picker.
// Failures reject with a text, so callers can read what the device said.

/** One recording as the recorder hands it back. */
export interface CapturedMedia {
  name: string;
  /** The file's address on the device. */
  path: string;
}

export interface MediaCapture {
  /** Takes one photo; resolves with the address of its file. */
  takePicture(quality: number): Promise<string>;
  /** Records videos; resolves with every recording, in order. */
  recordVideo(quality: number): Promise<CapturedMedia[]>;
  /** Records sounds, at most `limit`; resolves with every recording, in order. */
  captureSound(limit: number): Promise<CapturedMedia[]>;
  /** The platform file picker: the addresses of the chosen files. */
  pickFiles(): Promise<string[]>;
  /** The platform file picker in its one-image mode. */
  pickImage(): Promise<string[]>;
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  return code === undefined ? String(error) : 'Capture failed with code ' + String(code);
}

const failed = (error: unknown) => Promise.reject(errorText(error));

interface CordovaMediaFile {
  name?: string;
  fullPath?: string;
  localURL?: string;
}
type CaptureCall = (
  ok: (files: CordovaMediaFile[]) => void,
  fail: (error: unknown) => void,
  options: Record<string, number>,
) => void;
interface CordovaCapture {
  captureVideo: CaptureCall;
  captureAudio: CaptureCall;
}

function cordovaCapture(): CordovaCapture {
  const found = (globalThis.navigator as { device?: { capture?: CordovaCapture } } | undefined)?.device
    ?.capture;
  if (!found) throw 'No media capture on this device';
  return found;
}

/** The recorder's file address as the file layer reads it. */
export function nativeAddress(file: CordovaMediaFile): string {
  const path = String(file.fullPath ?? file.localURL ?? '');
  return path.startsWith('/') ? 'file://' + path : path;
}

function record(kind: keyof CordovaCapture, options: Record<string, number>): Promise<CapturedMedia[]> {
  return new Promise<CapturedMedia[]>((resolve, reject) => {
    try {
      cordovaCapture()[kind](
        (files) =>
          resolve((files ?? []).map((f) => ({ name: String(f.name ?? ''), path: nativeAddress(f) }))),
        (error) => reject(errorText(error)),
        options,
      );
    } catch (error) {
      reject(errorText(error));
    }
  });
}

const pickerPaths = (result: { files?: { path?: string }[] }) =>
  (result.files ?? []).map((file) => String(file.path ?? ''));

export function createDeviceMediaCapture(): MediaCapture {
  return {
    async takePicture(quality) {
      const { Camera } = await import('@capacitor/camera');
      const photo = await Camera.takePhoto({ quality }).catch(failed);
      const address = photo.uri ?? '';
      if (!address) return failed('The camera returned no file');
      return address;
    },
    recordVideo: (quality) => record('captureVideo', { limit: 1, quality }),
    captureSound: (limit) => record('captureAudio', { limit }),
    async pickFiles() {
      const { FilePicker } = await import('@capawesome/capacitor-file-picker');
      return pickerPaths(await FilePicker.pickFiles({ limit: 0 }).catch(failed));
    },
    async pickImage() {
      const { FilePicker } = await import('@capawesome/capacitor-file-picker');
      return pickerPaths(await FilePicker.pickImages({ limit: 1 }).catch(failed));
    },
  };
}
