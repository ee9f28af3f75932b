/*
 * Drives the update panel's store with mocked channels and fake timers, and checks the pass time
 * of the announcement ticker. The store tests cover the periodic read between start and stop, the
 * state without channels, and the messages after a failed check or a browser that did not open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatusAnswer } from "../../shared/channels/marketChannels";
import { tickerPassSeconds } from "./AnnouncementBar";
import { UpdatePanelStore, updateReadIntervalMs, type UpdateChannels } from "./updatePanelStore";

/**
 * Only the "available" phase carries a release, so its answer needs the two extra fields.
 */
const state = (phase: UpdateStatusAnswer["phase"]): UpdateStatusAnswer =>
  phase === "available"
    ? { currentVersion: "1.1.0", mode: "manual", phase, latestVersion: "1.2.0", notes: "" }
    : { currentVersion: "1.1.0", mode: "manual", phase };

describe("the update panel", () => {
  // The store's default timers look up the global functions at each call, so faking them before
  // start() is enough.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(channels: Partial<UpdateChannels> = {}) {
    const full: UpdateChannels = {
      status: vi.fn(async () => state("idle")),
      check: vi.fn(async () => state("available")),
      openWebsite: vi.fn(async () => "opened" as const),
      ...channels,
    };
    return { channels: full, store: new UpdatePanelStore(full, "1.1.0", "https://www.example.cn/download") };
  }

  it("reads the host's state at once and every 400 ms while shown, and not after", async () => {
    const { channels, store } = setUp();
    store.start();
    expect(channels.status).toHaveBeenCalledTimes(1);
    // The async form lets each status() promise settle between ticks. Otherwise the read would
    // still count as running and later ticks would be skipped. One read at the start plus three
    // ticks makes four.
    await vi.advanceTimersByTimeAsync(updateReadIntervalMs * 3);
    expect(channels.status).toHaveBeenCalledTimes(4);
    store.stop();
    await vi.advanceTimersByTimeAsync(updateReadIntervalMs * 3);
    expect(channels.status).toHaveBeenCalledTimes(4);
  });

  it("starts unconfigured with the page's version when the host has no update channels", () => {
    const store = new UpdatePanelStore(undefined, "1.1.0", "https://www.example.cn/download");
    expect(store.getSnapshot().update).toEqual({
      currentVersion: "1.1.0",
      mode: "manual",
      phase: "unconfigured",
    });
  });

  it("names the download page when the browser cannot be opened", async () => {
    const { store } = setUp({ openWebsite: async () => "unavailable" });
    await store.openWebsite();
    expect(store.getSnapshot().message).toBe("未能打开浏览器，请访问 https://www.example.cn/download。");
  });

  it("shows its own message when the check fails, and a new check clears it and the deferral", async () => {
    // Read at each call, so one store can fail first and succeed later.
    let fail = true;
    const { store } = setUp({
      check: async () => {
        if (fail) throw new Error("x");
        return state("available");
      },
    });
    await store.check();
    expect(store.getSnapshot().message).toBe("更新暂时不可用，请重试。");
    store.setDeferred(true);
    fail = false;
    await store.check();
    expect(store.getSnapshot()).toMatchObject({
      message: "",
      deferred: false,
      update: { phase: "available" },
    });
  });
});

describe("the announcement ticker", () => {
  // The first row moves 800 + 400 = 1200 px in 20 s, which is 60 px a second. At that pace 150 px
  // would take 2.5 s, but the short and the empty row both expect 8.
  it.each([
    [800, 400, 20],
    [100, 50, 8],
    [0, 0, 8],
  ])("takes a row of %i px and a text of %i px across in %i s", (row, text, seconds) => {
    expect(tickerPassSeconds(row, text)).toBe(seconds);
  });
});
