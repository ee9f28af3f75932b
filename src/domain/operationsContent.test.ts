/*
 * Feeds hand-built cloud replies, stored files and cached text to the readers of operations
 * content and checks what survives. Three outcomes are kept apart: an item or entry that is
 * dropped on its own, a field that is left out while its item stays, and a reply or cache that is
 * refused whole. Most cases start from a small valid value and spread one change over it, so a
 * failing case points at one rule. The cloud origin is passed in with each call, because the image
 * and QR checks depend on it.
 */
import { describe, expect, it } from "vitest";
import {
  ContactInvalidError,
  parseContactsReply,
  parseOperationsContent,
  parseOperationsItem,
  readContactsCache,
  readDismissals,
  utcDateTime,
  withDismissal,
  type Dismissal,
} from "./operationsContent";

const origin = "https://cloud.example.cn";
/**
 * Lower case with letters in it, so that `toUpperCase()` gives a different text. Its third group
 * starts with 4 and its fourth with 8, which the QR path pattern also requires.
 */
const id = "3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
/**
 * The smallest item that parses: only the id and the version are required, and the version is
 * text. Cases spread over it, so a later key replaces the valid one.
 */
const base = { id, version: "7" };

describe("an operations item", () => {
  it("keeps every field, with times in UTC and the image on the cloud origin", () => {
    // The reply uses snake_case keys and the result camelCase ones. The unknown `extra` key is
    // passed over here, whereas a contacts reply with an unknown key is refused. For the start,
    // 08:00 at +08:00 less 480 minutes is 00:00 UTC; for the end, the fraction "5" is padded to
    // "500" milliseconds.
    const item = parseOperationsItem(
      {
        ...base,
        title: "春季活动",
        content: "第一行\n第二行",
        cta_label: "了解详情",
        cta_url: "https://www.example.cn/a?b=1",
        image_url: `/v1/content/${id}/image?version=7`,
        starts_at: "2026-03-01T08:00:00+08:00",
        ends_at: "2026-03-02T00:00:00.5Z",
        extra: "ignored",
      },
      origin,
    );
    expect(item).toEqual({
      ...base,
      title: "春季活动",
      content: "第一行\n第二行",
      ctaLabel: "了解详情",
      ctaUrl: "https://www.example.cn/a?b=1",
      imageUrl: `${origin}/v1/content/${id}/image?version=7`,
      startsAt: "2026-03-01T00:00:00.000Z",
      endsAt: "2026-03-02T00:00:00.500Z",
    });
  });

  // Each of these costs the whole item, not just the field. The image must equal the relative path
  // built from the item's own id and version, so even the right address fails once it is absolute.
  // The last time case compares instants, not texts: 08:00 at +08:00 is 00:00 UTC, the same moment
  // as the start, and the end has to be strictly later.
  it.each([
    ["an upper-case id", { ...base, id: id.toUpperCase() }],
    ["a version with a leading zero", { ...base, version: "01" }],
    ["a version of 20 digits", { ...base, version: "1".repeat(20) }],
    ["a numeric version", { ...base, version: 7 }],
    ["a label without an address", { ...base, cta_label: "去看看" }],
    ["an address without a label", { ...base, cta_url: "https://www.example.cn" }],
    ["a plain-HTTP address", { ...base, cta_label: "去看看", cta_url: "http://www.example.cn" }],
    ["an address with a password", { ...base, cta_label: "去看看", cta_url: "https://a:b@www.example.cn" }],
    ["an image of another version", { ...base, image_url: `/v1/content/${id}/image?version=8` }],
    ["an absolute image address", { ...base, image_url: `${origin}/v1/content/${id}/image?version=7` }],
    ["a time without a zone", { ...base, starts_at: "2026-03-01T08:00:00" }],
    ["a date only", { ...base, starts_at: "2026-03-01" }],
    ["a day that does not exist", { ...base, ends_at: "2026-02-30T08:00:00Z" }],
    ["a time that is a number", { ...base, ends_at: 1700000000 }],
    [
      "an end equal to the start",
      { ...base, starts_at: "2026-03-01T00:00:00Z", ends_at: "2026-03-01T08:00:00+08:00" },
    ],
    ["not an object", "公告"],
  ])("is dropped for %s", (_case, value) => {
    expect(parseOperationsItem(value, origin)).toBeUndefined();
  });

  // The limits are 120 characters for a title and 60 for a label. The long label is emptied before
  // label and address are compared, so the item survives here only because it has no address
  // either; with one, the pair would be uneven and the item dropped.
  it.each([
    ["a title of 121 characters", { title: "标".repeat(121) }, "title"],
    ["an empty content", { content: "" }, "content"],
    ["a label of 61 characters and no address", { cta_label: "a".repeat(61) }, "ctaLabel"],
  ])("leaves the field empty for %s", (_case, extra, field) => {
    const item = parseOperationsItem({ ...base, ...extra }, origin);
    expect(item).toBeDefined();
    // The parser omits the key instead of storing `undefined`, so the test asks for the property
    // itself.
    expect(item).not.toHaveProperty(field);
  });

  // Start and end are compared only when both are present.
  it("keeps an item with only an end", () => {
    expect(parseOperationsItem({ ...base, ends_at: "2026-03-01T00:00:00Z" }, origin)?.endsAt).toBe(
      "2026-03-01T00:00:00.000Z",
    );
  });
});

