// Network state and its "online"/"offline" events.
export interface NetworkService {
  /** The current connection type ("wifi", "cellular", "none", ...); undefined when unknown. */
  connectionType(): string | undefined;
  /** Adds a listener; the returned function removes it again. */
  onOnline(listener: () => void): () => void;
  onOffline(listener: () => void): () => void;
}

type Listener = () => void;

function subscribe(list: Listener[], listener: Listener): () => void {
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

export function createFakeNetwork(type: string | undefined) {
  let current: string | undefined = type;
  const online: Listener[] = [];
  const offline: Listener[] = [];
  return {
    connectionType: () => current,
    onOnline: (l: Listener) => subscribe(online, l),
    onOffline: (l: Listener) => subscribe(offline, l),
    /** Changes the connection type and fires the matching event. */
    set(next: string | undefined) {
      current = next;
      [...(next && next !== 'none' ? online : offline)].forEach((l) => l());
    },
    listenerCount: () => online.length + offline.length,
  };
}

/** Capacitor's network plugin; its web implementation follows navigator.onLine. */
export async function createCapacitorNetwork(): Promise<NetworkService> {
  const { Network } = await import('@capacitor/network');
  let current: string | undefined;
  const online: Listener[] = [];
  const offline: Listener[] = [];
  try {
    current = (await Network.getStatus()).connectionType;
  } catch {
    current = undefined;
  }
  await Network.addListener('networkStatusChange', (status) => {
    const was = current;
    current = status.connectionType;
    if (status.connected && (was === 'none' || was === undefined || was !== current))
      [...online].forEach((l) => l());
    if (!status.connected) [...offline].forEach((l) => l());
  });
  return {
    connectionType: () => current,
    onOnline: (l) => subscribe(online, l),
    onOffline: (l) => subscribe(offline, l),
  };
}
