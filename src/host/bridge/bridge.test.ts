/*
 * Checks the bridge between page and host by running it on fake transports and fake object
 * addresses, with no real host or browser behind it. A fake host answers each channel from maps a
 * test can change at will and logs what was asked, while its address maker tracks which addresses
 * are live and which were given back. Tests load a canvas, let queued promises run with `settle`,
 * then compare the reports a watcher heard with the calls the host saw. A table of members and
 * channels drives the checks of the bridge's shape, and the last group repeats the image checks
 * with a source that loads addresses over HTTP instead of taking bytes from the channel.
 */
import { describe, expect, it } from "vitest";
import type { GenerationCommand } from "../../domain/generationTask";
import { allChannelNames } from "../../shared/channels";
import { createBridge } from "./createBridge";
import { channelImageSource, routeImageSource, type ObjectUrls } from "./imageSources";
import { bridgeFailureMessage, envelopeInvoke, type Invoke } from "./invoke";

/**
 * An Error is kept here as a plain value and thrown only when the host is asked, so no rejected
 * promise lies unhandled before the fetch happens.
 */
type ImageAnswer = Uint8Array | undefined | Error | Promise<Uint8Array | undefined>;

/** Bytes the fake host answers as thumbnails: their object addresses are made as WebP. */
const thumbnailBytes = new WeakSet<Uint8Array>();
/**
 * The set knows arrays by identity, not content: another array holding 9, 9 does not count as a
 * thumbnail. The bridge must therefore hand on the very array it received, or the type check in
 * `create` fails.
 */
function thumbnail(): Uint8Array {
  const bytes = new Uint8Array([9, 9]);
  thumbnailBytes.add(bytes);
  return bytes;
}