describe("date-times", () => {
  // An offset is subtracted, so 23:30 at -01:30 gains 90 minutes and lands on 01:00 the next day.
  // A longer fraction is cut to three digits, not rounded.
  it.each([
    ["2026-01-01T00:00Z", "2026-01-01T00:00:00.000Z"],
    ["2025-12-31T23:30:00-01:30", "2026-01-01T01:00:00.000Z"],
    ["2024-02-29T12:00:00.123456Z", "2024-02-29T12:00:00.123Z"],
  ])("%s is %s", (text, utc) => {
    expect(utcDateTime(text)).toBe(utc);
  });

  // The day is checked against the length of its month, 28 for February 2025, so it cannot roll
  // over into March. Hour 24 is refused as well.
  it.each([
    "2025-02-29T12:00:00Z",
    "2026-13-01T00:00:00Z",
    "2026-01-01T24:00:00Z",
    "2026-01-01 00:00:00Z",
    "",
  ])("%s is no date-time", (text) => expect(utcDateTime(text)).toBeUndefined());
});

describe("the current content", () => {
  it("drops bad announcements in place and keeps the order of the rest", () => {
    const second = { ...base, id: "9f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d" };
    // The pop-up has a label but no address, so it is dropped without touching the announcements.
    const content = parseOperationsContent(
      { announcements: [base, { ...base, version: "x" }, second], popup: { ...base, cta_label: "x" } },
      origin,
    );
    expect(content.announcements.map((item) => item.id)).toEqual([id, second.id]);
    expect(content.popup).toBeUndefined();
  });

  // In the last case the pop-up itself is valid, but without a list of announcements the whole
  // body counts as empty.
  it.each([null, [], { announcements: {} }, { popup: base }])("is empty for %j", (body) => {
    expect(parseOperationsContent(body, origin)).toEqual({ announcements: [] });
  });
});

const qr = (version = "3", host = origin) => `${host}/v1/content/${id}/image?version=${version}`;
/**
 * A valid enabled channel. `over` is spread last, so it can replace a field or add an unknown one.
 */
const channel = (over: Record<string, unknown> = {}) => ({
  enabled: true,
  label: "客服小晶",
  qrImageUrl: qr(),
  ...over,
});

