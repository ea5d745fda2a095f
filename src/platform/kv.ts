// Key-value store of texts. On every build this is the web view's localStorage,
// which persists on a device and is what the browser offers on the web build.
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Removes every entry. */
  clear(): void;
}

export function createMemoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
    dump: () => Object.fromEntries(data),
  };
}

/** The page's localStorage; a browser that refuses the page any (all cookies blocked) throws on the mere look-up. */
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

// Storage can throw (privacy modes, quota, a corrupted profile): an unreadable entry reads as absent.
export function createBrowserStore(storage: Storage | undefined): KeyValueStore {
  const fallback = createMemoryStore();
  if (!storage) return fallback;
  // Keys whose last write the storage refused: the run reads them from memory, not the stale stored value.
  const held = new Set<string>();
  return {
    getItem(key) {
      if (held.has(key)) return fallback.getItem(key);
      try {
        return storage.getItem(key);
      } catch {
        return fallback.getItem(key);
      }
    },
    setItem(key, value) {
      try {
        storage.setItem(key, value);
        held.delete(key);
        fallback.removeItem(key);
      } catch {
        held.add(key);
        fallback.setItem(key, value);
      }
    },
    removeItem(key) {
      fallback.removeItem(key);
      try {
        storage.removeItem(key);
        held.delete(key);
      } catch {
        held.add(key);
      }
    },
    clear() {
      held.clear();
      fallback.clear();
      try {
        storage.clear();
      } catch {
        // Nothing more can be removed from a store that cannot be written.
      }
    },
  };
}
