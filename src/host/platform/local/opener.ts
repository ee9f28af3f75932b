// Opening an address in the system browser: xdg-open on Linux, open on macOS. Only web addresses are
// handed over, as one argument, never through a shell.
import { spawn } from "node:child_process";
import type { BrowserOpener } from "../ports";

export function assertWebAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("Not a web address");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error("Not a web address");
}

function launchSystemBrowser(platform: NodeJS.Platform, address: string): Promise<void> {
  const command = platform === "darwin" ? "open" : "xdg-open";
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, [address], { stdio: "ignore", detached: true });
    child.once("error", () => reject(new Error("The system browser could not be opened")));
    child.once("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error("The system browser could not be opened"));
    });
    child.unref();
  });
}

export function createSystemOpener(platform: NodeJS.Platform = process.platform): BrowserOpener {
  return {
    async open(url) {
      assertWebAddress(url);
      return launchSystemBrowser(platform, url);
    },
  };
}

/** Opens the shell's own launch file (a local page) in the system browser, when there is no Chromium. */
export function createSystemPageOpener(platform: NodeJS.Platform = process.platform): BrowserOpener {
  return {
    async open(address) {
      if (!address.startsWith("file:")) throw new Error("Not a launch page");
      return launchSystemBrowser(platform, address);
    },
  };
}

/** The opener of a shell started with --test-opener: records addresses, launches nothing. */
export class TestOpener implements BrowserOpener {
  readonly #opened: string[] = [];
  #failing = false;

  setFailing(failing: boolean): void {
    this.#failing = failing;
  }

  opened(): readonly string[] {
    return [...this.#opened];
  }

  async open(url: string): Promise<void> {
    assertWebAddress(url);
    if (this.#failing) throw new Error("The system browser could not be opened");
    this.#opened.push(url);
  }
}
