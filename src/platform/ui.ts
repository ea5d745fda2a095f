// Keyboard and status bar of a device; absent on the web build.
export interface KeyboardService {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  setScroll(enabled: boolean): Promise<void>;
  /** The on-screen keyboard opens, with its height in px; returns the function that unsubscribes. */
  onShow?(listener: (height: number) => void): () => void;
  onHide?(listener: () => void): () => void;
}

export interface StatusBarService {
  setDefaultStyle(): Promise<void>;
}

export async function createCapacitorKeyboard(): Promise<KeyboardService> {
  const { Keyboard } = await import('@capacitor/keyboard');
  return {
    setAccessoryBarVisible: (isVisible) => Keyboard.setAccessoryBarVisible({ isVisible }),
    setScroll: (enabled) => Keyboard.setScroll({ isDisabled: !enabled }),
    onShow: (listener) => {
      const handle = Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight));
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
    onHide: (listener) => {
      const handle = Keyboard.addListener('keyboardWillHide', () => listener());
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}

export async function createCapacitorStatusBar(): Promise<StatusBarService> {
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  // Style.Light means dark text, the default look on a light background.
  return { setDefaultStyle: () => StatusBar.setStyle({ style: Style.Light }) };
}

export interface BackButtonService {
  /** Makes the native side hand back presses to the page instead of leaving the app. */
  listen(): Promise<void>;
}

// Capacitor passes the press on (as the "backbutton" event that Ionic turns into
// "ionBackButton") only while the app has a back-button listener.
export async function createCapacitorBackButton(): Promise<BackButtonService> {
  const { App } = await import('@capacitor/app');
  return { listen: () => App.addListener('backButton', () => undefined).then(() => undefined) };
}
