/*
 * Asks a running cloud for its content endpoints and checks what they publish, first from the
 * default documents and then after an administrator replaces them through /admin/config. Each
 * describe block shares one harness among its cases, and the cases on default content come before
 * those that replace the same document, so their order matters. Image addresses are read from the
 * JSON answers and then fetched, which tests a link together with the bytes behind it. The second
 * block sets a public origin and looks for it in the links.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { CloudHarness } from "../testing/cloudHarness";

/**
 * One contact channel as the contacts endpoint answers it. A disabled channel keeps its key and
 * holds null in the other two fields.
 */
interface Channel {
  enabled: boolean;
  label: string | null;
  qrImageUrl: string | null;
}

describe("operations content", () => {
  const h = CloudHarness.forSuite();

  it("serves announcements and an empty pop-up by default", async () => {
    const reply = await h.request("GET", "/v1/content/current");
    const body = reply.body as { announcements: { id: string; version: string }[]; popup: unknown };
    expect(body.popup).toBeNull();
    expect(body.announcements[0]).toMatchObject({ version: "1" });
  });

  it("serves both contact forms, with real WebP QR images on the cloud's origin", async () => {
    const pair = (await h.request("GET", "/v1/content/contacts?format=wechat-pair")).body as Record<
      string,
      Channel
    >;
    // Object.keys keeps the order of the JSON text, so this pins the order of the channels as well
    // as their names.
    expect(Object.keys(pair)).toEqual(["wechat", "wechat2"]);
    expect(pair.wechat).toMatchObject({ enabled: true, label: "客服微信 1" });
    const url = new URL(pair.wechat?.qrImageUrl ?? "");
    expect(url.origin).toBe(h.cloud.origin);
    expect(url.pathname).toMatch(/^\/v1\/content\/[0-9a-f-]{36}\/image$/);
    // The version is the only query parameter. For contacts it is the document's revision, so a
    // replaced document gets new image addresses.
    expect([...url.searchParams.keys()]).toEqual(["version"]);
    const image = await fetch(url);
    expect(image.headers.get("content-type")).toBe("image/webp");
    const bytes = Buffer.from(await image.arrayBuffer());
    // A WebP file has RIFF in bytes 0 to 3, its size in bytes 4 to 7 and WEBP in bytes 8 to 11, so
    // the four size bytes are left out of the comparison.
    expect(bytes.toString("latin1", 0, 4) + bytes.toString("latin1", 8, 12)).toBe("RIFFWEBP");
    expect((await sharp(bytes).metadata()).format).toBe("webp");
    // Without the format parameter the answer takes the older shape, with qq and a single wechat.
    const legacy = (await h.request("GET", "/v1/content/contacts")).body as Record<string, Channel>;
    expect(Object.keys(legacy)).toEqual(["qq", "wechat"]);
    // The default contacts name no qq channel, yet the key must still be there, as a disabled
    // channel.
    expect(legacy.qq).toEqual({ enabled: false, label: null, qrImageUrl: null });
  });

  it("publishes replaced contacts under a new image version; a disabled channel has no QR address", async () => {
    const before = (await h.request("GET", "/v1/content/contacts?format=wechat-pair")).body as Record<
      string,
      Channel
    >;
    await h.admin("PUT", "/admin/config/contacts", {
      wechat: { enabled: true, label: "新客服", qr_text: "https://u.wechat.com/new" },
      wechat2: { enabled: false, label: null, qr_text: null },
    });
    const after = (await h.request("GET", "/v1/content/contacts?format=wechat-pair")).body as Record<
      string,
      Channel
    >;
    expect(after.wechat?.qrImageUrl).not.toBe(before.wechat?.qrImageUrl);
    expect(after.wechat2).toEqual({ enabled: false, label: null, qrImageUrl: null });
    // The address handed out before the change must stop answering, so an old link cannot show the
    // replaced QR code.
    expect((await fetch(before.wechat?.qrImageUrl ?? "")).status).toBe(404);
    // A stored null takes the contacts down; it does not bring the defaults back.
    await h.admin("PUT", "/admin/config/contacts", null);
    expect((await h.request("GET", "/v1/content/contacts?format=wechat-pair")).body).toBeNull();
  });

  it("serves an item image at the address the item names", async () => {
    // The same id stands in the item and in its image_url, and the version in that address equals
    // the item's own.
    const id = "9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d";
    await h.admin("PUT", "/admin/config/popup", {
      id,
      version: "3",
      title: "新功能上线",
      content: "工作流导入导出",
      cta_label: null,
      cta_url: null,
      image_url: `/v1/content/${id}/image?version=3`,
      starts_at: null,
      ends_at: null,
    });
    const image = await h.request("GET", `/v1/content/${id}/image?version=3`);
    expect(image.headers.get("content-type")).toBe("image/webp");
    // The item is at version 3, so an address that names version 2 finds nothing.
    expect((await h.request("GET", `/v1/content/${id}/image?version=2`)).status).toBe(404);
  });

  it("answers the tutorial, or 404 once it is unset", async () => {
    expect((await h.request("GET", "/v1/content/tutorial")).body).toMatchObject({
      url: expect.stringMatching(/^https:\/\//),
    });
    // As with contacts, null unsets the document, but here the endpoint answers 404 where contacts
    // answers a null body.
    await h.admin("PUT", "/admin/config/tutorial", null);
    expect((await h.request("GET", "/v1/content/tutorial")).status).toBe(404);
  });

  it("publishes release metadata as JSON and a download page", async () => {
    await h.admin("PUT", "/admin/config/release", { version: "0.2.0", notes: "修复若干问题" });
    const meta = await h.request("GET", "/market-release.json");
    expect(meta.headers.get("content-type")).toMatch(/^application\/json/);
    // The comparison covers the whole body: a release stored without download_url must not be
    // published with a null one.
    expect(meta.body).toEqual({ version: "0.2.0", notes: "修复若干问题" });
    const page = await h.request("GET", "/download");
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.bytes.toString("utf8")).toContain("0.2.0");
    await h.admin("PUT", "/admin/config/release", {
      version: "0.2.0",
      notes: "修复若干问题",
      download_url: "https://downloads.example.com/QuartzLoom-Setup-0.2.0.exe",
    });
    const linked = (await h.request("GET", "/download")).bytes.toString("utf8");
    expect(linked).toContain('href="https://downloads.example.com/QuartzLoom-Setup-0.2.0.exe"');
  });
});

describe("links behind a proxy", () => {
  const h = CloudHarness.forSuite({ publicOrigin: "https://cloud.example.com" });

  it("publishes QR images on the configured public origin, not the instance's own address", async () => {
    const pair = (await h.request("GET", "/v1/content/contacts?format=wechat-pair")).body as Record<
      string,
      { qrImageUrl: string }
    >;
    // The public host does not lead to this instance, so the address is taken apart here and its
    // path and query are asked of the instance's own origin below.
    const url = new URL(pair.wechat?.qrImageUrl ?? "");
    expect(url.origin).toBe("https://cloud.example.com");
    // The same path answers on any instance.
    const image = await fetch(`${h.cloud.origin}${url.pathname}${url.search}`);
    expect(image.headers.get("content-type")).toBe("image/webp");
  });
});
