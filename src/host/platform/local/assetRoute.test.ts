/*
 * Drives the local server's image route over real HTTP, against real repositories in a temporary
 * folder. The set-up makes two projects, a normal asset and one swapped for a link, then starts
 * the server and trades the token for the cookie that later requests carry. The channel handlers
 * note each read before passing it on, so a case can tell an address refused outright from a
 * lookup that found nothing. The cases share this state and only read it, apart from the list of
 * reads, which is emptied before it is checked.
 */
import * as fs from "node:fs/promises";
import { request as httpRequest } from "node:http";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetRepository } from "../../assetRepository";
import { acceptsImageWithBrowserFallback } from "../../imageDecoder";
import { registerCanvasImageBytes } from "../../ipc/canvasIpc";
import { ChannelTable } from "../../ipc/channelTable";
import { ProjectRepository } from "../../projectRepository";
import { decodeImageWithSharp } from "./decodeImage";
import { makeThumbnailWithSharp } from "./makeThumbnail";
import { startLocalServer, type LocalServer } from "./server";

/**
 * Has the same form as the cookie's key, 64 hex digits, so the case that offers the token as the
 * key must fail on its value, not on its shape.
 */
const token = "c".repeat(64);
let base: string;
let root: string;
let server: LocalServer;
let projectId: string;
let otherProjectId: string;
let assetId: string;
let linkedAssetId: string;
let photo: Uint8Array;
let cookie: string;
/** Every read that reached the repository, as "project/asset". */
const asked: string[] = [];

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http with a raw path, because a client that parses the address first would resolve
 * `%2E%2E` as a parent folder and the traversal cases would never reach the server as written.
 * Resolves for any status; only a failed connection rejects.
 */
function send(method: string, route: string, headers: Record<string, string> = {}): Promise<Reply> {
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
    req.on("error", reject);
    req.end();
  });
}

/** What our own page's <img> sends: the cookie and the browser's word that the request is same-origin. */
const fromPage = (extra: Record<string, string> = {}) => ({
  cookie,
  "sec-fetch-site": "same-origin",
  ...extra,
});

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-image-route-"));
  root = path.join(base, "Projects");
  const projects = new ProjectRepository(root, { platform: "linux" });
  projectId = (await projects.create("Villa")).project.id;
  otherProjectId = (await projects.create("Other")).project.id;
  const assets = new AssetRepository(root, acceptsImageWithBrowserFallback(decodeImageWithSharp), {
    platform: "linux",
    makeThumbnail: makeThumbnailWithSharp,
  });
  // Wider than the 512 pixels expected of the thumbnail, so that case sees a real reduction from
  // 1200.
  photo = new Uint8Array(
    await sharp({ create: { width: 1200, height: 800, channels: 3, background: "#806040" } })
      .jpeg()
      .toBuffer(),
  );
  const record = await assets.importBytes(projectId, photo);
  assetId = record.assetId;
  // An asset whose stored file has been swapped for a link to a file outside the project.
  const linked = await assets.importBytes(projectId, photo);
  linkedAssetId = linked.assetId;
  // The link's target holds the same valid JPEG, so a 404 for it cannot be blamed on unreadable
  // image data.
  await fs.writeFile(path.join(base, "outside.jpg"), photo);
  const linkedFile = path.join(root, projectId, linked.relativePath);
  await fs.rm(linkedFile);
  await fs.symlink(path.join(base, "outside.jpg"), linkedFile);
  // Without its stored thumbnail, the linked asset's thumbnail request cannot be answered from the
  // file made at import, before the swap.
  await fs.rm(path.join(root, projectId, "assets", "thumbnails", `${linked.assetId}.webp`));

  const channels = new ChannelTable();
  registerCanvasImageBytes(channels, {
    // Noted before the repository is asked, so reads that fail are listed too.
    readCanvasImage: (project, asset) => {
      asked.push(`${project}/${asset}`);
      return assets.readCanvasImage(project, asset);
    },
    readThumbnail: (project, asset) => {
      asked.push(`${project}/${asset}`);
      return assets.readThumbnail(project, asset);
    },
  });
  await fs.mkdir(path.join(base, "page"));
  await fs.writeFile(path.join(base, "page", "index.html"), "<!doctype html><title>t</title>");
  await fs.writeFile(path.join(base, "bridge.js"), "");
  // Port 0 lets the system choose a free port; the cases read the real one from server.port.
  server = await startLocalServer({
    channels,
    pageDir: path.join(base, "page"),
    bridgeScriptFile: path.join(base, "bridge.js"),
    token,
    preferredPort: 0,
  });
  const session = await send("POST", "/asset-session", {
    authorization: `Bearer ${token}`,
    origin: server.origin,
  });
  const setCookie = ([] as string[]).concat(session.headers["set-cookie"] ?? []);
  // Keeps only the name=value pair: attributes such as Path and HttpOnly are for the browser and
  // are not sent back in a Cookie header.
  cookie = setCookie[0]?.split(";")[0] ?? "";
});

afterAll(async () => {
  // The server stops before the folder it serves from is removed.
  await server.close();
  await fs.rm(base, { recursive: true, force: true });
});

