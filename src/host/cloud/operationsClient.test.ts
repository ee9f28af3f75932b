/*
 * Exercises the operations client against a local server that sends each reply as it was set,
 * including false declared lengths, chunked bodies and bodies that never end. The content cases
 * show that a bad reply turns into empty content instead of an error. The contacts cases follow
 * the paired request, the fallback to the older form and the separate fetch of each QR image. The
 * last two depend on state kept inside one client between calls: the images already fetched and
 * the remembered snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHttpsClient } from "./httpsClient";
import { maxContentBytes, OperationsClient } from "./operationsClient";
import { startExactReplyServer, type ExactReplyServer } from "./testing/exactReplyServer";

const json = "application/json";
const id = "3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const id2 = "9f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const paired = "/v1/content/contacts?format=wechat-pair";
/**
 * Writes only the two markers of a WebP header, at bytes 0 and 8, and leaves the rest zero. That
 * is enough for the client's check, though it is no picture; different sizes give different
 * base64, which tells two images apart.
 */
const webp = (size = 32) => {
  const bytes = Buffer.alloc(size);
  bytes.write("RIFF", 0, "latin1");
  bytes.write("WEBP", 8, "latin1");
  return bytes;
};

let server: ExactReplyServer;
let client: OperationsClient;
beforeEach(async () => {
  server = await startExactReplyServer();
  client = new OperationsClient(server.origin, createHttpsClient());
});
afterEach(() => server.close());

const qrPath = (itemId: string, version = "1") => `/v1/content/${itemId}/image?version=${version}`;
/**
 * The image address has to lie on the server's origin, which changes with every test, so this may
 * be called only once beforeEach has run.
 */
const channel = (itemId: string, version = "1") => ({
  enabled: true,
  label: "客服",
  qrImageUrl: `${server.origin}${qrPath(itemId, version)}`,
});

describe("the current content", () => {
  it("is read and checked item by item", async () => {
    server.set("/v1/content/current", {
      type: json,
      body: JSON.stringify({
        announcements: [{ id, version: "2", title: "公告" }, { id: "bad" }],
        popup: null,
      }),
    });
    expect(await client.current()).toEqual({ announcements: [{ id, version: "2", title: "公告" }] });
  });

  // Good JSON one byte over the cap: only the byte count can refuse it.
  const head = JSON.stringify({ announcements: [{ id, version: "2" }], pad: "" }).slice(0, -2);
  // Cutting two characters off head removes the closing quote and brace, and the same two are put
  // back at the end. All of it is ASCII, so the length is head + (cap + 1 - head - 2) + 2 =
  // 1048577 bytes.
  const oversized = head + "x".repeat(maxContentBytes + 1 - head.length - 2) + '"}';
  it.each([
    ["a declared length over 1 MiB", { type: json, body: "{}", declaredLength: maxContentBytes + 1 }],
    ["1 MiB + 1 bytes, chunked", { type: json, body: oversized, chunked: true }],
    ["a chunked body that never ends", { type: json, body: '{"announcements":[', endless: true }],
    ["a server error", { status: 500, type: json, body: '{"announcements":[]}' }],
    ["text that is not JSON", { type: json, body: "<html>" }],
    ["bytes that are not UTF-8", { type: json, body: Buffer.from([0x7b, 0xff, 0x7d]) }],
  ])("is empty for %s", async (_case, reply) => {
    server.set("/v1/content/current", { ...reply, body: reply.body });
    expect(await client.current()).toEqual({ announcements: [] });
  });

  // The constructor throws, so a bad origin shows at once instead of as empty content on each
  // call.
  it("refuses an origin that is plain HTTP to another machine", () => {
    expect(() => new OperationsClient("http://cloud.example.cn", createHttpsClient())).toThrow(
      "OPERATIONS_ORIGIN_INVALID",
    );
  });
});

