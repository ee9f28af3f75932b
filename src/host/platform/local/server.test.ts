/*
 * Drives a real local server over loopback HTTP and WebSocket, checking what it answers and what
 * it refuses. One server, started before the tests on a port the system picks, serves a small
 * built page from a temporary folder and shares its token, launch codes and `spy` handler with the
 * tests. Requests go through `send`, ordinary sockets through `openSocket`, and hand-written
 * WebSocket frames through `rawSocketClient` and `clientFrame`. `spy` stands behind the save
 * channel and is cleared before each test, so its call count belongs to the running test alone.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { canvasIpcChannels, projectIpcChannels } from "../../../shared/channels";
import { ChannelTable } from "../../ipc/channelTable";
import { createSocketTransport, type SocketLike } from "./socketTransport";
import { startLocalServer, type LocalServer } from "./server";
import { TestOpener } from "./opener";
import { TestDialogs } from "./testDialogs";
import { LaunchCodes } from "./launchCodes";
import { decodeMessage, encodeMessage, maxMessageBytes } from "./wire";
import { envelopeInvoke } from "../../bridge/invoke";

/**
 * 64 characters, the length `main` produces from 32 random bytes; the wrong tokens below have the
 * same length, so they differ in content only.
 */
const token = "a".repeat(64);
let folder: string;
let server: LocalServer;
const launchCodes = new LaunchCodes();
// Echoes the arguments that arrived; the channel's absent trailing argument is left out.
const spy = vi.fn((...args: unknown[]) => ({ echoed: args.filter((arg) => arg !== undefined) }));

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends one request with node:http, which lets a test set Host itself and puts the path on the
 * wire as written; a URL parser would fold "/../secret.txt" into "/secret.txt" first. Resolves for
 * whatever status comes back and rejects only when the connection fails. Reads `server.port` when
 * called, so it works only after `beforeAll`.
 */
