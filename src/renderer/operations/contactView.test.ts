/*
 * Checks the rules of the contact views: what a slot shows, the status line and retry, how a
 * loader result changes the state, and where the popover sits. The view rules and the placement
 * are pure functions, so their tables pair a state or a geometry with the exact result expected.
 * The loader tests use a hand-made request and an in-memory storage instead of a host and a
 * browser. Loaders built on the same storage object stand for successive starts of the page.
 */
import { describe, expect, it, vi } from "vitest";
import type { ContactsSnapshot } from "../../domain/operationsContent";
import { contactsCacheKey, ContactsLoader } from "./contactsLoader";
import {
  extraLabel,
  receiveContacts,
  showsRetry,
  slotPicture,
  statusLine,
  type ContactViewState,
} from "./contactView";
import { popoverPlacement } from "./popoverPlacement";

const origin = "http://127.0.0.1:4100";
const qr = `${origin}/v1/content/3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d/image?version=2`;
const image = "data:image/webp;base64,UklGRg==";
/**
 * The two channels differ on purpose. The first has image data and a label that equals its slot
 * name once the trailing space is trimmed; the second has no image data and a label of its own.
 */
const configured: ContactsSnapshot = {
  status: "configured",
  wechat: { enabled: true, label: "微信01 ", qrImageUrl: qr, qrImageDataUrl: image },
  wechat2: { enabled: true, label: "企业客服", qrImageUrl: qr },
};
/**
 * The base is a view that has just started with an empty cache; fields in the argument win because
 * they are spread last.
 */
const view = (over: Partial<ContactViewState>): ContactViewState => ({
  shown: undefined,
  sync: "checking",
  failedImages: {},
  ...over,
});

describe("a contact slot's picture", () => {
  it.each([
    ["nothing loaded yet", view({}), "wechat", { kind: "text", text: "加载中…" }],
    ["an image", view({ shown: configured, sync: "current" }), "wechat", { kind: "image", dataUrl: image }],
    ["an enabled channel without image data", view({ shown: configured }), "wechat2", { kind: "failed" }],
    [
      "the image that failed to show",
      view({ shown: configured, failedImages: { wechat: image } }),
      "wechat",
      { kind: "failed" },
    ],
    [
      "contacts unavailable",
      view({ shown: { status: "unavailable" } }),
      "wechat",
      { kind: "text", text: "暂不可用" },
    ],
    [
      "contacts not configured",
      view({ shown: { status: "unconfigured" } }),
      "wechat",
      { kind: "text", text: "待配置" },
    ],
  ] as const)("for %s", (_case, state, slot, picture) => {
    // A failure is matched by the image's data, not by the slot alone: the fourth row fails
    // because failedImages holds the very string that the channel carries.
    expect(slotPicture(state, slot)).toEqual(picture);
  });

  it("names a label only when it differs from the slot name after trimming", () => {
    // The status check narrows the union so that the channel can be read; with this fixture the
    // undefined branch is not taken.
    expect(
      extraLabel(configured.status === "configured" ? configured.wechat : undefined, "wechat"),
    ).toBeUndefined();
    expect(extraLabel(configured.status === "configured" ? configured.wechat2 : undefined, "wechat2")).toBe(
      "企业客服",
    );
  });
});

describe("the status lines", () => {
  // Line and retry are decided separately. The last row is up to date and so has no line, yet it
  // offers a retry because one image failed to show.
  it.each([
    [view({}), "正在读取联系方式…", false],
    [view({ shown: configured }), "正在核对上次保存的联系方式…", false],
    [view({ shown: configured, sync: "offline" }), "更新失败，正在显示上次保存的联系方式。", true],
    [view({ shown: { status: "unavailable" }, sync: "offline" }), "联系方式暂不可用", true],
    [view({ shown: configured, sync: "current" }), undefined, false],
    [view({ shown: configured, sync: "current", failedImages: { wechat: image } }), undefined, true],
  ])("%#: %s", (state, line, retry) => {
    expect(statusLine(state)).toBe(line);
    expect(showsRetry(state)).toBe(retry);
  });

  it("keeps what it showed when contacts become unavailable, and forgets failed images on a good result", () => {
    const offline = receiveContacts(view({ shown: configured, failedImages: { wechat: image } }), {
      status: "unavailable",
    });
    expect(offline).toMatchObject({ shown: configured, sync: "offline", failedImages: { wechat: image } });
    // Unconfigured counts as a good answer: it replaces the configured contacts that the offline
    // state had kept, and empties the failed images.
    expect(receiveContacts(offline, { status: "unconfigured" })).toEqual({
      shown: { status: "unconfigured" },
      sync: "current",
      failedImages: {},
    });
  });
});

