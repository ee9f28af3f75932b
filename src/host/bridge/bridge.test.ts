import { describe, expect, it } from "vitest";
import type { GenerationCommand } from "../../domain/generationTask";
import { allChannelNames } from "../../shared/channels";
import { createBridge } from "./createBridge";
import type { ObjectUrls } from "./imageCache";
import { bridgeFailureMessage, envelopeInvoke, type Invoke } from "./invoke";

type ImageAnswer = Uint8Array | undefined | Error | Promise<Uint8Array | undefined>;

/** Bytes the fake host answers as thumbnails: their object addresses are made as WebP. */
const thumbnailBytes = new WeakSet<Uint8Array>();
function thumbnail(): Uint8Array {
  const bytes = new Uint8Array([9, 9]);
  thumbnailBytes.add(bytes);
  return bytes;
}

/** A host with projects A and B; images answer from `images` (bytes, missing, a failure, or a promise). */
function fakeHost() {
  const calls: string[] = [];
  const images = new Map<string, ImageAnswer>();
  const assetsOf: Record<string, string[]> = { A: ["a1", "a2"], B: ["b1"] };
  const snapshot = (projectId: string) => ({
    canvas: { projectId },
    assets: (assetsOf[projectId] ?? []).map((assetId) => ({
      assetId,
      mimeType: "image/png",
      createdAt: "2026-01-01T00:00:00.000Z",
      dataUrl: "",
    })),
  });
  const thumbnails = new Map<string, ImageAnswer>();
  const thumbnailCalls: string[] = [];
  const invoke: Invoke = async (channel, ...args) => {
    const [projectId, assetId] = args as [string, string];
    if (channel === "canvas:thumbnail-bytes") {
      thumbnailCalls.push(`${projectId}/${assetId}`);
      const answer = thumbnails.get(assetId);
      if (answer instanceof Error) throw answer;
      return answer;
    }
    if (channel === "canvas:image-bytes") {
      calls.push(`bytes:${projectId}/${assetId}`);
      const answer = images.has(assetId) ? images.get(assetId) : new Uint8Array([1, 2, 3]);
      if (answer instanceof Error) throw answer;
      return answer;
    }
    calls.push(`${channel}:${String(projectId)}`);
    if (channel === "projects:list") return { active: [], recycled: [] };
    if (channel === "canvas:add-image-from-dialog") return undefined;
    return snapshot(projectId);
  };
  let next = 0;
  const live = new Set<string>();
  const revoked: string[] = [];
  const urls: ObjectUrls = {
    create: (_bytes, mimeType) => {
      const url = `blob:app/${(next += 1)}`;
      expect(mimeType).toBe(thumbnailBytes.has(_bytes) ? "image/webp" : "image/png");
      live.add(url);
      return url;
    },
    revoke: (url) => {
      expect(live.delete(url)).toBe(true);
      revoked.push(url);
    },
  };
  return {
    bridge: createBridge(invoke, urls),
    calls,
    images,
    thumbnails,
    thumbnailCalls,
    assetsOf,
    live,
    revoked,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const addresses = (snapshot: { assets: readonly { dataUrl: string }[] } | undefined) =>
  snapshot?.assets.map((asset) => asset.dataUrl);

describe("canvas image cache", () => {
  it("adds each asset's thumbnail address beside the original, once per visit, released on leaving", async () => {
    const host = fakeHost();
    host.thumbnails.set("a1", thumbnail());
    host.thumbnails.set("a2", new Error("made badly"));
    const first = await host.bridge.canvas.load("A");
    expect(first.assets.map(({ assetId, thumbnailUrl }) => [assetId, thumbnailUrl])).toEqual([
      ["a1", expect.stringMatching(/^blob:app\/\d+#image\/webp$/)],
      // A failed thumbnail leaves the original to show.
      ["a2", undefined],
    ]);
    expect(first.assets[1]?.dataUrl).toMatch(/#image\/png$/);

    host.thumbnails.set("a2", thumbnail());
    const second = await host.bridge.canvas.load("A");
    expect(second.assets[0]?.thumbnailUrl).toBe(first.assets[0]?.thumbnailUrl);
    expect(second.assets[1]?.thumbnailUrl).toMatch(/#image\/webp$/);
    // a1's thumbnail once; a2's again after its failure.
    expect(host.thumbnailCalls).toEqual(["A/a1", "A/a2", "A/a2"]);

    await host.bridge.projects.list();
    await settle();
    expect(host.live.size).toBe(0);
  });

  it("gives each image an object address with its mime type and keeps every other field", async () => {
    const host = fakeHost();
    const snapshot = await host.bridge.canvas.load("A");
    expect(addresses(snapshot)).toEqual(["blob:app/1#image/png", "blob:app/2#image/png"]);
    expect(snapshot.canvas).toEqual({ projectId: "A" });
    expect(snapshot.assets[0]).toMatchObject({ assetId: "a1", createdAt: "2026-01-01T00:00:00.000Z" });
  });

  it.each([
    ["opening another project", (host: ReturnType<typeof fakeHost>) => host.bridge.canvas.load("B")],
    ["asking for the project list", (host: ReturnType<typeof fakeHost>) => host.bridge.projects.list()],
  ])("%s releases every address of the open canvas", async (_name, leave) => {
    const host = fakeHost();
    await host.bridge.canvas.load("A");
    await leave(host);
    await settle();
    expect(host.revoked).toEqual(["blob:app/1", "blob:app/2"]);

    // Coming back fetches the images again.
    const again = await host.bridge.canvas.load("A");
    expect(host.calls.filter((call) => call === "bytes:A/a1")).toHaveLength(2);
    expect(addresses(again)).not.toContain("blob:app/1#image/png");
  });

  it("asks for thumbnails first and runs at most four fetches at a time", async () => {
    const host = fakeHost();
    host.assetsOf.A = ["a1", "a2", "a3", "a4", "a5", "a6"];
    const held: ((bytes: Uint8Array) => void)[] = [];
    for (const id of host.assetsOf.A) {
      host.thumbnails.set(id, new Promise((resolve) => held.push(() => resolve(thumbnail()))));
      host.images.set(id, new Promise((resolve) => held.push(resolve)));
    }
    const loading = host.bridge.canvas.load("A");
    await settle();
    expect(host.thumbnailCalls).toEqual(["A/a1", "A/a2", "A/a3", "A/a4"]);
    expect(host.calls.filter((call) => call.startsWith("bytes:"))).toEqual([]);
    // Each answer lets the next fetch start, thumbnails before originals.
    held[0]?.(new Uint8Array([1]));
    await settle();
    expect(host.thumbnailCalls).toHaveLength(5);
    for (let round = 0; round < 12; round += 1) {
      for (const release of held.splice(0)) release(new Uint8Array([1]));
      await settle();
    }
    const snapshot = await loading;
    expect(snapshot.assets.map((asset) => asset.thumbnailUrl === undefined)).toEqual(Array(6).fill(false));
    expect(host.calls.filter((call) => call.startsWith("bytes:"))).toHaveLength(6);
  });

  it("fetches each image once for two snapshots of the same project, even at the same time", async () => {
    const host = fakeHost();
    const [first, second] = await Promise.all([
      host.bridge.canvas.load("A"),
      host.bridge.canvas.addTextNode("A", "文字", { x: 0, y: 0 }),
    ]);
    const third = await host.bridge.canvas.load("A");
    expect(host.calls.filter((call) => call.startsWith("bytes:"))).toEqual(["bytes:A/a1", "bytes:A/a2"]);
    expect(addresses(first)).toEqual(addresses(second));
    expect(addresses(third)).toEqual(addresses(first));
  });

  it("fails with 已离开画布 when the page switches project while images are still coming", async () => {
    const host = fakeHost();
    let deliver!: (bytes: Uint8Array) => void;
    host.images.set("a1", new Promise((resolve) => (deliver = resolve)));
    const loading = host.bridge.canvas.load("A");
    await settle();
    await host.bridge.canvas.load("B");
    deliver(new Uint8Array([9]));
    await expect(loading).rejects.toThrow("已离开画布");
    await settle();
    // A's second image (blob 1) came meanwhile and went with A; the late first one (blob 3) is released
    // as soon as it exists; B's (blob 2) stays.
    expect([...host.live]).toEqual(["blob:app/2"]);
    expect(host.revoked.sort()).toEqual(["blob:app/1", "blob:app/3"]);
  });

  it("leaves out an image whose file is missing and asks for it again next time", async () => {
    const host = fakeHost();
    host.images.set("a1", undefined);
    const first = await host.bridge.canvas.load("A");
    expect(first.assets.map((asset) => asset.assetId)).toEqual(["a2"]);
    host.images.delete("a1");
    const second = await host.bridge.canvas.load("A");
    expect(second.assets.map((asset) => asset.assetId)).toEqual(["a1", "a2"]);
    expect(host.calls.filter((call) => call === "bytes:A/a1")).toHaveLength(2);
  });

  it("fails the snapshot with the fetch's failure and does not keep it", async () => {
    const host = fakeHost();
    host.images.set("a2", new Error("图片读取失败"));
    await expect(host.bridge.canvas.load("A")).rejects.toThrow("图片读取失败");
    host.images.delete("a2");
    const snapshot = await host.bridge.canvas.load("A");
    expect(snapshot.assets).toHaveLength(2);
    expect(host.calls.filter((call) => call.startsWith("bytes:"))).toEqual([
      "bytes:A/a1",
      "bytes:A/a2",
      "bytes:A/a2",
    ]);
  });

  it("answers nothing when the image dialog was cancelled", async () => {
    const host = fakeHost();
    await expect(host.bridge.canvas.addImageFromDialog("A", { x: 1, y: 2 })).resolves.toBeUndefined();
  });
});

describe("bridge members", () => {
  const cases: [string, (bridge: ReturnType<typeof createBridge>) => Promise<unknown>, string, unknown[]][] =
    [
      ["updates.status", (b) => b.updates.status(), "market-update:status", []],
      ["updates.check", (b) => b.updates.check(), "market-update:check", []],
      ["updates.openWebsite", (b) => b.updates.openWebsite(), "market-update:open-website", []],
      ["updates.download", (b) => b.updates.download(), "market-update:download", []],
      ["updates.install", (b) => b.updates.install(), "market-update:install", []],
      ["openTutorial", (b) => b.openTutorial(), "market-tutorial:open", []],
      ["models.current", (b) => b.models.current(), "models:current", []],
      ["projects.list", (b) => b.projects.list(), "projects:list", []],
      ["projects.create", (b) => b.projects.create("新项目"), "projects:create", ["新项目"]],
      ["projects.open", (b) => b.projects.open("p"), "projects:open", ["p"]],
      ["projects.rename", (b) => b.projects.rename("p", "n"), "projects:rename", ["p", "n"]],
      ["projects.duplicate", (b) => b.projects.duplicate("p"), "projects:duplicate", ["p"]],
      [
        "projects.moveToRecycleBin",
        (b) => b.projects.moveToRecycleBin("p"),
        "projects:move-to-recycle-bin",
        ["p"],
      ],
      ["projects.restore", (b) => b.projects.restore("p"), "projects:restore", ["p"]],
      [
        "projects.permanentlyDelete",
        (b) => b.projects.permanentlyDelete("p"),
        "projects:permanently-delete",
        ["p"],
      ],
      ["projects.importWorkflow", (b) => b.projects.importWorkflow(), "workflow:import-project", []],
      ["projects.preview", (b) => b.projects.preview("p", "a"), "projects:preview", ["p", "a"]],
      ["canvas.load", (b) => b.canvas.load("p"), "canvas:load", ["p"]],
      ["canvas.save", (b) => b.canvas.save("p", {} as never), "canvas:save", ["p", {}]],
      [
        "canvas.addTextNode",
        (b) => b.canvas.addTextNode("p", "t", { x: 1, y: 2 }),
        "canvas:add-text-node",
        ["p", "t", { x: 1, y: 2 }],
      ],
      [
        "canvas.addImageFromDialog",
        (b) => b.canvas.addImageFromDialog("p", { x: 1, y: 2 }),
        "canvas:add-image-from-dialog",
        ["p", { x: 1, y: 2 }],
      ],
      [
        "canvas.addImageBytes",
        (b) => b.canvas.addImageBytes("p", new Uint8Array([1]), { x: 1, y: 2 }),
        "canvas:add-image-bytes",
        ["p", new Uint8Array([1]), { x: 1, y: 2 }],
      ],
      ["canvas.exportWorkflow", (b) => b.canvas.exportWorkflow("p", ["n"]), "workflow:export", ["p", ["n"]]],
      ["canvas.stageWorkflowImport", (b) => b.canvas.stageWorkflowImport("p"), "workflow:stage", ["p"]],
      [
        "canvas.cancelWorkflowImport",
        (b) => b.canvas.cancelWorkflowImport("p", "t"),
        "workflow:cancel",
        ["p", "t"],
      ],
      [
        "canvas.commitWorkflowImport",
        (b) => b.canvas.commitWorkflowImport("p", "t", { x: 1, y: 2 }),
        "workflow:commit",
        ["p", "t", { x: 1, y: 2 }],
      ],
      ["account.openTeamManagement", (b) => b.account.openTeamManagement(), "market-team:open", []],
      ["account.saveNickname", (b) => b.account.saveNickname("n"), "account:saveNickname", ["n"]],
      [
        "account.saveAvatar",
        (b) => b.account.saveAvatar({ mimeType: "image/png", data: "x" }),
        "account:saveAvatar",
        [{ mimeType: "image/png", data: "x" }],
      ],
      [
        "account.changePassword",
        (b) => b.account.changePassword({ currentPassword: "a", newPassword: "b", confirmPassword: "b" }),
        "account:changePassword",
        [{ currentPassword: "a", newPassword: "b", confirmPassword: "b" }],
      ],
      ["account.status", (b) => b.account.status(), "account:status", []],
      [
        "account.register",
        (b) => b.account.register({ phone: "1", email: "e", password: "p", confirmPassword: "p" }),
        "account:register",
        [{ phone: "1", email: "e", password: "p", confirmPassword: "p" }],
      ],
      ["account.login", (b) => b.account.login("l", "p"), "account:login", ["l", "p"]],
      ["account.logout", (b) => b.account.logout(), "account:logout", []],
      [
        "account.transactions",
        (b) => b.account.transactions("12", "all"),
        "account:transactions",
        ["12", "all"],
      ],
      [
        "account.usage",
        (b) => b.account.usage({ from: "2026-01-01", to: "2026-01-02" }),
        "account:usage",
        [{ from: "2026-01-01", to: "2026-01-02" }],
      ],
      ["operations.contacts", (b) => b.operations.contacts(), "operations:contacts", []],
      ["operations.current", (b) => b.operations.current(), "operations:current", []],
      ["operations.dismiss", (b) => b.operations.dismiss("i", "1"), "operations:dismiss", ["i", "1"]],
      [
        "operations.openCta",
        (b) => b.operations.openCta("https://x.cn"),
        "operations:open-cta",
        ["https://x.cn"],
      ],
      [
        "generation.submit",
        (b) => b.generation.submit({ requestId: "r" } as unknown as GenerationCommand),
        "generation:submit",
        [{ requestId: "r" }],
      ],
      ["generation.retry", (b) => b.generation.retry("t"), "generation:retry", ["t"]],
      ["generation.runningCount", (b) => b.generation.runningCount(), "generation:running-count", []],
      ["history.list", (b) => b.history.list("p"), "history:list", ["p"]],
      [
        "history.exportCopy",
        (b) => b.history.exportCopy("n", "png", new Uint8Array([1])),
        "history:export-copy",
        ["n", "png", new Uint8Array([1])],
      ],
      ["history.download", (b) => b.history.download("t"), "history:download", ["t"]],
      [
        "history.deletePermanently",
        (b) => b.history.deletePermanently("t", { x: 1 }),
        "history:delete-permanently",
        ["t", { x: 1 }],
      ],
      [
        "annotations.save",
        (b) => b.annotations.save("p", "s", [], new Uint8Array([1]), { x: 1, y: 2 }),
        "annotations:save",
        ["p", "s", [], new Uint8Array([1]), { x: 1, y: 2 }],
      ],
    ];

  it.each(cases)("%s sends its channel with its arguments in order", async (_name, run, channel, args) => {
    const sent: [string, unknown[]][] = [];
    const bridge = createBridge(
      async (name, ...rest) => {
        sent.push([name, rest]);
        return name.startsWith("canvas:") || name === "workflow:commit" || name === "annotations:save"
          ? { canvas: {}, assets: [] }
          : "answer";
      },
      { create: () => "blob:x", revoke: () => undefined },
    );
    await run(bridge);
    expect(sent).toEqual([[channel, args]]);
  });

  it("reaches every channel but the image fetch, which only the cache uses", () => {
    const reached = new Set(cases.map(([, , channel]) => channel));
    expect(allChannelNames.filter((name) => !reached.has(name))).toEqual([
      "canvas:image-bytes",
      "canvas:thumbnail-bytes",
    ]);
  });

  it("has exactly one member per channel the tables place on it", () => {
    const bridge = createBridge(async () => undefined, { create: () => "", revoke: () => undefined });
    const members = Object.entries(bridge).flatMap(([key, value]) =>
      typeof value === "function" ? [key] : Object.keys(value as object).map((member) => `${key}.${member}`),
    );
    expect(members.sort()).toEqual(cases.map(([name]) => name).sort());
  });

  it("cannot be altered by the page", () => {
    const bridge = createBridge(async () => undefined, { create: () => "", revoke: () => undefined });
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.canvas)).toBe(true);
  });
});

describe("answers crossing to the page", () => {
  it.each([
    ["a success gives its value", { ok: true, value: 42 }, { value: 42 }],
    ["a success with nil gives nothing", { ok: true, value: null }, { value: undefined }],
    ["a failure gives the host's text", { ok: false, message: "项目标识无效" }, { error: "项目标识无效" }],
    ["a reply that is not an envelope", { value: 1 }, { error: bridgeFailureMessage }],
    ["a failure without text", { ok: false }, { error: bridgeFailureMessage }],
    ["a bare value", "hello", { error: bridgeFailureMessage }],
  ])("%s", async (_name, reply, expected) => {
    const invoke = envelopeInvoke(async () => reply);
    if ("error" in expected) await expect(invoke("projects:list")).rejects.toThrow(expected.error);
    else await expect(invoke("projects:list")).resolves.toEqual(expected.value);
  });

  it("turns a refused or broken transport into the fixed failure text", async () => {
    const invoke = envelopeInvoke(() => Promise.reject(new Error("socket closed (1009)")));
    await expect(invoke("projects:list")).rejects.toThrow(bridgeFailureMessage);
  });
});
