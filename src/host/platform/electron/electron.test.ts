/*
 * Starts the Electron shell on a fake electron object and then plays Electron's part: it emits app
 * and window events, calls the handlers the shell registered, and checks the answers. Tests that
 * need a running shell go through launch, which wires a stub composition into the real
 * startDesktop and hands back the fake, the platform the shell built and a spy behind one channel.
 * The image tests add their own channel handlers to that platform and send requests through the
 * scheme handler. The data protector is tested without a launch, the page's HTML is read from
 * disk, and the preload is bundled in memory.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { describe, expect, it, vi } from "vitest";
import { allChannelNames, canvasIpcChannels, projectIpcChannels } from "../../../shared/channels";
import {
  startDesktop,
  type GenerationRecovery,
  type HostComposition,
  type StorageRepositories,
} from "../../desktopRuntime";
import { marketBuildProfile } from "../../../shared/buildProfile";
import sharp from "sharp";
import type { ChannelRegistry, DesktopPlatform } from "../ports";
import { launchElectron, type ElectronLayout } from "./platform";
import { createSafeStorageProtector } from "./safeStorageProtector";
import { fakeElectron } from "../../../testing/fakeElectron";
import { electronContentSecurityPolicy, untrustedSenderMessage } from "./security";

/**
 * Goes with the hostDir used in launch: from /app/dist/electron the page is expected in the
 * neighbouring renderer folder. Change both together, or the sender and permission tests refuse
 * the app's own page.
 */
const pageUrl = `file://${path.resolve("/app/dist/renderer/index.html")}`;

async function launch(platform: NodeJS.Platform = "win32", loadSharp?: ElectronLayout["loadSharp"]) {
  const fake = fakeElectron();
  let given: DesktopPlatform | undefined;
  // Stands behind projects:open. A call to it means a request got past the sender check, so the
  // refusal tests assert that it was not called.
  const spy = vi.fn(() => "answer");
  // Only this test's channel: the adapter is under test here, not the areas' services.
  const composition: HostComposition<unknown, GenerationRecovery> = {
    // An empty object under a cast: a test that reached a repository through it would find
    // undefined.
    createRepositories: () => ({}) as StorageRepositories,
    createGenerationService: () => ({
      recoverInterruptedTasks: () => Promise.resolve(),
      runningCount: () => 0,
    }),
    registerProjectAndGenerationChannels: (context) =>
      (context.platform.channels as ChannelRegistry).handle(projectIpcChannels.open, spy as never),
  };
  const runtime = await launchElectron(
    fake.electron,
    { hostDir: path.resolve("/app/dist/electron"), platform, ...(loadSharp ? { loadSharp } : {}) },
    marketBuildProfile,
    (platform, profile) => {
      // This platform is the one the shell built and hides the outer platform string. It is kept
      // because the tests need its channels and makeThumbnail, and this callback is where
      // launchElectron hands it over.
      given = platform;
      return startDesktop(
        { platform, profile, composition },
        async () => undefined,
        () => undefined,
      );
    },
  );
  // The assertion on given holds only if the start callback has run by the time launchElectron
  // resolves.
  return { ...fake, runtime, spy, platform: given! };
}