function send(
  method: string,
  route: string,
  { headers = {}, body }: { headers?: Record<string, string>; body?: Uint8Array | string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        method,
        path: route,
        headers: { host: `127.0.0.1:${server.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // A promise settles once, so a connection error that comes after the reply has been read in
    // full changes nothing.
    req.on("error", reject);
    req.end(body);
  });
}

const auth = { authorization: `Bearer ${token}` };
/**
 * Given headers replace the default and are not merged with it: `{}` sends no token, and a case
 * that wants to keep it spreads `auth`.
 */
const postIpc = (body: Uint8Array | string, headers: Record<string, string> = auth) =>
  send("POST", "/ipc", { headers, body });
const validBody = () => encodeMessage({ channel: "canvas:save", args: ["x"] });

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "ql-server-"));
  await mkdir(path.join(folder, "page", "assets"), { recursive: true });
  // The page carries a policy of its own, which the server has to take out, and a module script,
  // which the bridge has to precede.
  await writeFile(
    path.join(folder, "page", "index.html"),
    '<!doctype html><html><head><title>t</title><meta http-equiv="Content-Security-Policy" content="img-src https://cloud.quartzloom.cn" /><script type="module" src="./assets/app.js"></script></head><body></body></html>',
  );
  await writeFile(path.join(folder, "page", "assets", "app.js"), "console.log(1)");
  await writeFile(path.join(folder, "bridge.js"), "window.bridge = 1");
  // Lies beside the page folder, not in it. The link made next sits inside the folder but points
  // here, so a check of the path's text alone would let it through.
  await writeFile(path.join(folder, "secret.txt"), "secret");
  await symlink(path.join(folder, "secret.txt"), path.join(folder, "page", "assets", "link.txt"));
  const channels = new ChannelTable();
  channels.handle(canvasIpcChannels.save, spy as never);
  // A handler that fails with a text meant for the user, to see that the text itself reaches the
  // caller.
  channels.handle(projectIpcChannels.open, () => Promise.reject(new Error("项目无法读取")));
  // Port 0 lets the system choose a free one. Passing the test dialogs and the test opener is what
  // makes the /__test routes exist; the profile's origin turns up again in the page's policy.
  server = await startLocalServer({
    channels,
    pageDir: path.join(folder, "page"),
    bridgeScriptFile: path.join(folder, "bridge.js"),
    token,
    launchCodes,
    preferredPort: 0,
    testDialogs: new TestDialogs(),
    testOpener: new TestOpener(),
    pageProfile: {
      desktopCloudOrigin: "http://127.0.0.1:4100",
      downloadPage: "http://127.0.0.1:4100/download",
    },
  });
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

// `mockClear` forgets the recorded calls but keeps the echoing implementation, which `mockReset`
// would not be sure to do.
beforeEach(() => spy.mockClear());

describe("POST /ipc", () => {
  it("answers a valid request in a MessagePack envelope", async () => {
    const reply = await postIpc(validBody());
    expect(reply.status).toBe(200);
    expect(decodeMessage(reply.body)).toEqual({ ok: true, value: { echoed: ["x"] } });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // A failure travels inside the envelope as `ok: false`. The handler's own text is passed on,
  // while a channel nobody registered gets the generic one.
  it("answers a failure with its text and an unknown channel with the generic text", async () => {
    const failed = await postIpc(encodeMessage({ channel: "projects:open", args: ["p"] }));
    expect(decodeMessage(failed.body)).toEqual({ ok: false, message: "项目无法读取" });
    const unknown = await postIpc(encodeMessage({ channel: "projects:nope", args: [] }));
    expect(decodeMessage(unknown.body)).toEqual({ ok: false, message: "请求失败，请稍后重试" });
  });

  // The requests are functions because this table is built while tests are collected, when
  // `server` is still undefined and `server.port` would throw. The statuses tell the checks apart:
  // 401 for the token, 421 for Host, 403 for Origin, 400 for the shape of the body and 413 for its
  // size. In the declared-size case the body itself is tiny, so the refusal has to come from the
  // header.
  it.each([
    ["without the token", () => postIpc(validBody(), {}), 401],
    ["with a wrong token", () => postIpc(validBody(), { authorization: `Bearer ${"b".repeat(64)}` }), 401],
    [
      "with the token in another scheme",
      () => postIpc(validBody(), { authorization: `Basic ${token}` }),
      401,
    ],
    ["with a foreign Host", () => postIpc(validBody(), { ...auth, host: "evil.example:80" }), 421],
    [
      "with localhost as Host",
      () => postIpc(validBody(), { ...auth, host: `localhost:${server.port}` }),
      421,
    ],
    ["with a foreign Origin", () => postIpc(validBody(), { ...auth, origin: "https://evil.example" }), 403],
    ["with a body that is not MessagePack", () => postIpc("{not msgpack"), 400],
    ["with a body that is not an object", () => postIpc(encodeMessage(["projects:list"])), 400],
    ["with a channel that is not a text", () => postIpc(encodeMessage({ channel: 5, args: [] })), 400],
    [
      "with arguments that are not a list",
      () => postIpc(encodeMessage({ channel: "projects:list", args: "x" })),
      400,
    ],
    ["with extra keys", () => postIpc(encodeMessage({ channel: "projects:list", args: [], id: 1 })), 400],
    [
      "with a declared size above 64 MiB",
      () => postIpc(validBody(), { ...auth, "content-length": String(maxMessageBytes + 1) }),
      413,
    ],
    ["with a streamed body above 64 MiB", () => postIpc(new Uint8Array(maxMessageBytes + 1024)), 413],
  ])("refuses a request %s before any handler runs", async (_name, run, status) => {
    const reply = await run();
    expect(reply.status).toBe(status);
    expect(spy).not.toHaveBeenCalled();
  });
});

/**
 * Opens a client and attaches its listeners in the same turn, before any event can fire. `opened`
 * rejects when the upgrade is refused and `closed` gives the close code. Without `origin` no
 * Origin header is sent.
 */
function openSocket(options: { host?: string; origin?: string; route?: string } = {}) {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${options.route ?? "/ipc/ws"}`, {
    headers: { host: options.host ?? `127.0.0.1:${server.port}` },
    ...(options.origin ? { origin: options.origin } : {}),
  });
  const events = {
    opened: new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    }),
    closed: new Promise<number>((resolve) => socket.once("close", (code) => resolve(code))),
    messages: [] as unknown[],
  };
  // The spread below copies the reference, so a test that takes `messages` out of the result sees
  // later frames appear in the same array and can poll it.
  socket.on("message", (data: Buffer) => events.messages.push(decodeMessage(data)));
  return { socket, ...events };
}

