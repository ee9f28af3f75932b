/*
 * Drives startDesktop through a fake platform, a fake recovery service and a controlled clock,
 * checking the start-up order, the busy signal, the periodic recovery and the clean-up on quit.
 * start() joins the fakes, which write into one shared log, so the order of steps across them can
 * be compared as a single list. Recovery passes hang on deferred promises that a test settles by
 * hand, and window events are emitted by hand too. Tests that must stop before readiness or need
 * real timers call startDesktop themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { marketBuildProfile } from "../shared/buildProfile";
import {
  recoveryIntervalMs,
  startDesktop,
  type GenerationRecovery,
  type HostComposition,
  type StorageRepositories,
} from "./desktopRuntime";
import type { DesktopPlatform } from "./platform/ports";
import { ChannelTable } from "./ipc/channelTable";
import { accountIpcChannels, projectIpcChannels } from "../shared/channels";
import { deferred, type Deferred } from "../testing/deferred";

function fakeShell() {
  const log: string[] = [];
  const listeners: Record<"closed" | "activate" | "quit", (() => void)[]> = {
    closed: [],
    activate: [],
    quit: [],
  };
  let windows = 0;
  // Stays pending until a test resolves it, which holds start-up at the point where it waits for
  // the platform.
  const ready = deferred();
  const channels = new ChannelTable();
  const subscribe = (list: (() => void)[], listener: () => void) => {
    list.push(listener);
    return () => {
      const index = list.indexOf(listener);
      // Without the check, a second unsubscribe would call splice(-1, 1) and remove the last
      // listener in the list, which belongs to someone else.
      if (index !== -1) list.splice(index, 1);
    };
  };
  const platform: DesktopPlatform = {
    app: { version: "1.0.0", isPackaged: false, platform: "linux" },
    folders: { documentsDir: "/home/ana/Documents", userDataDir: "/home/ana/.config/quartzloom" },
    channels,
    dialogs: { showOpen: () => Promise.resolve(null), showSave: () => Promise.resolve(null) },
    protector: {
      isAvailable: () => Promise.resolve(false),
      protect: () => Promise.reject(new Error("no")),
      unprotect: () => Promise.reject(new Error("no")),
    },
    opener: { open: () => Promise.resolve() },
    decodeImage: () => Promise.resolve(true),
    windows: {
      whenReady: () => {
        log.push("whenReady");
        return ready.promise;
      },
      createMainWindow: () => {
        log.push("window");
        windows += 1;
        return Promise.resolve();
      },
      windowCount: () => windows,
      onAllWindowsClosed: (listener) => {
        log.push("subscribe:closed");
        return subscribe(listeners.closed, listener);
      },
      onActivate: (listener) => {
        log.push("subscribe:activate");
        return subscribe(listeners.activate, listener);
      },
      // Writes nothing to the log, so the start-up order test does not fix when this subscription
      // is made.
      onBeforeQuit: (listener) => subscribe(listeners.quit, listener),
      quit: () => log.push("quit"),
    },
  };
  return {
    platform,
    log,
    ready,
    channels,
    listeners,
    // Works on a copy because listeners may unsubscribe while they run. With [a, b] in the live
    // list, a removing itself would move b to index 0 and forEach would end without calling it.
    emit: (event: keyof typeof listeners) => [...listeners[event]].forEach((listener) => listener()),
    // Only resets the count; a test emits "closed" itself afterwards.
    closeAll: () => {
      windows = 0;
    },
  };
}

function fakeGeneration(log: string[]) {
  const passes: { onlyPending: boolean; done: Deferred<void> }[] = [];
  let running = 0;
  const generation: GenerationRecovery = {
    recoverInterruptedTasks(onlyPending) {
      log.push(`recover:${onlyPending ? "pending" : "all"}`);
      // Every pass gets its own deferred, so a test decides when each one ends and whether it
      // fails.
      const done = deferred();
      passes.push({ onlyPending, done });
      return done.promise;
    },
    // Reads the variable on each call, so a later setRunning shows up in the next busy check.
    runningCount: () => running,
  };
  return {
    generation,
    passes,
    setRunning: (count: number) => {
      running = count;
    },
  };
}

/**
 * Returns once start-up is complete, while the first recovery pass is still pending in
 * gen.passes[0]; start-up does not wait for it. Call it under fake timers, or the retry interval
 * runs on the real clock.
 */
