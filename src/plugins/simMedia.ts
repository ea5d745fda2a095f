// The simulated phone's camera, recorders and file pickers. The pickers show a
// chooser sheet whose file input puts the chosen files into the simulated file
// system; the camera and the recorders make a small picture, video or sound
// file. Each can be told through localStorage to be cancelled, to fail, or to
// find no app that handles it.
import type { FileSystem } from '@/platform/fs';
import type { CapturedMedia, MediaCapture } from '@/platform/mediaCapture';
import { bytesToBase64 } from '@/platform/fsPath';
import { SIM_KEYS, type CaptureOutcome } from './simControls';

type Source = 'camera' | 'video' | 'sound' | 'files' | 'image';

const NO_APP = 'No Activity found to handle Intent { act=android.provider.MediaStore.RECORD_SOUND }';

let serial = 0;
const nextNumber = () => String(++serial + Math.floor(Date.now() % 100000) * 10).padStart(4, '0');

function outcome(source: Source): CaptureOutcome {
  return (globalThis.localStorage?.getItem(SIM_KEYS.capture + source) ?? 'ok') as CaptureOutcome;
}

function refusal(source: Source): string | undefined {
  switch (outcome(source)) {
    case 'cancel':
      return source === 'files' || source === 'image' ? 'User cancelled the picker' : 'User cancelled';
    case 'fail':
      return 'The ' + source + ' failed';
    case 'noapp':
      return NO_APP;
    default:
      return undefined;
  }
}

/** The name a phone's picker gives its copy: the last part, without control characters or leading dots. */
function shownName(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const plain = last.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^\.+/, '');
  return plain || 'file';
}

/** A picture drawn on a canvas, as JPEG bytes. */
async function pictureBytes(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d');
  if (g) {
    g.fillStyle = '#2b6cb0';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#fff';
    g.font = '28px sans-serif';
    g.fillText('Simulated photo', 50, 130);
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
  if (!blob) throw 'The camera failed';
  return new Uint8Array(await blob.arrayBuffer());
}

/** An MP4 holding its file-type box: enough of a video for a file that is passed on, not played. */
function videoBytes(): Uint8Array {
  const ftyp = [0, 0, 0, 24, ...'ftypisom'].concat([0, 0, 2, 0, ...'isomiso2']);
  const free = [0, 0, 0, 16, ...'free', ...'simulated'.slice(0, 8)];
  return Uint8Array.from([...ftyp, ...free], (c) => (typeof c === 'string' ? c.charCodeAt(0) : c));
}

/** Two silent MPEG-1 layer III frames (128 kbit/s, 44.1 kHz). */
function soundBytes(): Uint8Array {
  const frame = new Uint8Array(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  const bytes = new Uint8Array(frame.length * 2);
  bytes.set(frame, 0);
  bytes.set(frame, frame.length);
  return bytes;
}

/** The chooser sheet: resolves with the files chosen, rejects on cancel. */
export function chooseFiles(multiple: boolean, accept: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'sim-file-picker';
    host.setAttribute('role', 'dialog');
    host.setAttribute('aria-label', 'Choose files');
    host.style.cssText =
      'position:fixed;inset:0;z-index:40000;display:flex;align-items:flex-end;justify-content:center;' +
      'background:rgba(0,0,0,0.35);font-family:system-ui,sans-serif';
    const sheet = document.createElement('div');
    sheet.style.cssText =
      'width:100%;max-width:420px;background:#fff;border-radius:16px 16px 0 0;padding:20px;box-sizing:border-box';
    const title = document.createElement('p');
    title.textContent = multiple ? 'Simulated file picker' : 'Simulated image picker';
    title.style.cssText = 'margin:0 0 12px;font-weight:600;font-size:17px;color:#1f2937;text-align:center';
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept) input.accept = accept;
    input.className = 'sim-file-input';
    input.style.cssText = 'display:block;width:100%;margin:0 0 16px;font-size:15px';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.className = 'sim-file-cancel';
    cancel.style.cssText =
      'width:100%;padding:10px;border-radius:10px;border:1px solid #c8ccd2;background:#f4f6f9;font-size:15px';
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      if (!files.length) return;
      host.remove();
      resolve(files);
    });
    cancel.addEventListener('click', () => {
      host.remove();
      reject('User cancelled the picker');
    });
    sheet.append(title, input, cancel);
    host.append(sheet);
    document.body.append(host);
  });
}

let current: MediaCapture | undefined;

/** The pickers of the running simulation, for the native actions that answer with them. */
export function simMediaCapture(): MediaCapture | undefined {
  return current;
}

export function createSimMediaCapture(fs: () => FileSystem | undefined): MediaCapture {
  async function store(folder: string, name: string, bytes: Uint8Array): Promise<string> {
    const files = fs();
    if (!files) throw 'No file system';
    const path = folder + '/' + name;
    await files.writeBase64('cache', path, bytesToBase64(bytes));
    return files.getUri('cache', path);
  }

  async function pick(source: 'files' | 'image'): Promise<string[]> {
    const refused = refusal(source);
    if (refused) throw refused;
    const chosen = await chooseFiles(source === 'files', source === 'image' ? 'image/*' : '');
    // Each pick has a folder of its own, as a phone's picker hands out its own copies.
    const folder = 'picked/' + nextNumber();
    return Promise.all(
      chosen.map(async (file) =>
        store(folder, shownName(file.name), new Uint8Array(await file.arrayBuffer())),
      ),
    );
  }

  async function recording(source: 'video' | 'sound'): Promise<CapturedMedia[]> {
    const refused = refusal(source);
    if (refused) throw refused;
    const name = source === 'video' ? 'VID_' + nextNumber() + '.mp4' : 'AUD_' + nextNumber() + '.mp3';
    const path = await store('Recordings', name, source === 'video' ? videoBytes() : soundBytes());
    return [{ name, path }];
  }

  current = {
    async takePicture() {
      const refused = refusal('camera');
      if (refused) throw refused;
      return store('DCIM', 'IMG_' + nextNumber() + '.jpg', await pictureBytes());
    },
    recordVideo: () => recording('video'),
    captureSound: () => recording('sound'),
    pickFiles: () => pick('files'),
    pickImage: () => pick('image'),
  };
  return current;
}
