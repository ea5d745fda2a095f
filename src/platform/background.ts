// Background execution during long uploads, where the device offers it.
export interface BackgroundMode {
  enable(): void;
  disable(): void;
  /** Listeners for the service reporting itself active and inactive; each returns its removal. */
  onActivate(listener: () => void): () => void;
  onDeactivate(listener: () => void): () => void;
}

/** The device's grant of time to finish a task once the app has left the foreground. */
export interface BackgroundTaskApi {
  beforeExit(callback: () => void): Promise<string>;
  finish(options: { taskId: string }): void;
}

/**
 * Uploads start at once in the foreground; should the app leave it while one runs,
 * the device is asked for time to finish, and the grant is handed back when it ends.
 */
export function createTaskBackgroundMode(
  task: BackgroundTaskApi,
  lifecycle: { onPause(listener: () => void): () => void },
): BackgroundMode {
  const activated = new Set<() => void>();
  const deactivated = new Set<() => void>();
  let enabled = false;
  let removePause: (() => void) | undefined;
  let grants: string[] = [];
  const handBack = (taskId: string) => {
    try {
      task.finish({ taskId });
    } catch (error) {
      console.log('Ending the background task failed: ' + String(error));
    }
  };
  return {
    enable() {
      if (enabled) return;
      enabled = true;
      removePause = lifecycle.onPause(() => {
        task
          .beforeExit(() => undefined)
          .then((taskId) => (enabled ? grants.push(taskId) : handBack(taskId)))
          .catch((error: unknown) => console.log('No background time granted: ' + String(error)));
      });
      queueMicrotask(() => {
        if (enabled) for (const listener of [...activated]) listener();
      });
    },
    disable() {
      if (!enabled) return;
      enabled = false;
      removePause?.();
      removePause = undefined;
      const held = grants;
      grants = [];
      held.forEach(handBack);
      for (const listener of [...deactivated]) listener();
    },
    onActivate(listener) {
      activated.add(listener);
      return () => void activated.delete(listener);
    },
    onDeactivate(listener) {
      deactivated.add(listener);
      return () => void deactivated.delete(listener);
    },
  };
}