/** A host with projects A and B; images answer from `images` (bytes, missing, a failure, or a promise). */
function fakeHost() {
  // Originals are logged as "bytes:A/a1" and other requests as "canvas:load:A". Thumbnail requests
  // go to their own list, so filtering on "bytes:" counts originals alone.
  const calls: string[] = [];
  const images = new Map<string, ImageAnswer>();
  // Read anew for each snapshot, so a test can replace a project's list between two loads to make
  // assets appear.
  const assetsOf: Record<string, string[]> = { A: ["a1", "a2"], B: ["b1"] };
  // A project without an entry gets an empty asset list. The address is left empty because filling
  // it in is the bridge's part.
  const snapshot = (projectId: string) => ({
    canvas: { projectId },
    assets: (assetsOf[projectId] ?? []).map((assetId) => ({
      assetId,
      mimeType: "image/png",
      createdAt: "2026-01-01T00:00:00.000Z",
      dataUrl: "",
    })),
  });
  // An id without an entry answers undefined, which means there is no thumbnail. That differs from
  // `images`, where an absent id gets default bytes.
  const thumbnails = new Map<string, ImageAnswer>();
  const thumbnailCalls: string[] = [];
  const invoke: Invoke = async (channel, ...args) => {
    // The cast holds only for channels that carry both ids. "projects:list" sends none, so its log
    // entry ends in "undefined".
    const [projectId, assetId] = args as [string, string];
    if (channel === "canvas:thumbnail-bytes") {
      thumbnailCalls.push(`${projectId}/${assetId}`);
      const answer = thumbnails.get(assetId);
      if (answer instanceof Error) throw answer;
      return answer;
    }
    if (channel === "canvas:image-bytes") {
      calls.push(`bytes:${projectId}/${assetId}`);
      // `has` separates two cases that `get` would merge: an id set to undefined is a missing
      // file, while an id never set answers three default bytes.
      const answer = images.has(assetId) ? images.get(assetId) : new Uint8Array([1, 2, 3]);
      if (answer instanceof Error) throw answer;
      return answer;
    }
    calls.push(`${channel}:${String(projectId)}`);
    if (channel === "projects:list") return { active: [], recycled: [] };
    // Undefined is the answer of a dialog closed without a choice.
    if (channel === "canvas:add-image-from-dialog") return undefined;
    return snapshot(projectId);
  };
  // Thumbnails and originals share this counter, so the number in an address shows the order in
  // which addresses were made, whatever their kind.
  let next = 0;
  const live = new Set<string>();
  const revoked: string[] = [];
  const urls: ObjectUrls = {
    create: (_bytes, mimeType) => {
      const url = `blob:app/${(next += 1)}`;
      // Marked bytes must come with WebP, and others with the PNG type given in the snapshot's
      // asset record.
      expect(mimeType).toBe(thumbnailBytes.has(_bytes) ? "image/webp" : "image/png");
      live.add(url);
      return url;
    },
    revoke: (url) => {
      // `delete` answers false for an address that was never made or is already gone, so releasing
      // one twice fails here instead of passing unseen.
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

/**
 * Each zero timer lets the promise callbacks queued so far run before the next round. Several
 * rounds are needed because one answer may start another fetch; a promise that a test holds back
 * stays pending throughout.
 */
const settle = async () => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Everything the bridge reports for a project, in order, as "kind:assetId[=address]". */
function watchReports(bridge: ReturnType<typeof createBridge>, projectId: string) {
  const heard: string[] = [];
  // Addresses that are already known are told during this call, which is why tests may read
  // `heard` right after it. A report with neither address nor message, such as a missing image, is
  // written without "=".
  const stop = bridge.images.watch(projectId, (arrival) => {
    const detail = "url" in arrival ? `=${arrival.url}` : "message" in arrival ? `=${arrival.message}` : "";
    heard.push(`${arrival.kind}:${arrival.assetId}${detail}`);
  });
  return { heard, stop };
}

/** Holds each answer the fake host gives for an id until `release` is called. */
function held() {
  // Holds one resolver for an id. Asking `answer` twice for the same id would replace the first
  // resolver and leave its promise pending for good.
  const waiting = new Map<string, (bytes: Uint8Array | undefined) => void>();
  return {
    // The promise body runs at once, so the id can be released from the moment `answer` is called,
    // even before the host has been asked for it.
    answer: (id: string) => new Promise<Uint8Array | undefined>((resolve) => waiting.set(id, resolve)),
    // The default also applies when undefined is passed explicitly, so this helper cannot answer
    // "missing". Releasing an unknown id does nothing.
    release: (id: string, bytes: Uint8Array | undefined = new Uint8Array([1])) => {
      waiting.get(id)?.(bytes);
      waiting.delete(id);
    },
  };
}

// No image source is passed to the bridge in this group, so pictures come over the channel as
// bytes and are shown through object addresses.
describe("canvas image cache", () => {
  it("answers the snapshot before its images, then reports each address as it arrives", async () => {
    const host = fakeHost();
    const gate = held();
    // The gate only decides when this answer comes; its bytes are dropped for a marked array, so
    // that the address is expected as WebP. The asset a2 has no thumbnail set and none is reported
    // for it.
    host.thumbnails.set(
      "a1",
      gate.answer("t1").then(() => thumbnail()),
    );
    host.images.set("a1", gate.answer("a1"));
    host.images.set("a2", gate.answer("a2"));
    const { heard } = watchReports(host.bridge, "A");

    const snapshot = await host.bridge.canvas.load("A");
    // Every record is there at once, with no address yet and every other field kept.
    expect(snapshot.canvas).toEqual({ projectId: "A" });
    expect(snapshot.assets).toEqual([
      { assetId: "a1", mimeType: "image/png", createdAt: "2026-01-01T00:00:00.000Z", dataUrl: "" },
      { assetId: "a2", mimeType: "image/png", createdAt: "2026-01-01T00:00:00.000Z", dataUrl: "" },
    ]);
    expect(heard).toEqual([]);

    // Releasing one answer at a time, with a settle between, fixes the numbering: a2 gets address
    // 1, the thumbnail of a1 gets 2 and its original gets 3.
    gate.release("a2");
    await settle();
    gate.release("t1");
    await settle();
    gate.release("a1");
    await settle();
    expect(heard).toEqual([
      "image:a2=blob:app/1#image/png",
      "thumbnail:a1=blob:app/2#image/webp",
      "image:a1=blob:app/3#image/png",
    ]);
    // A later snapshot of the same visit carries what has arrived, fetching nothing again.
    const again = await host.bridge.canvas.addTextNode("A", "文字", { x: 0, y: 0 });
    // The snapshot keeps the host's order, a1 before a2, although a2 arrived first. Having no
    // thumbnail shows as undefined, not as an empty text.
    expect(again.assets.map(({ dataUrl, thumbnailUrl }) => [dataUrl, thumbnailUrl])).toEqual([
      ["blob:app/3#image/png", "blob:app/2#image/webp"],
      ["blob:app/1#image/png", undefined],
    ]);
    // Still one request for each original after two snapshots, so the second was filled from what
    // the bridge had kept.
    expect(host.calls.filter((call) => call.startsWith("bytes:"))).toEqual(["bytes:A/a1", "bytes:A/a2"]);
  });

  it("tells a watcher that comes late the addresses already there, and stops when asked", async () => {
    const host = fakeHost();
    await host.bridge.canvas.load("A");
    await settle();
    const late = watchReports(host.bridge, "A");
    // Sorted because the check is about which addresses are told, not their order.
    expect(late.heard.sort()).toEqual(["image:a1=blob:app/1#image/png", "image:a2=blob:app/2#image/png"]);
    late.stop();
    // The new asset a3 gives the second load something to report. Without it the stopped watcher
    // would hear nothing in any case, and the length check below would prove nothing.
    host.assetsOf.A = ["a1", "a2", "a3"];
    await host.bridge.canvas.load("A");
    await settle();
    expect(late.heard).toHaveLength(2);
    // Reports are per project: B's watcher hears nothing of A.
    expect(watchReports(host.bridge, "B").heard).toEqual([]);
  });

  it("gives thumbnails once per visit; a failed one is not kept and the original shows", async () => {
    const host = fakeHost();
    host.thumbnails.set("a1", thumbnail());
    // This failure must stay silent: the thumbnail list below holds a1 alone, and the original of
    // a2 is still reported.
    host.thumbnails.set("a2", new Error("made badly"));
    const { heard } = watchReports(host.bridge, "A");
    await host.bridge.canvas.load("A");
    await settle();
    expect(heard.filter((report) => report.startsWith("thumbnail:"))).toEqual([
      expect.stringMatching(/^thumbnail:a1=blob:app\/\d+#image\/webp$/),
    ]);
    expect(heard).toContainEqual(expect.stringMatching(/^image:a2=/));

    // The failure was not remembered, so the next snapshot asks for a2 again, while the thumbnail
    // of a1 is already there and is not fetched a second time.
    host.thumbnails.set("a2", thumbnail());
    await host.bridge.canvas.load("A");
    await settle();
    expect(heard.filter((report) => report.startsWith("thumbnail:a2="))).toHaveLength(1);
    // a1's thumbnail once; a2's again after its failure.
    expect(host.thumbnailCalls).toEqual(["A/a1", "A/a2", "A/a2"]);
  });

  // Both ways of leaving must have the same effect: loading a different project, and going back to
  // the project list without opening one.
  it.each([
    ["opening another project", (host: ReturnType<typeof fakeHost>) => host.bridge.canvas.load("B")],
    ["asking for the project list", (host: ReturnType<typeof fakeHost>) => host.bridge.projects.list()],
  ])("%s releases every address of the open canvas, thumbnails too", async (_name, leave) => {
    const host = fakeHost();
    host.thumbnails.set("a1", thumbnail());
    await host.bridge.canvas.load("A");
    await settle();
    // Copied now, because `live` loses its entries as the addresses are revoked.
    const madeForA = [...host.live];
    // Two originals and the one thumbnail set for a1.
    expect(madeForA).toHaveLength(3);
    await leave(host);
    await settle();
    expect(host.revoked.sort()).toEqual(madeForA.sort());

    // Coming back fetches the images again.
    await host.bridge.canvas.load("A");
    await settle();
    // One fetch for the first visit and one for the return, since the released address can no
    // longer be used.
    expect(host.calls.filter((call) => call === "bytes:A/a1")).toHaveLength(2);
  });

  it("asks for thumbnails first and runs at most four fetches at a time", async () => {
    const host = fakeHost();
    host.assetsOf.A = ["a1", "a2", "a3", "a4", "a5", "a6"];
    // Hides the helper of the same name within this test. The promise bodies run at once, so all
    // twelve resolvers are here before the load, in the order thumbnail a1, image a1, thumbnail a2
    // and so on; the first entry is thus the thumbnail of a1.
    const held: ((bytes: Uint8Array) => void)[] = [];
    for (const id of host.assetsOf.A) {
      // The bytes passed to this resolver are ignored, because only an array made by `thumbnail`
      // is expected as WebP.
      host.thumbnails.set(id, new Promise((resolve) => held.push(() => resolve(thumbnail()))));
      host.images.set(id, new Promise((resolve) => held.push(resolve)));
    }
    const { heard } = watchReports(host.bridge, "A");
    await host.bridge.canvas.load("A");
    await settle();
    // With six assets there are twelve fetches to make. The four that run are all thumbnails, and
    // no original has been asked for while a5 and a6 still wait for theirs.
    expect(host.thumbnailCalls).toEqual(["A/a1", "A/a2", "A/a3", "A/a4"]);
    expect(host.calls.filter((call) => call.startsWith("bytes:"))).toEqual([]);
    // Each answer lets the next fetch start, thumbnails before originals.
    held[0]?.(new Uint8Array([1]));
    await settle();
    // One answer frees one place, and the thumbnail of a5 takes it ahead of every original.
    expect(host.thumbnailCalls).toHaveLength(5);
    // The first round empties the list and resolves everything; resolving the thumbnail of a1
    // again has no effect. The later rounds only give the queue time to work through the remaining
    // fetches, four at a time.
    for (let round = 0; round < 12; round += 1) {
      for (const release of held.splice(0)) release(new Uint8Array([1]));
      await settle();
    }
    // Six of each kind shows that the limit delays fetches but loses none.
    expect(heard.filter((report) => report.startsWith("thumbnail:"))).toHaveLength(6);
    expect(heard.filter((report) => report.startsWith("image:"))).toHaveLength(6);
    expect(host.calls.filter((call) => call.startsWith("bytes:"))).toHaveLength(6);
  });

  it("fetches each image once for two snapshots of the same project, even at the same time", async () => {
    const host = fakeHost();
    const { heard } = watchReports(host.bridge, "A");
    // Both requests start before either has answered, so the second snapshot arrives while the
    // images may still be on their way and has to share those fetches.
    await Promise.all([
      host.bridge.canvas.load("A"),
      host.bridge.canvas.addTextNode("A", "文字", { x: 0, y: 0 }),
    ]);
    await settle();
    await host.bridge.canvas.load("A");
    await settle();
    expect(host.calls.filter((call) => call.startsWith("bytes:"))).toEqual(["bytes:A/a1", "bytes:A/a2"]);
    // One report for each image as well: sharing a fetch must not tell the watcher twice.
    expect(heard).toEqual(["image:a1=blob:app/1#image/png", "image:a2=blob:app/2#image/png"]);
  });

  it("after the page moved on, reports nothing more of the old canvas and releases what comes late", async () => {
    const host = fakeHost();
    // Two more assets than may be fetched at once, so a5 and a6 are still queued when the page
    // leaves.
    host.assetsOf.A = ["a1", "a2", "a3", "a4", "a5", "a6"];
    const gate = held();
    // Only the first four are held. If a5 or a6 were sent, the host would answer with its default
    // bytes and the request would show in the log.
    for (const id of ["a1", "a2", "a3", "a4"]) host.images.set(id, gate.answer(id));
    const { heard } = watchReports(host.bridge, "A");
    await host.bridge.canvas.load("A");
    await settle();
    expect(host.calls.filter((call) => call.startsWith("bytes:A/"))).toHaveLength(4);
    // Asking for the list is what leaves the canvas. The four answers are released only
    // afterwards, so they come back to a visit that has ended.
    await host.bridge.projects.list();
    for (const id of ["a1", "a2", "a3", "a4"]) gate.release(id, new Uint8Array([9]));
    await settle();
    expect(heard.filter((report) => report.startsWith("image:"))).toEqual([]);
    // The late addresses exist only to be released; nothing of A stays.
    expect(host.live.size).toBe(0);
    // One for each late answer: the bytes were still made into addresses, and each was given back.
    expect(host.revoked).toHaveLength(4);
    // Fetches still queued when the page left (a5, a6) are never sent.
    expect(host.calls.filter((call) => call.startsWith("bytes:A/"))).toHaveLength(4);
  });

  it("fails with 已离开画布 when the answer comes after the page switched project", async () => {
    // Set inside the held request, so it may be called only once the load of A has reached the
    // transport.
    let answer!: () => void;
    const slow = createBridge(
      async (channel, ...args) => {
        // Only the load of A waits. The load of B answers at once, so B is open before A's answer
        // arrives.
        if (channel === "canvas:load" && args[0] === "A")
          await new Promise<void>((resolve) => (answer = resolve));
        return channel === "canvas:load" ? { canvas: { projectId: args[0] }, assets: [] } : undefined;
      },
      { create: () => "blob:x", revoke: () => undefined },
    );
    // Not awaited here: the promise cannot settle until `answer` is called further down, so
    // waiting for it would hang the test.
    const loading = slow.canvas.load("A");
    await settle();
    await slow.canvas.load("B");
    // The expectation is attached in the same turn as this release, so the rejection already has a
    // handler when it comes.
    answer();
    await expect(loading).rejects.toThrow("已离开画布");
  });

  it("reports an image whose file is missing and asks for it again next time", async () => {
    const host = fakeHost();
    // Setting the id to undefined makes the host answer that the file is missing; deleting the
    // entry later brings back the default bytes.
    host.images.set("a1", undefined);
    const { heard } = watchReports(host.bridge, "A");
    await host.bridge.canvas.load("A");
    await settle();
    expect(heard).toContain("missing:a1");
    host.images.delete("a1");
    await host.bridge.canvas.load("A");
    await settle();
    expect(heard).toContainEqual(expect.stringMatching(/^image:a1=blob:/));
    // The second request shows that "missing" is not kept as a final answer within the visit.
    expect(host.calls.filter((call) => call === "bytes:A/a1")).toHaveLength(2);
  });

  it("reports a failed fetch with its text and keeps it not: the next snapshot fetches it again", async () => {
    const host = fakeHost();
    host.images.set("a2", new Error("图片读取失败"));
    const { heard } = watchReports(host.bridge, "A");
    await host.bridge.canvas.load("A");
    await settle();
    // The host's own text reaches the watcher, so the page can show why the picture failed. A
    // missing file is reported without any text.
    expect(heard).toContain("failed:a2=图片读取失败");
    host.images.delete("a2");
    await host.bridge.canvas.load("A");
    await settle();
    expect(heard).toContainEqual(expect.stringMatching(/^image:a2=blob:/));
    // The trailing id limits the count to a2: one failed fetch and one repeated by the next
    // snapshot.
    expect(host.calls.filter((call) => call.startsWith("bytes:A/a2"))).toHaveLength(2);
  });

  it("gives back a deleted asset's addresses, says it is missing, and keeps the others", async () => {
    const host = fakeHost();
    host.thumbnails.set("a1", thumbnail());
    const { heard } = watchReports(host.bridge, "A");
    await host.bridge.canvas.load("A");
    await settle();
    // The reports carry the type after "#"; the object addresses are what comes before it.
    const [a1Thumbnail, a1Image, a2Image] = heard.map((report) => report.slice(report.indexOf("=") + 1));
    // Turns "blob:app/1#image/webp" into "blob:app/1", the form `create` returned and `revoke`
    // expects.
    const objectUrl = (address: string | undefined) => address?.split("#")[0];
    // The asset id alone is not enough: naming a project that is not open must leave the addresses
    // of A untouched.
    host.bridge.images.release("B", "a1");
    expect(host.revoked).toEqual([]);
    host.bridge.images.release("A", "a1");
    await settle();
    expect(host.revoked.sort()).toEqual([objectUrl(a1Thumbnail), objectUrl(a1Image)].sort());
    expect(host.live).toEqual(new Set([objectUrl(a2Image)]));
    // The page learns of the deletion through the same report as for a lost file, so it can drop
    // the address it was showing.
    expect(heard.at(-1)).toBe("missing:a1");
    // A watcher that comes later hears only what is still there.
    expect(watchReports(host.bridge, "A").heard).toEqual([`image:a2=${a2Image}`]);
  });

  it("releases a deleted asset's fetch that was still on its way and never reports it", async () => {
    const host = fakeHost();
    const gate = held();
    host.images.set("a1", gate.answer("a1"));
    const { heard } = watchReports(host.bridge, "A");
    await host.bridge.canvas.load("A");
    await settle();
    host.bridge.images.release("A", "a1");
    gate.release("a1", new Uint8Array([7]));
    await settle();
    expect(heard.filter((report) => report.includes("a1"))).toEqual(["missing:a1"]);
    // The late bytes of a1 were turned into an address and given back at once. The address still
    // live belongs to a2.
    expect(host.revoked).toHaveLength(1);
    expect(host.live.size).toBe(1);
  });

  it("answers nothing when the image dialog was cancelled", async () => {
    const host = fakeHost();
    // There is no snapshot in this answer, so the bridge must pass undefined on instead of looking
    // for assets in it.
    await expect(host.bridge.canvas.addImageFromDialog("A", { x: 1, y: 2 })).resolves.toBeUndefined();
  });
});

describe("bridge members", () => {
  // Each row holds the member's name, a call to it, the channel expected and the arguments
  // expected. Three tests below read this table, so a new channel or member needs a row here or
  // the coverage checks fail.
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
        (b) => b.history.deletePermanently("t", { deleteAsset: true }),
        "history:delete-permanently",
        ["t", { deleteAsset: true }],
      ],
      [
        "annotations.save",
        (b) => b.annotations.save("p", "s", [], new Uint8Array([1]), { x: 1, y: 2 }),
        "annotations:save",
        ["p", "s", [], new Uint8Array([1]), { x: 1, y: 2 }],
      ],
    ];

  // Arguments are compared as a whole list, so a swapped, dropped or extra argument fails the row.
  it.each(cases)("%s sends its channel with its arguments in order", async (_name, run, channel, args) => {
    const sent: [string, unknown[]][] = [];
    const bridge = createBridge(
      async (name, ...rest) => {
        sent.push([name, rest]);
        // Members that answer a canvas snapshot need an object with assets. The list is empty so
        // that no image fetch follows, which would add a second entry to `sent`.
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
    // The channels are taken from the table, and the test above proves that each row really sends
    // the one it names.
    const reached = new Set(cases.map(([, , channel]) => channel));
    expect(allChannelNames.filter((name) => !reached.has(name))).toEqual([
      "canvas:image-bytes",
      "canvas:thumbnail-bytes",
    ]);
  });

  it("has exactly one member per channel the tables place on it", () => {
    const bridge = createBridge(async () => undefined, { create: () => "", revoke: () => undefined });
    // A function directly on the bridge counts under its own name, as "openTutorial" does; a group
    // is expanded to names such as "canvas.load". Both directions are covered: an extra member
    // fails just like a missing one.
    const members = Object.entries(bridge).flatMap(([key, value]) =>
      typeof value === "function" ? [key] : Object.keys(value as object).map((member) => `${key}.${member}`),
    );
    // Beside the channels, only the reports of image addresses and their release.
    expect(members.sort()).toEqual([...cases.map(([name]) => name), "images.watch", "images.release"].sort());
  });

  it("cannot be altered by the page", () => {
    const bridge = createBridge(async () => undefined, { create: () => "", revoke: () => undefined });
    // Freezing is shallow, so a frozen bridge alone would still let its groups be changed. Two of
    // the groups are therefore checked on their own.
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.canvas) && Object.isFrozen(bridge.images)).toBe(
      true,
    );
  });
});

describe("answers crossing to the page", () => {
  // Expected results hold either `value` or `error`, and the test branches on which key is
  // present. The row with null therefore still counts as a success, with undefined as its value.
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
    // The transport's own words must not reach the page; the rejection has to carry the fixed
    // text.
    const invoke = envelopeInvoke(() => Promise.reject(new Error("socket closed (1009)")));
    await expect(invoke("projects:list")).rejects.toThrow(bridgeFailureMessage);
  });
});

