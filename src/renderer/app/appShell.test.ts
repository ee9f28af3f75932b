/*
 * Drives an AppShell through a hand-made bridge and vitest's fake clock, then checks what its
 * snapshot holds after chosen spans of time. A case builds the bridge from canned answers, calls
 * start(), advances the clock so that polls fire and their promises settle, and reads
 * getSnapshot() or the call counts. Advancing by 0 ms is enough to deliver an answer that was
 * already requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QuartzLoomBridge } from "../../shared/bridgeApi";
import { AppShell } from "./appShell";

/**
 * Only the account status and the catalog answer. The operations channels reject, as with a host
 * that does not know them, unless a case replaces one.
 */
function fakeBridge(status: () => Promise<unknown>, catalog: () => Promise<unknown>) {
  const unknownChannel = () => Promise.reject(new Error("Unknown channel"));
  return {
    account: { status },
    models: { current: catalog },
    operations: {
      current: unknownChannel,
      contacts: unknownChannel,
      dismiss: unknownChannel,
      openCta: unknownChannel,
    },
  } as unknown as QuartzLoomBridge;
}

const events = { addEventListener: () => undefined, removeEventListener: () => undefined };

describe("app shell", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens the account center once when the session is ended elsewhere", async () => {
    // One answer for each poll, at 0, 5000 and 10000 ms. The repeated reason in the third must not
    // reopen the account center after it was closed.
    const answers = [
      { authenticated: true, userId: "u1", cloudAvailable: true },
      { authenticated: false, cloudAvailable: true, sessionEndedReason: "replaced" },
      { authenticated: false, cloudAvailable: true, sessionEndedReason: "replaced" },
    ];
    const shell = new AppShell(
      fakeBridge(
        async () => answers.shift() ?? answers.at(-1),
        async () => undefined,
      ),
      {
        events,
      },
    );
    shell.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.currentUserId).toBe("u1");
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.getSnapshot()).toMatchObject({ accountCenterOpen: true, accountCenterView: "profile" });
    expect(shell.currentUserId).toBeUndefined();
    shell.closeAccountCenter();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.getSnapshot().accountCenterOpen).toBe(false);
    shell.dispose();
  });

  it("keeps the last account marked unavailable when the status request fails", async () => {
    const status = vi
      .fn()
      .mockResolvedValueOnce({ authenticated: true, userId: "u1", cloudAvailable: true })
      .mockRejectedValue(new Error("offline"));
    const shell = new AppShell(
      fakeBridge(status, async () => undefined),
      { events },
    );
    shell.start();
    // The poll at 0 ms succeeds and the one at 5000 ms is rejected, so the user must stay while
    // cloudAvailable turns false.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.getSnapshot().account).toMatchObject({ userId: "u1", cloudAvailable: false });
    shell.dispose();
  });

  it("polls the catalog only off the launch screen, keeps an equal answer's old object, and survives unknown channels", async () => {
    // Builds a new object on each call, so the identity check below passes only if the shell kept
    // the first one.
    const catalog = vi.fn(async () => ({ models: [{ id: "gpt-image-2" }] }));
    const shell = new AppShell(
      fakeBridge(async () => ({ authenticated: false, cloudAvailable: true }), catalog),
      {
        events,
      },
    );
    shell.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(catalog).not.toHaveBeenCalled();
    shell.enterLibrary();
    await vi.advanceTimersByTimeAsync(0);
    const first = shell.getSnapshot().catalog;
    expect(first).toEqual({ models: [{ id: "gpt-image-2" }] });
    // openProject() starts the catalog poller over. The earlier request has settled, so the new
    // one is not skipped and the count reaches two.
    shell.openProject("p1");
    await vi.advanceTimersByTimeAsync(0);
    expect(catalog).toHaveBeenCalledTimes(2);
    expect(shell.getSnapshot().catalog).toBe(first);
    expect(shell.operations.getSnapshot().announcements).toEqual([]);
    shell.dispose();
  });
  it("refreshes contacts at once, on its timer and on focus, online or visibility events only while the page shows", async () => {
    const contacts = vi.fn(async () => ({ phone: "400" }));
    const bridge = fakeBridge(
      async () => ({ authenticated: false, cloudAvailable: true }),
      async () => undefined,
    );
    // Replacing the method after the bridge is built works because the shell looks it up at each
    // request.
    (bridge.operations as { contacts: () => Promise<unknown> }).contacts = contacts;
    const handlers = new Map<string, () => void>();
    let hidden = true;
    const shell = new AppShell(bridge, {
      events: {
        addEventListener: (name: string, handler: () => void) => handlers.set(name, handler),
        removeEventListener: () => undefined,
      } as unknown as Pick<Window, "addEventListener" | "removeEventListener">,
      isHidden: () => hidden,
    });
    shell.start();
    // While the page is hidden, the request at start, the tick at 300000 ms and the three events
    // must all be held back.
    await vi.advanceTimersByTimeAsync(300_000);
    for (const name of ["focus", "online", "visibilitychange"]) handlers.get(name)!();
    await vi.advanceTimersByTimeAsync(0);
    expect(contacts).not.toHaveBeenCalled();
    hidden = false;
    handlers.get("visibilitychange")!();
    await vi.advanceTimersByTimeAsync(0);
    expect(contacts).toHaveBeenCalledTimes(1);
    // The interval still counts from start(), so its tick at 600000 ms makes the second request.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(contacts).toHaveBeenCalledTimes(2);
    expect(shell.getSnapshot().contacts).toEqual({ phone: "400" });
    shell.dispose();
  });
});