describe("a contacts reply", () => {
  it("reads the paired form", () => {
    expect(parseContactsReply({ wechat: channel(), wechat2: { enabled: false } }, "paired", origin)).toEqual({
      status: "configured",
      wechat: { enabled: true, label: "客服小晶", qrImageUrl: qr() },
      wechat2: { enabled: false },
    });
  });

  // The content of `qq` is not looked at, but the key must be there, since the older form requires
  // exactly `qq` and `wechat`.
  it("reads the older form, ignoring its qq channel and leaving the second slot empty", () => {
    expect(parseContactsReply({ qq: { anything: 1 }, wechat: channel() }, "legacy", origin)).toEqual({
      status: "configured",
      wechat: { enabled: true, label: "客服小晶", qrImageUrl: qr() },
      wechat2: { enabled: false },
    });
  });

  it("is unconfigured for JSON null", () => {
    expect(parseContactsReply(null, "paired", origin)).toEqual({ status: "unconfigured" });
  });

  // Origins are compared whole, scheme included, so plain HTTP passes when the cloud's own origin
  // is plain HTTP.
  it("accepts a QR address of a loopback cloud on its own origin", () => {
    const local = "http://127.0.0.1:4100";
    const reply = { wechat: channel({ qrImageUrl: qr("3", local) }), wechat2: { enabled: false } };
    expect(parseContactsReply(reply, "paired", local).status).toBe("configured");
  });

  // Both slots must pass, so a fault in `wechat2` also refuses a good `wechat`. The older keys
  // show that names count as well as number: there are two keys, but not the right two. In the
  // disabled case, `channel` still supplies the QR address, which a disabled channel may not
  // carry.
  it.each([
    ["a third key", { wechat: channel(), wechat2: { enabled: false }, phone: "1" }],
    ["a missing slot", { wechat: channel() }],
    ["the older keys in the paired form", { qq: channel(), wechat: channel() }],
    [
      "a QR address on another host",
      { wechat: channel({ qrImageUrl: qr("3", "https://cdn.example.cn") }), wechat2: { enabled: false } },
    ],
    [
      "a QR address on another port",
      { wechat: channel({ qrImageUrl: qr("3", `${origin}:8443`) }), wechat2: { enabled: false } },
    ],
    [
      "a QR address over HTTP",
      { wechat: channel({ qrImageUrl: qr("3", "http://cloud.example.cn") }), wechat2: { enabled: false } },
    ],
    [
      "a QR address with a fragment",
      { wechat: channel({ qrImageUrl: `${qr()}#x` }), wechat2: { enabled: false } },
    ],
    [
      "a second query parameter",
      { wechat: channel({ qrImageUrl: `${qr()}&size=2` }), wechat2: { enabled: false } },
    ],
    [
      "a QR version with a leading zero",
      { wechat: channel({ qrImageUrl: qr("03") }), wechat2: { enabled: false } },
    ],
    ["an enabled channel without a label", { wechat: channel({ label: "" }), wechat2: { enabled: false } }],
    ["a disabled channel with a QR address", { wechat: channel(), wechat2: channel({ enabled: false }) }],
    [
      "a label with surrounding spaces",
      { wechat: channel({ label: " 客服 " }), wechat2: { enabled: false } },
    ],
    [
      "a label with a control character",
      { wechat: channel({ label: "客\u0007服" }), wechat2: { enabled: false } },
    ],
    ["an unknown channel key", { wechat: channel({ phone: "1" }), wechat2: { enabled: false } }],
    ["enabled as text", { wechat: channel({ enabled: "true" }), wechat2: { enabled: false } }],
    ["a list", [channel()]],
  ])("is refused whole for %s", (_case, body) => {
    expect(() => parseContactsReply(body, "paired", origin)).toThrow(ContactInvalidError);
  });
});