async function start() {
  const shell = fakeShell();
  const gen = fakeGeneration(shell.log);
  // Stand-ins the composition only hands along; start-up never calls into them.
  const repositories = {
    projects: "projects",
    assets: "assets",
    history: "history",
  } as unknown as StorageRepositories;
  const composition: HostComposition<unknown, GenerationRecovery> = {
    createRepositories: (context) => {
      shell.log.push(`repositories:${context.projectsRoot}`);
      return repositories;
    },
    createGenerationService: (_context, repos, gateway) => {
      // The log entry spells out the gateway and the history repository received, so a mixed-up
      // argument shows in the order test.
      shell.log.push(`generation:${String(gateway)}:${String(repos.history)}`);
      return gen.generation;
    },
    registerProjectAndGenerationChannels: (context, repos, generation) => {
      shell.log.push(`channels:${String(repos.projects)}:${generation === gen.generation}`);
      // A handler in the real channel table gives the quit test something to take back.
      context.platform.channels.handle(projectIpcChannels.list, () => ({ active: [], recycled: [] }));
    },
  };
  // Replaced when startDesktop hands over its own check. The result wraps it in a function, so
  // callers use the current one and not this placeholder.
  let busy: () => boolean = () => false;
  // The fake clock's own interval, with the moment it is set up written into the log.
  const timers = {
    setInterval: (callback: () => void, ms: number) => {
      shell.log.push(`timer:${ms}`);
      return setInterval(callback, ms);
    },
    clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const started = startDesktop(
    { platform: shell.platform, profile: marketBuildProfile, composition, timers },
    async ({ assets, context }) => {
      shell.log.push(`gateway:${String(assets)}:${context.userData.sessionDir}`);
      context.platform.channels.handle(accountIpcChannels.status, () => ({
        authenticated: false as const,
        cloudAvailable: true as const,
      }));
      return "gateway";
    },
    (isBusy) => {
      busy = isBusy;
      shell.log.push(`ready:${isBusy()}`);
    },
  );
  // The promise keeps its state, so it does not matter whether startDesktop is already waiting for
  // it.
  shell.ready.resolve();
  const runtime = await started;
  return { shell, gen, runtime, busy: () => busy() };
}

describe("desktop start-up", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("builds everything in order and opens the window last", async () => {
    const { shell } = await start();
    // The whole list is compared, so an extra, absent or moved step fails. "ready:true" before
    // "recover:all" shows that the host already counts as busy before the first pass begins,
    // leaving no idle gap between them.
    expect(shell.log).toEqual([
      "subscribe:closed",
      "whenReady",
      "repositories:/home/ana/Documents/QuartzLoom-Tidewater3/QuartzLoomAI/Projects",
      "gateway:assets:/home/ana/.config/quartzloom/session",
      "generation:gateway:history",
      "channels:projects:true",
      "ready:true",
      "recover:all",
      "timer:30000",
      "window",
      "subscribe:activate",
    ]);
  });

  it("builds nothing before the platform reports ready", async () => {
    const shell = fakeShell();
    const composition = { createRepositories: vi.fn() } as unknown as HostComposition<
      unknown,
      GenerationRecovery
    >;
    // Not awaited, because readiness never comes here and the promise would stay pending.
    void startDesktop(
      { platform: shell.platform, profile: marketBuildProfile, composition },
      vi.fn(),
      vi.fn(),
    );
    await vi.advanceTimersByTimeAsync(recoveryIntervalMs);
    expect(composition.createRepositories).not.toHaveBeenCalled();
    expect(shell.log).toEqual(["subscribe:closed", "whenReady"]);
  });

  it("reports busy until the start-up pass settles, then only while tasks run", async () => {
    const { gen, busy } = await start();
    expect(busy()).toBe(true);
    gen.passes[0]!.done.resolve();
    // Advancing by 0 ms leaves the clock where it is but lets the promise callbacks run, so the
    // settled pass reaches the busy flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(busy()).toBe(false);
    gen.setRunning(2);
    expect(busy()).toBe(true);
  });

  it("clears the flag when the start-up pass fails", async () => {
    const { gen, busy } = await start();
    // The flag must be cleared on failure too, or the application would report busy for good.
    gen.passes[0]!.done.reject(new Error("disk gone"));
    await vi.advanceTimersByTimeAsync(0);
    expect(busy()).toBe(false);
  });

  it("skips a tick while a pass runs and retries pending deliveries on the next one", async () => {
    const { gen, busy } = await start();
    // The first tick, at 30000 ms, finds the start-up pass unfinished and starts nothing.
    await vi.advanceTimersByTimeAsync(recoveryIntervalMs);
    expect(gen.passes.map((pass) => pass.onlyPending)).toEqual([false]);

    gen.passes[0]!.done.resolve();
    await vi.advanceTimersByTimeAsync(recoveryIntervalMs);
    // The second tick, at 60000 ms, starts a pass over pending work only; false in the list is the
    // full start-up pass.
    expect(gen.passes.map((pass) => pass.onlyPending)).toEqual([false, true]);
    // A periodic pass counts as busy as well, even with no task running.
    expect(busy()).toBe(true);

    // A failing periodic pass is swallowed and the following tick tries again.
    gen.passes[1]!.done.reject(new Error("cloud down"));
    await vi.advanceTimersByTimeAsync(0);
    expect(busy()).toBe(false);
    await vi.advanceTimersByTimeAsync(recoveryIntervalMs);
    expect(gen.passes.map((pass) => pass.onlyPending)).toEqual([false, true, true]);
  });

  it("cancels the periodic timer when the application is about to quit", async () => {
    const { shell, gen } = await start();
    // Settled first, so that a pass still running cannot be the reason why later ticks start
    // nothing.
    gen.passes[0]!.done.resolve();
    shell.emit("quit");
    await vi.advanceTimersByTimeAsync(recoveryIntervalMs * 3);
    expect(gen.passes).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes back every channel and listener it registered when the application quits", async () => {
    const { shell } = await start();
    // Sorted because only the set of channels matters here; start() registers one through the
    // gateway and one through the composition.
    expect([...shell.channels.registeredChannels()].sort()).toEqual(["account:status", "projects:list"]);
    shell.emit("quit");
    expect(shell.channels.registeredChannels()).toEqual([]);
    // The quit listener has to remove itself as well, while it is being called.
    expect(shell.listeners).toEqual({ closed: [], activate: [], quit: [] });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sets a retry timer that does not by itself keep the application running", async () => {
    // The check needs Node's own timer handle, so this test leaves the fake clock and passes no
    // timers to startDesktop.
    vi.useRealTimers();
    const shell = fakeShell();
    const handles: ReturnType<typeof setInterval>[] = [];
    // Kept before the spy is set; calling globalThis.setInterval inside the mock would call the
    // mock again.
    const realSetInterval = globalThis.setInterval;
    const spy = vi.spyOn(globalThis, "setInterval").mockImplementation(((
      callback: () => void,
      ms: number,
    ) => {
      const handle = realSetInterval(callback, ms);
      handles.push(handle);
      return handle;
    }) as typeof setInterval);
    try {
      const composition: HostComposition<unknown, GenerationRecovery> = {
        createRepositories: () => ({}) as StorageRepositories,
        createGenerationService: () => ({
          recoverInterruptedTasks: () => Promise.resolve(),
          runningCount: () => 0,
        }),
        registerProjectAndGenerationChannels: () => undefined,
      };
      const started = startDesktop(
        { platform: shell.platform, profile: marketBuildProfile, composition },
        async () => undefined,
        () => undefined,
      );
      shell.ready.resolve();
      await started;
      // Each call adds one handle, so a handle and its recorded arguments share an index; the
      // delay then picks out the retry timer.
      const retry = handles.find((_handle, index) => spy.mock.calls[index]?.[1] === recoveryIntervalMs);
      // False means the timer was unreferenced. If no such timer was set, the value is undefined
      // and the check fails as well.
      expect(retry?.hasRef()).toBe(false);
      shell.emit("quit");
    } finally {
      spy.mockRestore();
      // Runs even when a check above throws before the quit, so no real interval outlives the
      // test.
      for (const handle of handles) clearInterval(handle);
    }
  });

  it("quits when the last window closes and reopens on activate with no window", async () => {
    const { shell } = await start();
    // A window is already open, so activate must not add one; the single entry is from start-up.
    shell.emit("activate");
    expect(shell.log.filter((entry) => entry === "window")).toHaveLength(1);

    shell.closeAll();
    shell.emit("closed");
    expect(shell.log.at(-1)).toBe("quit");
    // The fake quit only logs and emits nothing, so the activate listener is still subscribed.
    // With the count at 0 it opens the second window.
    shell.emit("activate");
    expect(shell.log.filter((entry) => entry === "window")).toHaveLength(2);
  });
});
