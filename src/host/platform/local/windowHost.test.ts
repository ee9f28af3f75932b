/*
 * Drives LocalWindowHost with spies for the system opener and the exit step, so quitting never
 * ends the test process. A case changes a few options, creates a window or quits, and then reads
 * the window count, the spies and the subscriptions.
 */
import { describe, expect, it, vi } from "vitest";
import { LocalWindowHost, type LocalWindowOptions } from "./windowHost";

/**
 * The defaults describe a machine with a display but no Chromium. Overrides are spread last, so a
 * case names just what differs.
 */
function host(overrides: Partial<LocalWindowOptions> = {}) {
  const exit = vi.fn();
  const opener = { open: vi.fn(() => Promise.resolve()) };
  const windows = new LocalWindowHost({
    noOpen: false,
    hasDisplay: true,
    pageAddress: () => Promise.resolve("file:///tmp/ql-window-test/open.html"),
    userDataDir: "/tmp/ql-window-test",
    chromium: undefined,
    systemOpener: opener,
    exit,
    ...overrides,
  });
  return { windows, exit, opener };
}

describe("local window", () => {
  it.each([
    ["with --no-open", { noOpen: true }],
    ["without a display", { hasDisplay: false }],
  ])("opens nothing %s", async (_name, options) => {
    // With a browser path set, a missing early return would show up as a window count of 1.
    const { windows, opener } = host({ ...options, chromium: "/bin/false" });
    await windows.createMainWindow();
    expect(windows.windowCount()).toBe(0);
    expect(opener.open).not.toHaveBeenCalled();
  });

  it("hands the page to the system browser when there is no Chromium", async () => {
    const { windows, opener } = host();
    await windows.createMainWindow();
    expect(opener.open).toHaveBeenCalledWith("file:///tmp/ql-window-test/open.html");
    expect(windows.windowCount()).toBe(0);
  });

  it("treats the exit of the browser it started as the last window closing", async () => {
    // This command exits at once whatever its arguments, which the host takes for a closed window.
    const { windows } = host({ chromium: "/bin/true" });
    // Subscribed before the window is created, because the exit is announced once and a later
    // listener could miss it.
    const closed = new Promise<void>((resolve) => windows.onAllWindowsClosed(resolve));
    await windows.createMainWindow();
    // The exit event needs a turn of the event loop, and only promise callbacks have run since the
    // spawn.
    expect(windows.windowCount()).toBe(1);
    await closed;
    expect(windows.windowCount()).toBe(0);
  });

  it("runs the quit steps once and then leaves", () => {
    const { windows, exit } = host();
    const beforeQuit = vi.fn();
    windows.onBeforeQuit(beforeQuit);
    windows.quit();
    windows.quit();
    expect(beforeQuit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("a listener taken back is not called, and nothing stays subscribed", () => {
    const { windows } = host();
    const kept = vi.fn();
    const dropped = vi.fn();
    const disposers = [windows.onBeforeQuit(kept), windows.onBeforeQuit(dropped), windows.onActivate(kept)];
    disposers[1]!();
    windows.quit();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    // The second disposer runs again here, finds its listener gone and removes nothing.
    disposers.forEach((dispose) => dispose());
    expect(windows.listenerCount()).toBe(0);
  });
});