describe("the customer contacts", () => {
  it("comes with both QR images as data addresses", async () => {
    server.set(paired, { type: json, body: JSON.stringify({ wechat: channel(id), wechat2: channel(id2) }) });
    server.set(qrPath(id), { type: "image/webp", body: webp() });
    // A parameter after the media type must not make the image count as another type.
    server.set(qrPath(id2), { type: "image/webp; charset=binary", body: webp(40) });
    const snapshot = await client.contacts();
    expect(snapshot).toMatchObject({
      status: "configured",
      wechat: { qrImageDataUrl: `data:image/webp;base64,${webp().toString("base64")}` },
      wechat2: { qrImageDataUrl: `data:image/webp;base64,${webp(40).toString("base64")}` },
    });
  });

  // Each reply breaks one condition: the type, the size, the markers or the status. The 3 MB body
  // starts with valid markers, so only its size can refuse it. A failed image costs its own
  // channel the picture and leaves the snapshot configured.
  it.each([
    ["served as PNG", { type: "image/png", body: webp() }],
    ["3 MB large", { type: "image/webp", body: webp(3_000_000) }],
    ["not a WebP file", { type: "image/webp", body: Buffer.alloc(32, 1) }],
    ["missing", { status: 404, type: "image/webp", body: "" }],
  ])("leaves a channel whose image is %s without it, while the other keeps its own", async (_case, reply) => {
    server.set(paired, { type: json, body: JSON.stringify({ wechat: channel(id), wechat2: channel(id2) }) });
    server.set(qrPath(id), reply);
    server.set(qrPath(id2), { type: "image/webp", body: webp() });
    const snapshot = await client.contacts();
    if (snapshot.status !== "configured") throw new Error(`status ${snapshot.status}`);
    expect(snapshot.wechat).not.toHaveProperty("qrImageDataUrl");
    expect(snapshot.wechat2.qrImageDataUrl).toMatch(/^data:image\/webp;base64,/);
  });

  it("asks again in the older form when the paired one is not found, ignoring its qq channel", async () => {
    server.set("/v1/content/contacts", {
      type: json,
      body: JSON.stringify({ qq: { enabled: true, label: "QQ" }, wechat: channel(id) }),
    });
    server.set(qrPath(id), { type: "image/webp", body: webp() });
    const snapshot = await client.contacts();
    expect(snapshot).toMatchObject({
      status: "configured",
      wechat: { label: "客服" },
      wechat2: { enabled: false },
    });
    // The order matters: the paired form first, the older form only after its 404, then one image,
    // since the absent second channel is filled in as disabled and has none to fetch.
    expect(server.requests).toEqual([paired, "/v1/content/contacts", qrPath(id)]);
  });

  // Leading spaces are legal JSON, so the long body would read as null and give "unconfigured" if
  // the cap of 16384 did not stop it: 16381 spaces and 4 letters make 16385 bytes.
  it.each([
    ["JSON null", "unconfigured", { type: json, body: "null" }],
    [
      "a third key",
      "unavailable",
      {
        type: json,
        body: JSON.stringify({ wechat: { enabled: false }, wechat2: { enabled: false }, phone: 1 }),
      },
    ],
    [
      "16385 bytes without a declared length",
      "unavailable",
      { type: json, body: " ".repeat(16_381) + "null", chunked: true },
    ],
    ["a declared length of 16385", "unavailable", { type: json, body: "null", declaredLength: 16_385 }],
    ["a server error", "unavailable", { status: 503, type: json, body: "null" }],
  ])("for %s is %s", async (_case, status, reply) => {
    server.set(paired, reply);
    expect((await client.contacts()).status).toBe(status);
  });

  it("forgets the image of a replaced version and fetches the new one", async () => {
    server.set(paired, {
      type: json,
      body: JSON.stringify({ wechat: channel(id, "1"), wechat2: { enabled: false } }),
    });
    server.set(qrPath(id, "1"), { type: "image/webp", body: webp() });
    await client.contacts();
    await client.contacts();
    server.set(paired, {
      type: json,
      body: JSON.stringify({ wechat: channel(id, "2"), wechat2: { enabled: false } }),
    });
    server.set(qrPath(id, "2"), { type: "image/webp", body: webp(48) });
    const snapshot = await client.contacts();
    expect(snapshot).toMatchObject({
      wechat: { qrImageDataUrl: `data:image/webp;base64,${webp(48).toString("base64")}` },
    });
    // Three calls asked for the version 1 image once: the second call reused it and the third
    // already pointed to version 2.
    expect(server.requests.filter((r) => r === qrPath(id, "1"))).toHaveLength(1);
  });

  it("answers a late older call with the newer call's snapshot", async () => {
    const older = {
      wechat: { enabled: true, label: "旧客服", qrImageUrl: channel(id).qrImageUrl },
      wechat2: { enabled: false },
    };
    // The delay holds the first reply back for 300 ms. The 50 ms pause lets that request reach the
    // server before the reply is replaced, so the second call gets null at once and finishes
    // first.
    server.set(paired, { type: json, body: JSON.stringify(older), delayMs: 300 });
    server.set(qrPath(id), { type: "image/webp", body: webp() });
    const first = client.contacts();
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.set(paired, { type: json, body: "null" });
    const second = await client.contacts();
    expect(second).toEqual({ status: "unconfigured" });
    // By the time the first call has its contacts the counter stands at 2, so it drops them and
    // answers with what the second call remembered.
    expect(await first).toEqual({ status: "unconfigured" });
    expect(await client.contacts()).toEqual({ status: "unconfigured" });
  });
});
