// Background execution during long uploads, where the device offers it.
export interface BackgroundMode {
  enable(): void;
  disable(): void;
  /** Listeners for the service reporting itself active and inactive; each returns its removal. */
  onActivate(listener: () => void): () => void;
  onDeactivate(listener: () => void): () => void;
}