describe("the dismissal file", () => {
  // The number becomes the first eight hex digits of the id, so `entry(10)` starts with 0000000a
  // and different numbers give different valid ids.
  const entry = (n: number): Dismissal => ({
    id: `${n.toString(16).padStart(8, "0")}-5e6f-4a7b-8c9d-0e1f2a3b4c5d`,
    version: "1",
    dismissedAt: "2026-01-01T00:00:00.000Z",
  });

  it("skips bad entries and counts at most the first 100 good ones", () => {
    // The three bad entries take up no places. The good ones run from 10 to 110, and reading stops
    // at 100 of them, so 109 is the last and 110 is left out.
    const dismissals = [
      { ...entry(1), version: "01" },
      { ...entry(2), dismissedAt: "yesterday" },
      "x",
      ...Array.from({ length: 101 }, (_, n) => entry(n + 10)),
    ];
    const read = readDismissals({ dismissals });
    expect(read).toHaveLength(100);
    expect(read[0]).toEqual(entry(10));
    expect(read[99]).toEqual(entry(109));
  });

  it.each([null, [], { dismissals: {} }, "text"])("holds nothing when the body is %j", (body) => {
    expect(readDismissals(body)).toEqual([]);
  });

  it("puts a new dismissal first, replaces the same item version and pushes the oldest out past 100", () => {
    const full = Array.from({ length: 100 }, (_, n) => entry(n));
    // Same id and version with a later time: the old entry is filtered out first, so 99 others
    // plus the new one make 100.
    const again = withDismissal(full, { ...entry(5), dismissedAt: "2026-02-01T00:00:00.000Z" });
    expect(again).toHaveLength(100);
    expect(again[0]?.dismissedAt).toBe("2026-02-01T00:00:00.000Z");
    expect(again.filter((d) => d.id === entry(5).id)).toHaveLength(1);
    // Here nothing is replaced, so the list grows to 101 and the cut removes `entry(99)`, leaving
    // `entry(98)` last.
    const newer = withDismissal(full, entry(500));
    expect(newer[0]).toEqual(entry(500));
    expect(newer.at(-1)).toEqual(entry(98));
  });
});

describe("the page's contacts cache", () => {
  const dataUrl = "data:image/webp;base64,UklGRg==";
  // The second slot defaults to an empty label, which the reader leaves out; that is why the
  // result below is just `{ enabled: false }`.
  const cached = (wechat: unknown, wechat2: unknown = { enabled: false, label: "" }) =>
    JSON.stringify({ status: "configured", wechat, wechat2 });

  it("reads a configured snapshot with its images", () => {
    const stored = cached({ enabled: true, label: "客服", qrImageUrl: qr(), qrImageDataUrl: dataUrl });
    expect(readContactsCache(stored, origin)).toEqual({
      status: "configured",
      wechat: { enabled: true, label: "客服", qrImageUrl: qr(), qrImageDataUrl: dataUrl },
      wechat2: { enabled: false },
    });
  });

  it("reads an unconfigured snapshot", () => {
    expect(readContactsCache('{"status":"unconfigured"}')).toEqual({ status: "unconfigured" });
  });

  it("takes a loopback cloud's plain-HTTP address only on that cloud's origin", () => {
    const local = "http://127.0.0.1:4100";
    const stored = cached({ enabled: true, label: "客服", qrImageUrl: qr("3", local) });
    expect(readContactsCache(stored, local)?.status).toBe("configured");
    // With no origin given, only HTTPS addresses pass; in the next check the port alone makes it
    // another origin.
    expect(readContactsCache(stored)).toBeUndefined();
    expect(readContactsCache(stored, "http://127.0.0.1:4101")).toBeUndefined();
  });

  // One bad channel voids the whole cache. An unavailable status is a valid snapshot type but is
  // not accepted from storage. The image data is optional, so the cases without it fail for the
  // reason they name.
  it.each([
    ["not JSON", "{"],
    ["an unavailable snapshot", '{"status":"unavailable"}'],
    [
      "a disabled channel with an image",
      cached({ enabled: true, label: "a", qrImageUrl: qr() }, { enabled: false, qrImageDataUrl: dataUrl }),
    ],
    ["an enabled channel without a QR address", cached({ enabled: true, label: "a" })],
    [
      "an image of another type",
      cached({ enabled: true, label: "a", qrImageUrl: qr(), qrImageDataUrl: "data:image/png;base64,AA==" }),
    ],
    [
      "a QR address with a second parameter",
      cached({ enabled: true, label: "a", qrImageUrl: `${qr()}&x=1` }),
    ],
    ["a label of 121 characters", cached({ enabled: true, label: "a".repeat(121), qrImageUrl: qr() })],
    ["a text over 6000000 characters", " ".repeat(6_000_001)],
    ["nothing stored", null],
  ])("counts as no cache for %s", (_case, stored) => {
    expect(readContactsCache(stored, origin)).toBeUndefined();
  });
});
