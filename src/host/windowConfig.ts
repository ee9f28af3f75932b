// The main window's options. Written as plain data (not Electron's own type) so start-up and tests can use
// them without the Electron runtime; the Electron adapter passes them to BrowserWindow as they are.

export const mainWindowTitle = "晶织引擎AI";
export const mainWindowBackground = "#070b13";
export const windowIconFileName = "quartzloom-dev.ico";

export interface SecureWebPreferences {
  readonly preload: string;
  readonly contextIsolation: true;
  readonly sandbox: true;
  readonly nodeIntegration: false;
  readonly nodeIntegrationInWorker: false;
  readonly nodeIntegrationInSubFrames: false;
  readonly webSecurity: true;
  readonly allowRunningInsecureContent: false;
  readonly webviewTag: false;
  readonly navigateOnDragDrop: false;
}

export interface SecureWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly show: false;
  readonly backgroundColor: string;
  readonly title: string;
  readonly icon: string;
  readonly webPreferences: SecureWebPreferences;
}

export function createSecureWindowOptions(preloadPath: string, iconPath: string): SecureWindowOptions {
  return {
    width: 1440,
    height: 900,
    minWidth: 1120,
    minHeight: 720,
    // Shown on its first ready frame, so the user never sees an empty white window.
    show: false,
    backgroundColor: mainWindowBackground,
    title: mainWindowTitle,
    icon: iconPath,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      // A file dropped outside the canvas must not replace the page.
      navigateOnDragDrop: false,
    },
  };
}
