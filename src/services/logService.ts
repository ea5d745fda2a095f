// Client logging: while it is on, ordinary log lines are also kept for the
// logging screen to send to the server.
let active = false;

export const logService = {
  prepare(): void {
    active = false;
  },
  /** Starts client logging; returns the function that stops it. */
  registerLogging(): () => void {
    active = true;
    return () => {
      active = false;
    };
  },
  isLogging(): boolean {
    return active;
  },
};