describe("the shared contacts loader", () => {
  // Mimics the two storage methods the loader uses, with null for a missing key. The map is
  // exposed so that a test can read the raw text, and setItem is a mock so that a test can make it
  // throw.
  function storage(initial: Record<string, string> = {}) {
    const values = new Map(Object.entries(initial));
    return {
      values,
      getItem: (key: string) => values.get(key) ?? null,
      setItem: vi.fn((key: string, value: string) => void values.set(key, value)),
    };
  }

  it("shares one request among overlapping triggers and tells every listener", async () => {
    // The promise executor runs as soon as request is called, so the first load() has already
    // replaced this placeholder when resolve is used below.
    let resolve: (snapshot: ContactsSnapshot) => void = () => undefined;
    const request = vi.fn(() => new Promise<ContactsSnapshot>((done) => (resolve = done)));
    const loader = new ContactsLoader(request, storage(), origin);
    const heard: string[] = [];
    loader.subscribe((snapshot) => heard.push(`a:${snapshot.status}`));
    loader.subscribe((snapshot) => heard.push(`b:${snapshot.status}`));
    const first = loader.load();
    // Asked before the first request settles, so it gets the promise already running.
    const second = loader.load();
    resolve({ status: "unconfigured" });
    await Promise.all([first, second]);
    expect(request).toHaveBeenCalledTimes(1);
    // Listeners are kept in a Set, which iterates in insertion order, so a hears before b.
    expect(heard).toEqual(["a:unconfigured", "b:unconfigured"]);
  });

  it("caches configured answers for the next start, never unavailable ones, and skips a refused write", async () => {
    const store = storage();
    const loader = new ContactsLoader(async () => configured, store, origin);
    await loader.load();
    // A fresh loader has no memory of the earlier one, so this answer can only come from the
    // storage.
    expect(new ContactsLoader(async () => configured, store, origin).cached()).toEqual(configured);
    // An unavailable answer leaves the stored text as it was, so the last configured contacts
    // outlive a failed start.
    await new ContactsLoader(async () => ({ status: "unavailable" }), store, origin).load();
    expect(JSON.parse(store.values.get(contactsCacheKey) ?? "null")).toEqual(configured);
    // From here on a write throws; load() must still resolve with the answer it received.
    store.setItem.mockImplementation(() => {
      throw new Error("quota");
    });
    await expect(
      new ContactsLoader(async () => ({ status: "unconfigured" }), store, origin).load(),
    ).resolves.toEqual({
      status: "unconfigured",
    });
  });

  // A rejection becomes an ordinary value, which lets the view store drop the promise of load()
  // without a handler.
  it("answers unavailable when the host fails", async () => {
    const loader = new ContactsLoader(() => Promise.reject(new Error("x")), storage(), origin);
    expect(await loader.load()).toEqual({ status: "unavailable" });
  });
});

describe("the contact popover's place", () => {
  // In the first row the button's centre is 500 + 50 = 550, and half of 350 to its left gives 375.
  // The second would start at 1415 - 175 = 1240 and is capped at 1440 - 350 - 12 = 1078. The third
  // would start at -165 and is raised to the margin of 12.
  it.each([
    [
      "under a button in the middle",
      { left: 500, width: 100, bottom: 60 },
      { width: 1440, height: 900 },
      { left: 375, top: 60, width: 350, maxHeight: 828 },
    ],
    [
      "kept off the right edge",
      { left: 1400, width: 30, bottom: 60 },
      { width: 1440, height: 900 },
      { left: 1078, top: 60, width: 350, maxHeight: 828 },
    ],
    [
      "kept off the left edge",
      { left: 0, width: 20, bottom: 60 },
      { width: 1440, height: 900 },
      { left: 12, top: 60, width: 350, maxHeight: 828 },
    ],
    [
      "narrow and low",
      { left: 100, width: 40, bottom: 700 },
      { width: 300, height: 720 },
      { left: 12, top: 620, width: 276, maxHeight: 88 },
    ],
  ])("%s", (_case, button, viewport, placement) => {
    // In the last row the width shrinks to 300 - 24 = 276, and top is held at 720 - 100 = 620
    // although the button ends at 700, which leaves 720 - 620 - 12 = 88 of height.
    expect(popoverPlacement(button, viewport)).toEqual(placement);
  });
});
