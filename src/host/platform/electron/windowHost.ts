// The Electron window host: one hardened main window with the page loaded from disk, shown on its first
// ready frame.
import type { App, BrowserWindow as BrowserWindowType, WebContents } from "electron";
import { createSecureWindowOptions } from "../../windowConfig";
import type { Disposer, WindowHost } from "../ports";

export interface ElectronWindowParts {
  readonly app: App;
  readonly BrowserWindow: typeof BrowserWindowType;
}

export interface ElectronWindowFiles {
  readonly preloadPath: string;
  readonly iconPath: string;
  readonly pagePath: string;
}

export class ElectronWindowHost implements WindowHost {
  readonly #electron: ElectronWindowParts;
  readonly #files: ElectronWindowFiles;
  /**
   * A window joins on creation and leaves on its "closed" event, so membership here is what marks
   * a window as the host's own.
   */
  readonly #windows = new Set<BrowserWindowType>();

  constructor(electron: ElectronWindowParts, files: ElectronWindowFiles) {
    this.#electron = electron;
    this.#files = files;
  }

  /** True for the web contents of a main window this host opened. */
  isOwnContents(contents: WebContents): boolean {
    // The destroyed test comes first, because Electron throws when a destroyed window's properties
    // are read.
    for (const window of this.#windows)
      if (!window.isDestroyed() && window.webContents === contents) return true;
    return false;
  }

  whenReady(): Promise<void> {
    return this.#electron.app.whenReady();
  }

  async createMainWindow(): Promise<void> {
    const options = createSecureWindowOptions(this.#files.preloadPath, this.#files.iconPath);
    const window = new this.#electron.BrowserWindow({
      ...options,
      webPreferences: { ...options.webPreferences },
    });
    // Joins the set before the page loads: calls the page makes while loading are checked through
    // isOwnContents, and would be refused if the window were added after the await.
    this.#windows.add(window);
    window.once("ready-to-show", () => window.show());
    window.once("closed", () => this.#windows.delete(window));
    await window.loadFile(this.#files.pagePath);
  }

  /** Brings the main window to the front: restored if minimised, shown, focused. */
  revealMainWindow(): void {
    // A Set keeps insertion order, so this picks the oldest live window. With none open, for
    // instance before the first is created, the call does nothing.
    const window = [...this.#windows].find((candidate) => !candidate.isDestroyed());
    if (window === undefined) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /**
   * Counts every BrowserWindow of the application, not just those in #windows.
   */
  windowCount(): number {
    return this.#electron.BrowserWindow.getAllWindows().length;
  }

  onAllWindowsClosed(listener: () => void): Disposer {
    return this.#on("window-all-closed", listener);
  }

  onActivate(listener: () => void): Disposer {
    return this.#on("activate", listener);
  }

  onBeforeQuit(listener: () => void): Disposer {
    return this.#on("before-quit", listener);
  }

  #on(event: "window-all-closed" | "activate" | "before-quit", listener: () => void): Disposer {
    const app = this.#electron.app;
    // The cast only satisfies the typed overloads of `on`, which take one literal event name; at
    // run time the real name is used. Removal needs the same name and the same listener reference.
    app.on(event as "activate", listener);
    return () => {
      app.removeListener(event as "activate", listener);
    };
  }

  quit(): void {
    this.#electron.app.quit();
  }
}
