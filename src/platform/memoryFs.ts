// An in-memory file system for node tests, with the folder semantics of a real
// one: missing folders are errors, removing a folder removes its content, and
// writes create their parent folders.
import type { BaseDirectory, FileEntry, FileSystem } from './fs';
import {
  FsError,
  base64ToBytes,
  bytesToBase64,
  bytesToUtf8,
  filePath,
  pathSegments,
  utf8ToBytes,
} from './fsPath';

/**
 * The tree's two kinds of entry. Names live only as keys in the parent's map, so a node does not
 * know its own name or path.
 */
type Node = { type: 'file'; data: Uint8Array } | { type: 'directory'; children: Map<string, Node> };
type Folder = Extract<Node, { type: 'directory' }>;

const BASES: BaseDirectory[] = [
  'data',
  'appStorage',
  'documents',
  'externalAppStorage',
  'persistentRoot',
  'cache',
];

const folder = (): Folder => ({ type: 'directory', children: new Map() });

export type MemoryFileSystem = FileSystem & {
  /** Every file as "base/a/b" → its text, and every folder below a base as "base/a/" → "". */
  dump(): Record<string, string>;
};

export function createMemoryFileSystem(): MemoryFileSystem {
  // Each call builds its own tree, so two file systems share nothing. The base folders exist from
  // the start and have no parent entry.
  const roots = new Map<BaseDirectory, Folder>(BASES.map((b) => [b, folder()]));

  function root(dir: BaseDirectory): Folder {
    const found = roots.get(dir);
    if (!found) throw new FsError('EPATH', `unknown base folder ${String(dir)}`);
    return found;
  }

  // Walks down from the base; no segments give the base folder itself. A missing name and a path
  // that runs through a file both give undefined, so callers that need an error raise it
  // themselves. An unknown base still throws.
  function find(dir: BaseDirectory, segments: string[]): Node | undefined {
    let node: Node = root(dir);
    for (const name of segments) {
      if (node.type !== 'directory') return undefined;
      const next = node.children.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  function lookup(dir: BaseDirectory, path: string): Node {
    const node = find(dir, pathSegments(path));
    if (!node) throw new FsError('ENOENT', `${dir}/${path} does not exist`);
    return node;
  }

  /** The folder that holds the last segment, creating missing folders when asked. */
  function parentOf(dir: BaseDirectory, segments: string[], create: boolean): Folder {
    // Walks every segment but the last: for a/b/c.txt it returns folder b and leaves c.txt to the
    // caller.
    let node: Folder = root(dir);
    for (const name of segments.slice(0, -1)) {
      let next = node.children.get(name);
      if (!next) {
        if (!create) throw new FsError('ENOENT', `folder ${name} does not exist`);
        next = folder();
        node.children.set(name, next);
      }
      // Can only happen before anything is created: below a newly made folder every further name
      // is missing too, so a failed walk leaves no stray folders.
      if (next.type !== 'directory') throw new FsError('ENOTDIR', `${name} is a file`);
      node = next;
    }
    return node;
  }

  function write(dir: BaseDirectory, path: string, data: Uint8Array): void {
    const segments = filePath(path).split('/');
    const parent = parentOf(dir, segments, true);
    const name = segments[segments.length - 1];
    // Setting the name without this check would replace the folder and lose everything in it. An
    // existing file is simply overwritten.
    if (parent.children.get(name)?.type === 'directory') {
      throw new FsError('EISDIR', `${dir}/${path} is a folder`);
    }
    // Stores a copy, so a caller that later changes its array does not change the file.
    parent.children.set(name, { type: 'file', data: data.slice() });
  }

  function readFile(dir: BaseDirectory, path: string): Uint8Array {
    const node = lookup(dir, path);
    if (node.type !== 'file') throw new FsError('EISDIR', `${dir}/${path} is a folder`);
    // This is the stored array, not a copy; callers must only read it.
    return node.data;
  }

  function entry(name: string, node: Node): FileEntry {
    // Size counts bytes, not characters: a text "é" has size 2. Folders report 0.
    return { name, type: node.type, size: node.type === 'file' ? node.data.length : 0 };
  }

  // Copies bytes and child maps at every level, so later changes to the copy or the source do not
  // show in the other.
  function clone(node: Node): Node {
    if (node.type === 'file') return { type: 'file', data: node.data.slice() };
    return { type: 'directory', children: new Map([...node.children].map(([k, v]) => [k, clone(v)])) };
  }

  // Async bodies turn every throw above into a rejection, as a real file system reports.
  return {
    async exists(dir, path) {
      return find(dir, pathSegments(path)) !== undefined;
    },
    async list(dir, path) {
      const node = lookup(dir, path);
      if (node.type !== 'directory') throw new FsError('ENOTDIR', `${dir}/${path} is a file`);
      // Sorts a copy by plain string comparison, whatever the order of creation or the locale, so
      // "B" comes before "a".
      return [...node.children]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([name, child]) => entry(name, child));
    },
    async mkdir(dir, path, options) {
      const segments = filePath(path).split('/');
      const existing = find(dir, segments);
      if (existing) {
        // An existing folder is accepted only with recursive; an existing file is an error either
        // way. Without recursive a missing parent fails in parentOf below.
        if (existing.type === 'directory' && options?.recursive) return;
        throw new FsError('EEXIST', `${dir}/${path} exists`);
      }
      parentOf(dir, segments, options?.recursive === true).children.set(
        segments[segments.length - 1],
        folder(),
      );
    },
    async readText(dir, path) {
      return bytesToUtf8(readFile(dir, path));
    },
    async readBase64(dir, path) {
      return bytesToBase64(readFile(dir, path));
    },
    async writeText(dir, path, text) {
      write(dir, path, utf8ToBytes(text));
    },
    async writeBase64(dir, path, base64) {
      write(dir, path, base64ToBytes(base64));
    },
    async appendText(dir, path, text) {
      const before = find(dir, pathSegments(path));
      if (before?.type === 'directory') throw new FsError('EISDIR', `${dir}/${path} is a folder`);
      const added = utf8ToBytes(text);
      // A missing file counts as empty and is created by write. Appending "é" to "ab" makes 4
      // bytes, with the new ones set at offset 2.
      const data = new Uint8Array((before?.data.length ?? 0) + added.length);
      if (before) data.set(before.data);
      data.set(added, before?.data.length ?? 0);
      write(dir, path, data);
    },
    async copy(fromDir, from, toDir, to) {
      // Looked up first, so a missing source fails before any target folder is created.
      const source = lookup(fromDir, filePath(from));
      const fromSegments = pathSegments(from);
      const toSegments = filePath(to).split('/');
      if (
        fromDir === toDir &&
        source.type === 'directory' &&
        fromSegments.every((s, i) => toSegments[i] === s)
      ) {
        throw new FsError('EINVAL', 'cannot copy a folder into itself');
      }
      const target = find(toDir, toSegments);
      // The only target that may be replaced is a file, and only by a file; folders are never
      // merged.
      if (target?.type === 'directory') throw new FsError('EEXIST', `${toDir}/${to} is a folder`);
      if (target && source.type === 'directory') throw new FsError('EEXIST', `${toDir}/${to} exists`);
      parentOf(toDir, toSegments, true).children.set(toSegments[toSegments.length - 1], clone(source));
    },
    async remove(dir, path) {
      const segments = filePath(path).split('/');
      // Checked first because deleting a missing key from a map does nothing and would pass as
      // success. Dropping a folder's entry drops its whole subtree.
      if (!find(dir, segments)) throw new FsError('ENOENT', `${dir}/${path} does not exist`);
      parentOf(dir, segments, false).children.delete(segments[segments.length - 1]);
    },
    async stat(dir, path) {
      const segments = pathSegments(path);
      const node = lookup(dir, path);
      // A base folder has no last segment, so it is reported under the base's name.
      return entry(segments.length ? segments[segments.length - 1] : dir, node);
    },
    async getUri(dir, path) {
      const segments = pathSegments(path);
      return `memory://${dir}/${segments.map(encodeURIComponent).join('/')}`;
    },
    dump() {
      const out: Record<string, string> = {};
      const walk = (prefix: string, node: Folder) => {
        for (const [name, child] of node.children) {
          if (child.type === 'file') out[prefix + name] = bytesToUtf8(child.data);
          else {
            // The trailing slash tells a folder from an empty file, whose value is "" as well, and
            // keeps empty folders visible in the dump.
            out[`${prefix}${name}/`] = '';
            walk(`${prefix}${name}/`, child);
          }
        }
      };
      for (const [base, node] of roots) walk(`${base}/`, node);
      return out;
    },
  };
}