describe("the image route's cookie", () => {
  it("is set for the token only: HttpOnly, same-site strict, limited to the route, and not the token", async () => {
    const session = await send("POST", "/asset-session", {
      authorization: `Bearer ${token}`,
      origin: server.origin,
    });
    expect(session.status).toBe(204);
    const setCookie = String(([] as string[]).concat(session.headers["set-cookie"] ?? [])[0]);
    expect(setCookie).toMatch(new RegExp(`^quartzloom-images-${server.port}=[0-9a-f]{64}; `));
    expect(setCookie).toContain("HttpOnly");
    expect(setCookie).toContain("SameSite=Strict");
    expect(setCookie).toContain("Path=/asset/");
    expect(setCookie).not.toContain(token);
  });

  // The foreign-page row carries the right token, so its 403 comes from the origin alone.
  it.each([
    ["without the token", {}, 401],
    ["with a wrong token", { authorization: `Bearer ${"d".repeat(64)}` }, 401],
    ["from a foreign page", { authorization: `Bearer ${token}`, origin: "http://127.0.0.1:1" }, 403],
  ])("is refused %s", async (_case, headers: Record<string, string>, status) => {
    const refused = await send("POST", "/asset-session", headers);
    expect(refused.status).toBe(status);
    expect(refused.headers["set-cookie"]).toBeUndefined();
  });
});

describe("the image route", () => {
  // A function, since describe bodies run while tests are collected, before beforeAll has set the
  // ids. The tables below wrap their routes and headers for the same reason.
  const original = () => `/asset/${projectId}/${assetId}`;

  it("answers the original's bytes and the thumbnail, neither kept on the browser's disk", async () => {
    const full = await send("GET", original(), fromPage());
    expect(full.status).toBe(200);
    expect(full.headers["content-type"]).toBe("image/jpeg");
    expect(full.headers["cache-control"]).toBe("private, no-store");
    // Equality with the imported bytes shows that the original is served without being encoded
    // again.
    expect(new Uint8Array(full.body)).toEqual(photo);

    const small = await send("GET", `${original()}/thumbnail`, fromPage());
    expect(small.status).toBe(200);
    expect(small.headers["content-type"]).toBe("image/webp");
    expect((await sharp(small.body).metadata()).width).toBe(512);
  });

  // Each row spoils one part of a good request. The 403 rows keep the valid cookie, so only the
  // site or origin can refuse them. In the other-port row a name like quartzloom-images-54321
  // becomes quartzloom-images-1: the key is right, but it sits under a name the server does not
  // look for.
  it.each([
    ["without the cookie", () => ({ "sec-fetch-site": "same-origin" }), 401],
    [
      "with a wrong key",
      () => fromPage({ cookie: `quartzloom-images-${server.port}=${"e".repeat(64)}` }),
      401,
    ],
    [
      "with the key of another port's cookie",
      () => fromPage({ cookie: cookie.replace(/-\d+=/, "-1=") }),
      401,
    ],
    [
      "with the channel token as the key",
      () => fromPage({ cookie: `${cookie.split("=")[0]}=${token}` }),
      401,
    ],
    ["embedded by another site", () => fromPage({ "sec-fetch-site": "cross-site" }), 403],
    ["embedded by another port of this machine", () => fromPage({ "sec-fetch-site": "same-site" }), 403],
    ["asked by a foreign page", () => fromPage({ origin: "http://127.0.0.1:1" }), 403],
  ])("refuses a request %s", async (_case, headers, status) => {
    const refused = await send("GET", original(), headers());
    expect(refused.status).toBe(status);
    // Leaves room for a short refusal text but not for the photo.
    expect(refused.body.byteLength).toBeLessThan(64);
  });

  // The second row pairs an existing project with an existing asset of another one: knowing an
  // asset id is not enough, it must belong to the project named.
  it.each([
    ["an unknown project", () => `/asset/${"f".repeat(12)}/${assetId}`],
    ["another project's id with this asset", () => `/asset/${otherProjectId}/${assetId}`],
    ["an unknown asset", () => `/asset/${projectId}/nope`],
    ["a file planted as a link in assets/", () => `/asset/${projectId}/${linkedAssetId}`],
    ["the thumbnail of a planted link", () => `/asset/${projectId}/${linkedAssetId}/thumbnail`],
  ])("answers nothing for %s", async (_case, route) => {
    const reply = await send("GET", route(), fromPage());
    expect(reply.status).toBe(404);
    expect(reply.body.byteLength).toBeLessThan(64);
  });

  // The separators are percent-encoded (%2F a slash, %5C a backslash, %00 a null character), so
  // they arrive inside one segment instead of splitting the path.
  it.each([
    ["a path up and out", () => `/asset/..%2F..%2F/${assetId}`],
    ["dots for the project", () => `/asset/%2E%2E/${assetId}`],
    ["a slash inside the asset id", () => `/asset/${projectId}/..%2Fproject.json`],
    ["a backslash inside the asset id", () => `/asset/${projectId}/..%5Cproject.json`],
    ["an absolute path as the asset id", () => `/asset/${projectId}/%2Fetc%2Fpasswd`],
    ["a control character in the id", () => `/asset/${projectId}/a%00b`],
    ["a further segment", () => `/asset/${projectId}/${assetId}/original/x`],
  ])("refuses %s before any file is looked for", async (_case, route) => {
    // Earlier cases have filled the shared list, so it is emptied in place.
    asked.length = 0;
    const reply = await send("GET", route(), fromPage());
    expect(reply.status).toBe(404);
    // The status alone proves little, since a failed lookup answers 404 as well; the empty list
    // shows that no channel handler ran.
    expect(asked).toEqual([]);
  });

  // The request is otherwise valid, cookie included, so the 405 comes from the method alone.
  it("refuses a write", async () => {
    expect((await send("PUT", original(), fromPage())).status).toBe(405);
  });
});