describe("the channel socket", () => {
  it("answers frames by id after the token", async () => {
    const { socket, opened, messages } = openSocket({ origin: server.origin });
    await opened;
    // The token goes as a bare text frame and the call follows without waiting for an answer; the
    // socket keeps the order, so the token still arrives first.
    socket.send(token);
    socket.send(encodeMessage({ id: 7, channel: "canvas:save", args: ["1"] }));
    await vi.waitFor(() => expect(messages).toEqual([{ id: 7, ok: true, value: { echoed: ["1"] } }]));
    socket.close();
  });

  it.each([
    ["a foreign Host", { host: "evil.example" }],
    ["a foreign Origin", { origin: "https://evil.example" }],
    ["another path", { route: "/ws" }],
  ])("refuses the upgrade with %s before any handler runs", async (_name, options) => {
    // `options` comes after the good origin, so only the foreign-Origin case overrides it and the
    // other cases fail for their own reason. The next listener is needed because the one in
    // `openSocket` serves a single error, and a further one without a listener would be thrown.
    const { socket, opened } = openSocket({ origin: server.origin, ...options });
    // Whatever the client would send next never reaches a handler.
    socket.on("error", () => undefined);
    // ws puts the status of a refused upgrade into its error text. Here a foreign Host also gets
    // 403, unlike the 421 of a plain request.
    await expect(opened).rejects.toThrow(/403/);
    expect(spy).not.toHaveBeenCalled();
  });

  // 1008 is the WebSocket code for a policy violation and 1009 the one for a message that is too
  // big. Strings go out as text frames, encoded messages as binary ones.
  it.each([
    ["without the token first", [encodeMessage({ id: 1, channel: "projects:list", args: [] })], 1008],
    [
      "with a wrong token",
      ["b".repeat(64), encodeMessage({ id: 1, channel: "projects:list", args: [] })],
      1008,
    ],
    ["with a frame that is not MessagePack", [token, Buffer.from("junk")], 1008],
    ["with a frame without an id", [token, encodeMessage({ channel: "projects:list", args: [] })], 1008],
    [
      "with a frame of another shape",
      [token, encodeMessage({ id: 1, channel: "projects:list", args: {} })],
      1008,
    ],
    ["with a frame above 64 MiB", [token, new Uint8Array(maxMessageBytes + 1)], 1009],
  ])(
    "closes a socket %s, and runs no handler, not even for frames sent after",
    async (_name, frames, code) => {
      const { socket, opened, closed } = openSocket({ origin: server.origin });
      await opened;
      // What follows the refused frame is already on the wire when the host closes the socket.
      const afterwards = [token, encodeMessage({ id: 2, channel: "projects:list", args: [] })];
      // The refused frame, a valid token and a further call leave in one burst; the close code
      // must still be the one the refused frame earned.
      for (const frame of [...frames, ...afterwards]) socket.send(frame);
      await expect(closed).resolves.toBe(code);
      expect(spy).not.toHaveBeenCalled();
    },
  );

  it("carries the bridge's calls over one shared socket, in parallel", async () => {
    let connections = 0;
    // The factory runs once for each connection the transport makes, so counting here shows
    // whether calls share a socket.
    const transport = createSocketTransport(`ws://127.0.0.1:${server.port}/ipc/ws`, token, (url) => {
      connections += 1;
      return new WebSocket(url, { origin: server.origin }) as unknown as SocketLike;
    });
    const invoke = envelopeInvoke(transport);
    const answers = await Promise.all([
      invoke("canvas:save", "1"),
      invoke("canvas:save", "2"),
      invoke("canvas:save", "3", { nodes: [] }),
    ]);
    // `Promise.all` keeps the order of the calls, not of the replies, so this also shows that each
    // answer found its own call.
    expect(answers).toEqual([{ echoed: ["1"] }, { echoed: ["2"] }, { echoed: ["3", { nodes: [] }] }]);
    // A failed envelope becomes a rejection carrying the handler's text, and the count checked
    // next shows that it opened no second connection.
    await expect(invoke("projects:open", "p")).rejects.toThrow("项目无法读取");
    expect(connections).toBe(1);
  });

  it("fails only the oversized call on the page's side, leaving the socket to the others", async () => {
    const transport = createSocketTransport(
      `ws://127.0.0.1:${server.port}/ipc/ws`,
      token,
      (url) => new WebSocket(url, { origin: server.origin }) as unknown as SocketLike,
    );
    const invoke = envelopeInvoke(transport);
    // The array alone fills the limit, so the channel name and the other argument push the encoded
    // message over it.
    await expect(invoke("canvas:save", "p", new Uint8Array(maxMessageBytes))).rejects.toThrow(
      "与桌面主程序通信失败",
    );
    await expect(invoke("canvas:save", "3")).resolves.toEqual({ echoed: ["3"] });
    // One call, from the small request: the oversized one never reached the handler.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

/** A socket client that does only what a test tells it: no close answer, no pings. */
async function rawSocketClient(): Promise<Socket> {
  // Plain TCP, because a WebSocket library would answer closes and pings by itself.
  const client = connect(server.port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => client.once("connect", resolve).once("error", reject));
  // The upgrade request written by hand. The two empty strings at the end make the blank line that
  // finishes the headers, and the key may be fixed since nothing here checks the server's answer
  // to it.
  client.write(
    [
      "GET /ipc/ws HTTP/1.1",
      `Host: 127.0.0.1:${server.port}`,
      `Origin: ${server.origin}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n"),
  );
  // The first bytes back are taken as the answer to the upgrade, without reading them. The stream
  // keeps flowing once this listener is gone, so later bytes are dropped and the end of the
  // connection is still noticed.
  await new Promise<void>((resolve) => client.once("data", () => resolve()));
  return client;
}

/** One masked client frame; `declared` overrides the length written in its header. */
function clientFrame(
  opcode: number,
  payload: Uint8Array,
  options: { fin?: boolean; declared?: number } = {},
) {
  const length = options.declared ?? payload.byteLength;
  // The second byte holds the mask bit 0x80 and the length, in one of three forms. 4 fits directly
  // and gives 0x84; 1024 gives 0xfe followed by 0x04 0x00; 60 MiB needs the marker 127 and eight
  // bytes, which `reverse` turns from little-endian into network order.
  const header =
    length <= 125
      ? Buffer.from([0, 0x80 | length])
      : length <= 0xffff
        ? Buffer.from([0, 0x80 | 126, length >> 8, length & 0xff])
        : Buffer.concat([
            Buffer.from([0, 0x80 | 127]),
            Buffer.from(new BigUint64Array([BigInt(length)]).buffer).reverse(),
          ]);
  // The top bit marks the last fragment: a whole text frame starts with 0x81, a first fragment
  // with 0x01, a ping with 0x89.
  header[0] = ((options.fin ?? true) ? 0x80 : 0) | opcode;
  // A zero mask leaves the payload as it is.
  return Buffer.concat([header, Buffer.alloc(4), payload]);
}

/**
 * To be called before the bytes that provoke the end are written; a close that has already
 * happened would never be reported and the test would hang.
 */
const ended = (client: Socket) => new Promise<void>((resolve) => client.once("close", () => resolve()));

describe("sockets before their token", () => {
  // 60 MiB is below the 64 MiB allowed for a message, so the first case passes only if a much
  // tighter limit holds before the token. The last two are small enough and are refused for their
  // kind.
  it.each([
    [
      "a frame declared larger than a token",
      clientFrame(2, Buffer.alloc(1024), { declared: 60 * 1024 * 1024 }),
    ],
    ["a 1 KiB frame", clientFrame(2, Buffer.alloc(1024))],
    ["a fragment of a token", clientFrame(1, Buffer.from(token.slice(0, 10)), { fin: false })],
    ["a ping", clientFrame(9, Buffer.alloc(4))],
  ])("are ended at once on %s, before its payload is taken in", async (_name, frame) => {
    const client = await rawSocketClient();
    const gone = ended(client);
    // At most 1024 bytes go out. The 1 KiB frame is 1032 bytes with its header and mask, so its
    // last 8 never arrive, and of the 60 MiB only 1010 do: the server has to decide without the
    // full payload. The two short frames go whole.
    client.write(frame.subarray(0, 1024));
    await gone;
    expect(spy).not.toHaveBeenCalled();
  });

  it("are ended shortly after a wrong token even when the peer never answers the close", async () => {
    const client = await rawSocketClient();
    const gone = ended(client);
    // A well-formed frame of the right length with the wrong content. This client never answers a
    // close, so `gone` settles only if the server cuts the connection itself.
    client.write(clientFrame(1, Buffer.from("b".repeat(64))));
    await gone;
    expect(spy).not.toHaveBeenCalled();
  });

  it("are at most a few: the oldest waiting ones make way, and a socket with its token still works", async () => {
    const clients: Socket[] = [];
    // Opened one after another, so the index in `clients` is also the order of arrival, on which
    // the check of the oldest ones relies.
    for (let index = 0; index < 12; index += 1) clients.push(await rawSocketClient());
    // The thirteenth waiting socket. With the five oldest ended, eight remain, and this newest one
    // must be among them to send its token.
    const { socket, opened, messages } = openSocket({ origin: server.origin });
    await opened;
    socket.send(token);
    socket.send(encodeMessage({ id: 3, channel: "canvas:save", args: ["p"] }));
    await vi.waitFor(() => expect(messages).toEqual([{ id: 3, ok: true, value: { echoed: ["p"] } }]));
    // Twelve waiting and one more: the five oldest are gone, the rest still wait.
    await vi.waitFor(() =>
      expect(clients.map((client) => client.closed)).toEqual([...new Array(12).keys()].map((i) => i < 5)),
    );
    socket.close();
    // The raw clients that still wait would not answer a close, so they are cut off here;
    // destroying one that has already ended does nothing.
    clients.forEach((client) => client.destroy());
  });
});

describe("the launch route", () => {
  // Carries no bearer token, as the code is what earns it. Given headers replace the Origin, so
  // `{}` sends none.
  const trade = (code: string, headers: Record<string, string> = { origin: server.origin }) =>
    send("POST", "/launch", { headers, body: code });

  it("trades a live code for the token exactly once", async () => {
    // Issued on the very object the server was given, which is how the server knows the code.
    const { code } = launchCodes.issue();
    const first = await trade(code);
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(first.body.toString("utf8"))).toEqual({ token });
    const again = await trade(code);
    expect(again.status).toBe(401);
    expect(again.body.toString("utf8")).not.toContain(token);
  });

  // The last case has both headers wrong and expects 421, so Host is judged before Origin.
  it.each([
    ["without an Origin", {}, 403],
    ["from a foreign Origin", { origin: "https://evil.example" }, 403],
    ["with a foreign Host", { origin: "https://evil.example", host: "evil.example" }, 421],
  ])("refuses a trade %s and leaves the code live", async (_name, headers, status) => {
    const { code } = launchCodes.issue();
    const refused = await trade(code, headers);
    expect(refused.status).toBe(status);
    expect(refused.body.toString("utf8")).not.toContain(token);
    // The same code still works, which shows that the refusal came before the code was used up.
    expect((await trade(code)).status).toBe(200);
  });

  it.each([
    ["an unknown code", "f".repeat(64)],
    ["an empty body", ""],
    ["an oversized body", "f".repeat(4096)],
  ])("refuses %s", async (_name, body) => {
    const reply = await trade(body);
    // Either status will do for any of the three bodies; the check that counts is that the token
    // does not come back.
    expect([401, 413]).toContain(reply.status);
    expect(reply.body.toString("utf8")).not.toContain(token);
  });
});

describe("the page server", () => {
  it("serves the page with the bridge script first and a strict policy", async () => {
    const reply = await send("GET", "/");
    const html = reply.body.toString("utf8");
    expect(html.indexOf('<script src="./quartzloom-bridge.js"></script>')).toBeLessThan(
      html.indexOf("assets/app.js"),
    );
    // `indexOf` gives -1 for a script that is missing, and -1 would pass the order check above, so
    // its presence is checked separately.
    expect(html.indexOf("quartzloom-bridge.js")).toBeGreaterThan(0);
    // The image origin comes from the profile given in `beforeAll`, not from the built page. The
    // closing semicolons are part of the match, so an extra source at the end of either list fails
    // the test.
    expect(reply.headers["content-security-policy"]).toContain("script-src 'self';");
    expect(reply.headers["content-security-policy"]).toContain(
      "img-src 'self' blob: data: http://127.0.0.1:4100;",
    );
    expect((await send("GET", "/quartzloom-bridge.js")).body.toString()).toBe("window.bridge = 1");
    expect((await send("GET", "/assets/app.js")).status).toBe(200);
  });

  it("serves the run-time profile before the bridge, in place of the built page's own policy", async () => {
    const html = (await send("GET", "/")).body.toString("utf8");
    // A browser enforces every policy it is given, so a built one left in the page would still
    // block images from the run-time origin.
    expect(html).not.toContain("Content-Security-Policy");
    expect(html.indexOf("quartzloom-profile.js")).toBeGreaterThan(0);
    expect(html.indexOf("quartzloom-profile.js")).toBeLessThan(html.indexOf("quartzloom-bridge.js"));
    const script = (await send("GET", "/quartzloom-profile.js")).body.toString("utf8");
    const scope: { quartzloomPageProfile?: unknown } = {};
    // The parameter named `globalThis` shadows the real one, so the script writes its profile into
    // `scope` and leaves the test process alone.
    new Function("globalThis", script)(scope);
    expect(scope.quartzloomPageProfile).toEqual({
      desktopCloudOrigin: "http://127.0.0.1:4100",
      downloadPage: "http://127.0.0.1:4100/download",
    });
  });

  // Each route but the last would reach secret.txt if followed: "/assets/..%2f..%2fsecret.txt",
  // once decoded, climbs from page/assets through page to the folder above. The last one names a
  // directory.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/link.txt",
    "/assets",
  ])("answers only files inside the built folder: %s", async (route) => {
    const reply = await send("GET", route);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain("secret");
  });

  it("checks the Host header on the page too", async () => {
    // Checked even though the page needs no token.
    expect((await send("GET", "/", { headers: { host: "rebound.example" } })).status).toBe(421);
  });
});

describe("test routes", () => {
  it("queue dialog answers and list the opener's addresses only with the token", async () => {
    expect((await send("GET", "/__test/dialogs")).status).toBe(401);
    const queued = await send("POST", "/__test/dialogs", {
      headers: auth,
      body: JSON.stringify(["/a.png", null]),
    });
    expect(queued.status).toBe(200);
    // Entries are texts or null; a number makes the server refuse the list.
    expect((await send("POST", "/__test/dialogs", { headers: auth, body: JSON.stringify([5]) })).status).toBe(
      400,
    );
    expect(JSON.parse((await send("GET", "/__test/opener", { headers: auth })).body.toString())).toEqual({
      opened: [],
    });
    expect((await send("POST", "/__test/opener", { headers: auth, body: '{"fail":"yes"}' })).status).toBe(
      400,
    );
  });

  it("hold a dialog answer until it is released, only with the token", async () => {
    const held = "/__test/dialogs/held";
    expect((await send("POST", held, { body: JSON.stringify("/a.qlworkflow") })).status).toBe(401);
    expect((await send("POST", held, { headers: auth, body: "{}" })).status).toBe(400);
    expect((await send("POST", held, { headers: auth, body: JSON.stringify("/a.qlworkflow") })).status).toBe(
      200,
    );
    expect((await send("PUT", held, { headers: auth })).status).toBe(405);
    expect((await send("DELETE", held)).status).toBe(401);
    // Exactly one is released: the POSTs answered with 401 and 400 held nothing, and the DELETE
    // without the token let nothing go.
    const released = await send("DELETE", held, { headers: auth });
    expect(JSON.parse(released.body.toString())).toEqual({ released: 1 });
  });

  it("do not exist on a shell started without them", async () => {
    // Started with neither test object. The right token goes along with the request below, so a
    // 404 means the route is absent and not merely refused.
    const plain = await startLocalServer({
      channels: new ChannelTable(),
      pageDir: path.join(folder, "page"),
      bridgeScriptFile: path.join(folder, "bridge.js"),
      token,
      preferredPort: server.port,
    });
    try {
      // The preferred port is taken, so another one is used.
      expect(plain.port).not.toBe(server.port);
      // Written out because `send` talks to the shared server and its port.
      const reply = await new Promise<number>((resolve) => {
        httpRequest(
          {
            host: "127.0.0.1",
            port: plain.port,
            path: "/__test/dialogs",
            headers: { ...auth, host: `127.0.0.1:${plain.port}` },
          },
          (res) => resolve(res.statusCode ?? 0),
        ).end();
      });
      expect(reply).toBe(404);
    } finally {
      // In `finally`, so a failed check does not leave a second server listening.
      await plain.close();
    }
  });
});
