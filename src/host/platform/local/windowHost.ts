// The local shell's window: the page in a Chromium app window when one is installed, else in the system
// browser, or nowhere with --no-open. A Chromium window the shell started closing counts as the last
// window closing; a page handed to the system browser cannot be followed, so it counts as no window.
// On a machine without a display nothing is opened, as with --no-open.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { BrowserOpener, Disposer, WindowHost } from "../ports";

export interface LocalWindowOptions {
  readonly noOpen: boolean;
  /** False on a Linux machine without a graphical session: no window could appear there. */
  readonly hasDisplay: boolean;
  /** A fresh address for one window; it carries no secret a command line could show. */
  readonly pageAddress: () => Promise<string>;
  readonly userDataDir: string;
  /** A Chromium-family browser, when one was found. */
  readonly chromium: string | undefined;
  /** Opens the page's launch address when there is no Chromium. */
  readonly systemOpener: BrowserOpener;
  /** The last step of quitting: close the server, leave the process. */
  readonly exit: () => void;
}

export class LocalWindowHost implements WindowHost {
  readonly #options: LocalWindowOptions;
  readonly #browsers = new Set<ChildProcess>();
  readonly #closedListeners: (() => void)[] = [];
  readonly #activateListeners: (() => void)[] = [];
  readonly #quitListeners: (() => void)[] = [];
  #quitting = false;

  constructor(options: LocalWindowOptions) {
    this.#options = options;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  async createMainWindow(): Promise<void> {
    // Without a display a browser would exit at once and take the app with it; the printed address
    // can still be opened by hand.
    if (this.#options.noOpen || !this.#options.hasDisplay) return;
    const url = await this.#options.pageAddress();
    const chromium = this.#options.chromium;
    if (!chromium) {
      await this.#options.systemOpener.open(url).catch(() => undefined);
      return;
    }
    const args = [
      `--app=${url}`,
      // Its own profile in user data: the page's local settings survive restarts, the user's browser
      // profile stays untouched.
      `--user-data-dir=${path.join(this.#options.userDataDir, "window-profile")}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--window-size=1440,900",
    ];
    // Chromium refuses to start as root without this; only development containers run as root.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const browser = spawn(chromium, args, { stdio: "ignore" });
    this.#browsers.add(browser);
    const closed = () => {
      if (!this.#browsers.delete(browser)) return;
      if (this.#browsers.size === 0 && !this.#quitting)
        [...this.#closedListeners].forEach((listener) => listener());
    };
    browser.once("exit", closed);
    browser.once("error", closed);
  }

  windowCount(): number {
    return this.#browsers.size;
  }

  onAllWindowsClosed(listener: () => void): Disposer {
    return subscribe(this.#closedListeners, listener);
  }

  /** There is no dock to reactivate from; kept for the shared start-up. */
  onActivate(listener: () => void): Disposer {
    return subscribe(this.#activateListeners, listener);
  }

  onBeforeQuit(listener: () => void): Disposer {
    return subscribe(this.#quitListeners, listener);
  }

  /** How many listeners are subscribed, over all events. */
  listenerCount(): number {
    return this.#closedListeners.length + this.#activateListeners.length + this.#quitListeners.length;
  }

  quit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    // A copy: a listener may take itself or others away while they run.
    [...this.#quitListeners].forEach((listener) => listener());
    for (const browser of this.#browsers) browser.kill();
    this.#browsers.clear();
    this.#options.exit();
  }
}

function subscribe(listeners: (() => void)[], listener: () => void): Disposer {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index !== -1) listeners.splice(index, 1);
  };
}