describe("Electron window", () => {
  it("opens one hidden, isolated window on the page file and shows it on its first frame", async () => {
    const { windows } = await launch();
    expect(windows).toHaveLength(1);
    const [window] = windows;
    expect(window!.options).toMatchObject({
      show: false,
      title: "晶织引擎AI",
      icon: path.join("/app", "build", "quartzloom-dev.ico"),
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
    });
    expect(window!.loaded).toEqual([path.resolve("/app/dist/renderer/index.html")]);
    // Checked on both sides of the event, so a window shown at creation fails here and one that is
    // never shown fails below.
    expect(window!.show).not.toHaveBeenCalled();
    window!.emit("ready-to-show");
    expect(window!.show).toHaveBeenCalled();
  });

  // The second value of each row is the whole list of recorded calls: one call with one argument
  // on win32, no call on linux.
  it.each([
    ["win32", [["cn.quartzloom.desktop"]]],
    ["linux", []],
  ] as const)("on %s names the app's taskbar identity %j", async (platform, calls) => {
    const { app } = await launch(platform);
    expect(app.setAppUserModelId.mock.calls).toEqual(calls);
  });

  it("quits when every window is closed", async () => {
    const { app } = await launch();
    app.emit("window-all-closed");
    expect(app.quit).toHaveBeenCalled();
  });

  it("leaves no request channel and no start-up listener behind after a quit", async () => {
    const { app, handlers, windows, spy } = await launch();
    // Without this check, the zero after the quit would also pass if nothing had ever been
    // registered.
    expect(handlers.size).toBeGreaterThan(0);
    app.emit("before-quit");
    expect(handlers.size).toBe(0);
    for (const event of ["window-all-closed", "activate", "before-quit"]) {
      expect(app.listenerCount(event)).toBe(0);
    }
    // A request still in the pipe finds nothing to run.
    app.emit("activate");
    // With its listener gone, activate must not open a second window during the quit; the one from
    // launch stays the only one.
    expect(windows).toHaveLength(1);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("Electron request channels", () => {
  it("registers one handler for every channel", async () => {
    const { handlers } = await launch();
    // Comparing whole sorted lists catches both a channel without a handler and a handler under a
    // name the shared list does not have.
    expect([...handlers.keys()].sort()).toEqual([...allChannelNames].sort());
  });

  it("answers the app's own page", async () => {
    const { handlers, windows, spy } = await launch();
    // A good request: the window's own contents, a top frame (parent null) and the page's address.
    // The fragment must not matter, since it changes while the page stays the same.
    const event = { sender: windows[0]!.webContents, senderFrame: { url: `${pageUrl}#token`, parent: null } };
    await expect(handlers.get("projects:open")!(event, "a")).resolves.toEqual({ ok: true, value: "answer" });
    expect(spy).toHaveBeenCalledWith("a");
  });

  // Each row takes the good request and spoils one property, leaving the others right, so every
  // condition of the sender check is tested by itself. Keep to this when adding a row; two faults
  // in one would hide which check refused it.
  it.each([
    [
      "a foreign web contents",
      (own: unknown, Contents: new () => unknown) => ({
        sender: new Contents(),
        senderFrame: { url: pageUrl, parent: null },
      }),
    ],
    [
      "a sub-frame of the page",
      (own: unknown) => ({ sender: own, senderFrame: { url: pageUrl, parent: { url: pageUrl } } }),
    ],
    [
      "a frame on another address",
      (own: unknown) => ({ sender: own, senderFrame: { url: "https://evil.example/", parent: null } }),
    ],
    [
      "another file",
      (own: unknown) => ({ sender: own, senderFrame: { url: "file:///tmp/index.html", parent: null } }),
    ],
    ["a frame that is gone", (own: unknown) => ({ sender: own, senderFrame: null })],
  ])("refuses %s before any handler runs", async (_name, makeEvent) => {
    const { handlers, windows, spy, FakeContents } = await launch();
    const event = makeEvent(windows[0]!.webContents, FakeContents);
    // A refusal is a resolved reply with ok false, not a rejection. Promise.resolve lets the
    // handler give that reply synchronously as well.
    await expect(Promise.resolve(handlers.get("projects:open")!(event))).resolves.toEqual({
      ok: false,
      message: untrustedSenderMessage,
    });
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("Electron page guards", () => {
  it("refuses navigation, new windows and web views in every web contents", async () => {
    const { app, FakeContents } = await launch();
    // These contents are not the app's window. They are only announced through the app event,
    // which shows that the guards are attached to whatever contents Electron creates.
    const contents = new FakeContents();
    app.emit("web-contents-created", {}, contents);
    for (const name of ["will-navigate", "will-redirect", "will-attach-webview"]) {
      const event = { preventDefault: vi.fn() };
      contents.emit(name, event, "https://evil.example/");
      expect(event.preventDefault, name).toHaveBeenCalled();
    }
    expect(contents.openHandler?.({ url: "https://evil.example/" })).toEqual({ action: "deny" });
  });

  // The base case carries a route in the fragment, so the page keeps its permission wherever its
  // own navigation has taken it.
  const appPage = { isMainFrame: true, requestingUrl: `${pageUrl}#/account` };
  it.each([
    ["clipboard-sanitized-write", appPage, true],
    ["clipboard-sanitized-write", { ...appPage, isMainFrame: false }, false],
    ["clipboard-sanitized-write", { isMainFrame: true, requestingUrl: "https://evil.example/" }, false],
    ["clipboard-sanitized-write", { isMainFrame: true, requestingUrl: "file:///other/index.html" }, false],
    ["clipboard-sanitized-write", undefined, false],
    ["clipboard-read", appPage, false],
    ["media", appPage, false],
    ["notifications", appPage, false],
  ])("answers the permission %s asked by %j with %s", async (permission, details, granted) => {
    const { permissions } = await launch();
    const callback = vi.fn();
    permissions.request?.({}, permission, callback, details);
    expect(callback).toHaveBeenCalledWith(granted);
    const origin = details?.requestingUrl ? new URL(details.requestingUrl).origin : "";
    // Electron asks in two ways, by request with a callback and by synchronous check. Both must
    // give the same answer, or a permission refused in one could be had through the other.
    expect(permissions.check?.({}, permission, origin, details)).toBe(granted);
  });
});

describe("Electron content security policy", () => {
  it("is added to every response of the page's session", async () => {
    const { permissions } = await launch();
    const callback = vi.fn();
    // The response already has a header, so the test also shows that the policy is added to the
    // existing headers and does not replace them.
    permissions.headers?.({ responseHeaders: { "Content-Type": ["text/html"] } }, callback);
    expect(callback).toHaveBeenCalledWith({
      responseHeaders: {
        "Content-Type": ["text/html"],
        "Content-Security-Policy": [electronContentSecurityPolicy],
      },
    });
  });

  it("is carried by the page file itself, which a file address may load without any headers", async () => {
    const html = await readFile(path.join(import.meta.dirname, "../../../renderer/index.html"), "utf8");
    // The pattern wants http-equiv directly followed by content, in double quotes. Reordering the
    // attributes in the HTML gives no match, and the comparison below then fails on undefined.
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(html);
    // A policy in the page cannot name its framing; the rest must be the same strict policy.
    const withoutFraming = electronContentSecurityPolicy
      .split("; ")
      .filter((directive) => !directive.startsWith("frame-ancestors"))
      .join("; ");
    expect(meta?.[1]).toBe(withoutFraming);
    // A policy in a meta element governs only what is parsed after it, so it must come before the
    // first script. A page with no script tag fails too, because search then returns -1.
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.search(/<script\b/i));
  });
});

describe("Electron data protection", () => {
  // Encryption always reports itself available here, so only the backend name can make the
  // protector refuse. The "sync:" prefix shows which family of calls sealed a text.
  const storage = (backend: string) => ({
    isEncryptionAvailable: () => true,
    encryptString: (text: string) => Buffer.from(`sync:${text}`),
    decryptString: (data: Buffer) => data.toString().replace(/^sync:/, ""),
    getSelectedStorageBackend: () => backend,
  });

  it("counts Linux's plain-text store as unavailable", async () => {
    const protector = createSafeStorageProtector(storage("basic_text"), "linux");
    await expect(protector.isAvailable()).resolves.toBe(false);
    // protect must refuse by itself as well: a caller that skips isAvailable would otherwise store
    // text that is not really encrypted.
    await expect(protector.protect("secret")).rejects.toThrow("unavailable");
    await expect(createSafeStorageProtector(storage("gnome_libsecret"), "linux").isAvailable()).resolves.toBe(
      true,
    );
  });

  it("prefers the asynchronous calls where Electron has them", async () => {
    // Offers both families at once, so the prefix reveals the choice.
    const asyncStorage = {
      ...storage("gnome_libsecret"),
      isAsyncEncryptionAvailable: () => Promise.resolve(true),
      encryptStringAsync: (text: string) => Promise.resolve(Buffer.from(`async:${text}`)),
      decryptStringAsync: (data: Buffer) =>
        Promise.resolve({ result: data.toString().replace(/^async:/, ""), shouldReEncrypt: false }),
    };
    const protector = createSafeStorageProtector(asyncStorage, "win32");
    const sealed = await protector.protect("令牌");
    // "令牌" sealed by the synchronous call would read "sync:令牌". On the way back, the synchronous
    // decrypt would leave "async:" in front, so the next check covers that direction; it also
    // needs the text taken out of the result object.
    expect(Buffer.from(sealed).toString()).toBe("async:令牌");
    await expect(protector.unprotect(sealed)).resolves.toBe("令牌");
  });
});

describe("Electron preload", () => {
  it("builds into one file that requires only electron", async () => {
    // With electron external, its require stays in the output, while other packages and local
    // modules are bundled in. write: false keeps the result in memory, so no file is left behind.
    const result = await build({
      entryPoints: [path.join(import.meta.dirname, "preload.ts")],
      bundle: true,
      write: false,
      platform: "node",
      format: "cjs",
      target: "node20",
      external: ["electron"],
      logLevel: "silent",
    });
    expect(result.outputFiles).toHaveLength(1);
    const code = result.outputFiles[0]!.text;
    // Node's built-in modules are not bundled on the node platform and would show up here as
    // further names. That matters because the window is sandboxed, where a preload can load only a
    // few modules.
    const required = new Set([...code.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]));
    expect([...required]).toEqual(["electron"]);
    expect(code).toContain("exposeInMainWorld");
    // Handing ipcRenderer itself to the page would let it send on any channel name, past the
    // narrow set of functions the preload means to offer.
    expect(code).not.toMatch(/exposeInMainWorld\([^)]*ipcRenderer/);
  });
});

describe("Electron thumbnails", () => {
  const photo = () =>
    sharp({ create: { width: 1200, height: 600, channels: 3, background: "#806040" } })
      .jpeg()
      .toBuffer();

  it("are 512 px WebP made with the sharp loaded on the first thumbnail, and loaded once", async () => {
    // The loader is counted, not just supplied: zero calls after launch proves that start-up does
    // not pay for loading sharp.
    const loadSharp = vi.fn(() => sharp);
    const { platform } = await launch("win32", loadSharp);
    expect(loadSharp).not.toHaveBeenCalled();
    // The second thumbnail is requested without waiting for the first one's result, so one load
    // must serve both even when they overlap.
    const made = await Promise.all([
      platform.makeThumbnail!(await photo()),
      platform.makeThumbnail!(await photo()),
    ]);
    for (const bytes of made) {
      // The long side goes from 1200 to 512 and the short side by the same factor: 600 × 512 /
      // 1200 = 256.
      expect(await sharp(bytes!).metadata()).toMatchObject({ format: "webp", width: 512, height: 256 });
    }
    expect(loadSharp).toHaveBeenCalledTimes(1);
  });

  it("are left out, without asking again, when the package cannot load sharp", async () => {
    // Throws as soon as it is called, as a require of a broken native module does. The caller must
    // get undefined and not an error, and the failure must be remembered: two thumbnails, one
    // attempt.
    const loadSharp = vi.fn((): typeof sharp => {
      throw new Error("Could not load the sharp module using the win32-x64 runtime");
    });
    const { platform } = await launch("win32", loadSharp);
    await expect(platform.makeThumbnail!(await photo())).resolves.toBeUndefined();
    await expect(platform.makeThumbnail!(await photo())).resolves.toBeUndefined();
    expect(loadSharp).toHaveBeenCalledTimes(1);
  });

  it("are not offered when the shell is given no sharp", async () => {
    const { platform } = await launch("win32");
    // The method is missing altogether, so callers can tell before the first image that there will
    // be no small copies.
    expect(platform.makeThumbnail).toBeUndefined();
  });
});

describe("Electron image scheme", () => {
  // Only the leading bytes that mark a JPEG and a WebP, not whole pictures. The channel handlers
  // return them without naming a type, so the content types expected below have to be worked out
  // on the way to the response.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const webp = new Uint8Array([...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")]);

  async function launchWithImages() {
    const launched = await launch();
    const asked: string[] = [];
    const registry = launched.platform.channels as ChannelRegistry;
    registry.handle(canvasIpcChannels.imageBytes, async (projectId, assetId) => {
      // Noted before the ids are compared, so a request for an unknown asset still counts as
      // having reached the channels.
      asked.push(`${projectId}/${assetId}`);
      return projectId === "p1" && assetId === "a1" ? jpeg : undefined;
    });
    registry.handle(canvasIpcChannels.thumbnailBytes, async (projectId, assetId) => {
      asked.push(`${projectId}/${assetId}/thumbnail`);
      return projectId === "p1" && assetId === "a1" ? webp : undefined;
    });
    // Taken from where the shell registered it, so requests run through the same handler Electron
    // would call.
    const handler = launched.schemes.handlers.get("quartzloom-asset") as (
      request: Request,
    ) => Promise<Response>;
    return {
      ...launched,
      asked,
      answer: (url: string, method = "GET") => handler(new Request(url, { method })),
    };
  }

  it("is a secure standard scheme registered before the app is ready and answered by the page's session", async () => {
    const { schemes } = await launch();
    // An exact comparison: any further privilege, such as fetch support or bypassing the content
    // policy, fails here.
    expect(schemes.privileged).toEqual([
      { scheme: "quartzloom-asset", privileges: { standard: true, secure: true } },
    ]);
    expect([...schemes.handlers.keys()]).toEqual(["quartzloom-asset"]);
    // The page's policy lets it show the scheme's pictures; no script may read them.
    expect(electronContentSecurityPolicy).toContain("img-src 'self' quartzloom-asset: blob: data:");
    // The closing semicolon is part of the check. It proves that the directive ends there, so the
    // image scheme has not been added to what scripts may connect to.
    expect(electronContentSecurityPolicy).toContain("connect-src 'self' blob: data:;");
  });

  it("answers an asset's original and its small copy through the image channels", async () => {
    const { answer } = await launchWithImages();
    const original = await answer("quartzloom-asset://images/asset/p1/a1");
    expect([original.status, original.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    expect(new Uint8Array(await original.arrayBuffer())).toEqual(jpeg);
    const small = await answer("quartzloom-asset://images/asset/p1/a1/thumbnail");
    expect([small.status, small.headers.get("content-type")]).toEqual([200, "image/webp"]);
  });

  // The last value says whether the channels are asked. Only the unknown asset has a well-formed
  // address, so it gets as far as a handler, which finds nothing. The others must stop at the
  // address: an encoded %2F survives URL parsing as part of a segment, while plain dots are
  // resolved first, turning /asset/../../etc/passwd into /etc/passwd.
  it.each([
    ["an unknown asset", "quartzloom-asset://images/asset/p1/nope", true],
    ["another host of the scheme", "quartzloom-asset://elsewhere/asset/p1/a1", false],
    ["a path up and out", "quartzloom-asset://images/asset/..%2F..%2Fp1/a1", false],
    ["a slash inside the asset id", "quartzloom-asset://images/asset/p1/a1%2F..%2F..%2Fsecret", false],
    ["a backslash inside the project id", "quartzloom-asset://images/asset/..%5Cp1/a1", false],
    ["dots resolved out of the route", "quartzloom-asset://images/asset/../../etc/passwd", false],
    ["a further segment", "quartzloom-asset://images/asset/p1/a1/original", false],
    ["a query", "quartzloom-asset://images/asset/p1/a1?path=/etc/passwd", false],
  ])("answers nothing for %s", async (_case, url, reachesChannels) => {
    const { answer, asked } = await launchWithImages();
    const reply = await answer(url);
    expect(reply.status).toBe(404);
    // The empty body keeps the reply the same for a bad address and a missing asset, so it does
    // not tell which it was.
    expect((await reply.arrayBuffer()).byteLength).toBe(0);
    expect(asked.length > 0).toBe(reachesChannels);
  });

  it("refuses anything but reading", async () => {
    const { answer, asked } = await launchWithImages();
    expect((await answer("quartzloom-asset://images/asset/p1/a1", "POST")).status).toBe(405);
    // The method is checked before the address is read, so even a valid asset address reaches no
    // channel on a POST.
    expect(asked).toEqual([]);
  });
});