describe("canvas images from the shell's image route", () => {
  const origin = "http://127.0.0.1:9";
  function routeHost() {
    const host = fakeHost();
    // Paths without the origin, in the order the loads began.
    const loads: string[] = [];
    // Lets a test finish or fail each load by its path. Loading the same path again replaces the
    // earlier entry.
    const waiting = new Map<
      string,
      { resolve: (picture: unknown) => void; reject: (error: Error) => void }
    >();
    const source = routeImageSource(origin, (url) => {
      loads.push(url.slice(origin.length));
      return new Promise((resolve, reject) => waiting.set(url.slice(origin.length), { resolve, reject }));
    });
    const invoke: Invoke = async (channel, ...args) => {
      // A request for bytes would be logged here, which lets a test show that none was made.
      if (channel.endsWith("-bytes")) host.calls.push(`bytes:${String(args[1])}`);
      if (channel === "projects:list") return { active: [], recycled: [] };
      const projectId = args[0] as string;
      return {
        canvas: { projectId },
        assets: (host.assetsOf[projectId] ?? []).map((assetId) => ({
          assetId,
          mimeType: "image/jpeg",
          dataUrl: "",
        })),
      };
    };
    // The address "blob:never" would stand out in the reports if the bridge made an object address
    // although the route source is in use.
    const bridge = createBridge(invoke, { create: () => "blob:never", revoke: () => undefined }, source);
    return { host, bridge, loads, waiting };
  }

  it("tells both addresses once the small copy is loaded; the original loads only where it is used", async () => {
    const { host, bridge, loads, waiting } = routeHost();
    const { heard } = watchReports(bridge, "A");
    const snapshot = await bridge.canvas.load("A");
    expect(snapshot.assets.map((asset) => asset.dataUrl)).toEqual(["", ""]);
    await settle();
    expect(loads).toEqual(["/asset/A/a1/thumbnail", "/asset/A/a2/thumbnail"]);
    expect(heard).toEqual([]);
    // Only the small copy of a2 finishes, so both reports below belong to a2 and a1 stays silent.
    waiting.get("/asset/A/a2/thumbnail")?.resolve({});
    await settle();
    expect(heard).toEqual([
      `thumbnail:a2=${origin}/asset/A/a2/thumbnail`,
      `image:a2=${origin}/asset/A/a2#image/jpeg`,
    ]);
    // The original was announced without being loaded: the two loads are still the two thumbnails.
    expect(loads).toHaveLength(2);
    // Nothing crossed the channel.
    expect(host.calls.filter((call) => call.startsWith("bytes:"))).toEqual([]);
  });

  it("reports an image that cannot be loaded as missing and loads it again with the next snapshot", async () => {
    const { bridge, loads, waiting } = routeHost();
    const { heard } = watchReports(bridge, "A");
    await bridge.canvas.load("A");
    await settle();
    // A failed load is told as missing, without the error's text, unlike a failed fetch over the
    // channel.
    waiting.get("/asset/A/a1/thumbnail")?.reject(new Error("404"));
    await settle();
    expect(heard).toEqual(["missing:a1"]);
    await bridge.canvas.load("A");
    await settle();
    expect(loads.filter((url) => url === "/asset/A/a1/thumbnail")).toHaveLength(2);
    // a2's load still runs: it is not asked for twice.
    expect(loads.filter((url) => url === "/asset/A/a2/thumbnail")).toHaveLength(1);
  });

  it("can take originals from the channel, told after their small copy and released on leaving", async () => {
    const host = fakeHost();
    host.assetsOf.A = ["a1"];
    const invoke: Invoke = async (channel, ...args) => {
      if (channel === "canvas:image-bytes") {
        host.calls.push(`bytes:${String(args[1])}`);
        return new Uint8Array([1]);
      }
      if (channel === "projects:list") return { active: [], recycled: [] };
      return { canvas: {}, assets: [{ assetId: "a1", mimeType: "image/png", dataUrl: "" }] };
    };
    const revoked: string[] = [];
    const urls = { create: () => "blob:app/1", revoke: (url: string) => revoked.push(url) };
    // Set when the source starts loading the small copy, so the test settles once before calling
    // it.
    let loaded!: (picture: unknown) => void;
    const source = routeImageSource(
      origin,
      () => new Promise((resolve) => (loaded = resolve)),
      channelImageSource(invoke, urls),
    );
    const bridge = createBridge(invoke, urls, source);
    const { heard } = watchReports(bridge, "A");
    await bridge.canvas.load("A");
    await settle();
    // The original's bytes are not asked for until the small copy has loaded.
    expect(host.calls).toEqual([]);
    loaded({});
    await settle();
    expect(heard).toEqual([`thumbnail:a1=${origin}/asset/A/a1/thumbnail`, "image:a1=blob:app/1#image/png"]);
    await bridge.projects.list();
    await settle();
    // Only the object address is given back; the thumbnail's route address was never made through
    // `create`.
    expect(revoked).toEqual(["blob:app/1"]);
  });

  it("loads six at a time and starts none that waited when the page left", async () => {
    const { host, bridge, loads, waiting } = routeHost();
    // Nine assets, a0 to a8, against a limit of six leave three waiting when the page leaves.
    host.assetsOf.A = Array.from({ length: 9 }, (_, index) => `a${index}`);
    const { heard } = watchReports(bridge, "A");
    await bridge.canvas.load("A");
    await settle();
    expect(loads).toHaveLength(6);
    await bridge.projects.list();
    // Finishing the six running loads frees every place, so one of the three waiting would start
    // now if leaving had not dropped them.
    for (const entry of waiting.values()) entry.resolve({});
    await settle();
    expect(loads).toHaveLength(6);
    expect(heard).toEqual([]);
  });
});
