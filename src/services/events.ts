// Application-wide events that services send and screens subscribe to.

export interface AppEvents {
  /** The session is over; screens close their open pickers and popups. */
  timeoutEvent: string;
}

export type AppEventName = keyof AppEvents;
type Listener<K extends AppEventName> = (value: AppEvents[K]) => void;

const listeners: { [K in AppEventName]?: Set<Listener<K>> } = {};

function listenersOf<K extends AppEventName>(name: K): Set<Listener<K>> {
  let set = listeners[name] as Set<Listener<K>> | undefined;
  if (!set) {
    set = new Set();
    (listeners as Record<string, Set<Listener<K>>>)[name] = set;
  }
  return set;
}

export const appEvents = {
  /** Subscribes; returns the function that unsubscribes (screens call it when they are destroyed). */
  on<K extends AppEventName>(name: K, listener: Listener<K>): () => void {
    const set = listenersOf(name);
    // Each subscription is its own entry, so the same function subscribed twice is removed once per off.
    const entry: Listener<K> = (value) => listener(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  },

  /** Calls every listener; one that throws is logged and the others still run. */
  emit<K extends AppEventName>(name: K, value: AppEvents[K]): void {
    for (const listener of [...listenersOf(name)]) {
      try {
        listener(value);
      } catch (error) {
        console.log(
          'Listener of ' + name + ' failed: ' + (error instanceof Error ? error.message : String(error)),
        );
      }
    }
  },
};
