// The app going to the background and coming back (pause and resume).
export interface AppLifecycle {
  /** Subscribes; returns the function that unsubscribes. */
  onResume(listener: () => void): () => void;
  onPause(listener: () => void): () => void;
}

export async function createCapacitorLifecycle(): Promise<AppLifecycle> {
  const { App } = await import('@capacitor/app');
  const release = (handle: Promise<{ remove(): Promise<void> }>) => () =>
    void handle.then((h) => h.remove()).catch(() => undefined);
  return {
    onResume: (listener) => release(App.addListener('resume', listener)),
    onPause: (listener) => release(App.addListener('pause', listener)),
  };
}
