// File transfer over the in-memory file system, for node tests: addresses are the
// memory:// addresses that its getUri gives.
import type { BaseDirectory, FileSystem } from './fs';
import { base64ToBytes, bytesToBase64 } from './fsPath';
import { fetchBase64, postBlob, type FileTransfer } from './fileTransfer';

export function parseMemoryAddress(address: string): { dir: BaseDirectory; path: string } {
  const match = /^memory:\/\/([^/]+)\/(.*)$/.exec(address);
  if (!match) throw new Error('not a memory address: ' + address);
  return { dir: match[1] as BaseDirectory, path: match[2].split('/').map(decodeURIComponent).join('/') };
}

export function createMemoryFileTransfer(fs: FileSystem): FileTransfer & { reads: number[] } {
  // Holds the length asked for by each slice read, in call order, noted before the read so that
  // failed reads count too.
  const reads: number[] = [];
  const bytesOf = async (address: string) => {
    const { dir, path } = parseMemoryAddress(address);
    return base64ToBytes(await fs.readBase64(dir, path));
  };
  return {
    reads,
    async size(address) {
      const { dir, path } = parseMemoryAddress(address);
      const entry = await fs.stat(dir, path);
      if (entry.type !== 'file') throw new Error(address + ' is not a file');
      return entry.size;
    },
    async readSlice(address, offset, length) {
      reads.push(length);
      // subarray stops at the end of the file: 5 bytes from offset 8 of a 10-byte file give 2, and
      // an offset past the end or a negative length gives none.
      return bytesToBase64((await bytesOf(address)).subarray(offset, offset + Math.max(0, length)));
    },
    async readSliceBytes(address, offset, length) {
      reads.push(length);
      return (await bytesOf(address)).subarray(offset, offset + Math.max(0, length));
    },
    async copyTo(address, dir, path) {
      const from = parseMemoryAddress(address);
      // The file system's copy would replace an existing file, so the target is checked first.
      if (await fs.exists(dir, path)) throw new Error(path + ' exists');
      await fs.copy(from.dir, from.path, dir, path);
    },
    async remove(address) {
      const { dir, path } = parseMemoryAddress(address);
      // Removing a folder would take its whole content along, so only files pass.
      if ((await fs.stat(dir, path)).type !== 'file') throw new Error(address + ' is not a file');
      await fs.remove(dir, path);
    },
    async download(url, dir, path) {
      // The fetch completes before the write starts, so a rejected download leaves the target
      // untouched.
      await fs.writeBase64(dir, path, await fetchBase64(url));
    },
    async uploadFile(options) {
      return postBlob(options, new Blob([(await bytesOf(options.address)).slice()]));
    },
  };
}
