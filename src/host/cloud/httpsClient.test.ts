/*
 * Runs the client against a real HTTP server on loopback, so redirects, cookies, stalls,
 * cancellation and byte limits go through Node's own fetch. Each path in `route` plays one server
 * behaviour, and `seen` records what arrived, letting a test prove that something was not sent.
 * Failures are checked by their `HttpFailure` code through `failureCode`. The upload tests swap in
 * a fake fetch and fake timers instead, because waiting out a 30 s idle limit in real time would
 * be far too slow.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createHttpsClient,
  HttpFailure,
  isAllowedCloudUrl,
  localJsonResponse,
  readJsonBody,
} from "./httpsClient";

let server: Server;
let origin = "";
/**
 * Shared by the tests and never cleared, so a test looks at the last entry or at what came after a
 * length it noted first.
 */
const seen: IncomingMessage[] = [];

function route(request: IncomingMessage, response: ServerResponse): void {
  seen.push(request);
  switch (request.url) {
    case "/redirect":
      response.writeHead(302, { location: "/plain" }).end();
      return;
    case "/cookie":
      response.writeHead(200, { "set-cookie": "sid=abc; Path=/" }).end("ok");
      return;
    case "/slow-head":
      setTimeout(() => response.end("late"), 2_000);
      return;
    case "/slow-body":
      response.writeHead(200);
      // Head and first piece leave at once, so `send` resolves and the stall is met while the body
      // is being read.
      response.write("first");
      setTimeout(() => response.end("rest"), 2_000);
      return;
    case "/big":
      response.end("x".repeat(5_000));
      return;
    case "/echo": {
      const parts: Buffer[] = [];
      request.on("data", (part: Buffer) => parts.push(part));
      request.on("end", () =>
        response.writeHead(200, { "content-type": "text/plain" }).end(Buffer.concat(parts)),
      );
      return;
    }
    default:
      response.end("plain");
  }
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system pick a free port, which is known only after listening starts; `origin`
  // is therefore filled in here.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and a slow route may still hold one, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = createHttpsClient();

async function failureCode(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return (error as HttpFailure).code;
  }
  // Kept outside the `try`: inside it, this error would be caught above and reported as a wrong
  // error type.
  throw new Error("expected a failure");
}

describe("https client", () => {
  it("sends the method, headers and body and reads the reply", async () => {
    const response = await client.send(`${origin}/echo`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-probe": "1" },
      body: '{"a":1}',
    });
    expect(response.status).toBe(200);
    expect(response.header("content-type")).toBe("text/plain");
    expect(await readJsonBody(response)).toEqual({ a: 1 });
    expect(seen.at(-1)?.headers["x-probe"]).toBe("1");
  });

  it("refuses a redirect instead of following it", async () => {
    const before = seen.length;
    expect(await failureCode(client.send(`${origin}/redirect`))).toBe("redirect");
    // A followed redirect would add "/plain" to this list.
    expect(seen.slice(before).map((request) => request.url)).toEqual(["/redirect"]);
  });

  it("keeps no cookies between requests", async () => {
    await (await client.send(`${origin}/cookie`)).discard();
    await (await client.send(`${origin}/plain`)).discard();
    expect(seen.at(-1)?.headers.cookie).toBeUndefined();
  });

  it.each([
    ["a slow reply", "/slow-head", "timeout"],
    ["a body that stalls", "/slow-body", "timeout"],
  ])("bounds %s by the time limit", async (_name, path, code) => {
    // One limit spans both steps: "/slow-head" fails in `send`, "/slow-body" only in `text`.
    const work = client
      .send(`${origin}${path}`, { timeoutMs: 150 })
      .then((response) => response.text(1_000_000));
    expect(await failureCode(work)).toBe(code);
  });

  it("stops when the caller cancels, before or during the exchange", async () => {
    const early = new AbortController();
    early.abort();
    // The signal is checked before fetch is called, so this case ends without a request.
    expect(await failureCode(client.send(`${origin}/plain`, { signal: early.signal }))).toBe("aborted");
    const late = new AbortController();
    const work = client.send(`${origin}/slow-head`, { signal: late.signal });
    setTimeout(() => late.abort(), 50);
    expect(await failureCode(work)).toBe("aborted");
  });

  it("fails a body past its byte limit and reads one at the limit", async () => {
    // The body is 5,000 bytes: over a limit of 4,999, but exactly at 5,000 it passes, since only a
    // larger total fails.
    expect(await failureCode((await client.send(`${origin}/big`)).text(4_999))).toBe("too-large");
    expect(await (await client.send(`${origin}/big`)).text(5_000)).toHaveLength(5_000);
  });

  it("refuses plain HTTP to any host but this machine without sending anything", async () => {
    expect(await failureCode(client.send("http://example.com/v1/models"))).toBe("insecure-origin");
    // The address is loopback and would be allowed; the user name and password in the URL cause
    // the refusal.
    expect(await failureCode(client.send("http://user:pw@127.0.0.1:1/"))).toBe("insecure-origin");
  });

  it.each([
    ["https://cloud.example.com/v1", true],
    ["http://127.0.0.1:8080/v1", true],
    ["http://127.1.2.3/", true],
    ["http://localhost:3000/", true],
    ["http://[::1]:3000/", true],
    ["http://10.0.0.1/", false],
    ["http://127.0.0.1.example.com/", false],
    ["ftp://127.0.0.1/", false],
  ])("treats %s as allowed: %s", (url, allowed) => {
    expect(isAllowedCloudUrl(new URL(url))).toBe(allowed);
  });

  it("reports an unreachable host as a network failure with a fixed text", async () => {
    const error = await client
      .send("http://127.0.0.1:1/secret-path?token=abc")
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).code).toBe("network");
    expect((error as Error).message).not.toContain("abc");
  });

  it("gives undefined for a body that is not JSON, never the parser's quote of it", async () => {
    const response = localJsonResponse(200, "x");
    // The spread keeps the other members and replaces only `text`, since `localJsonResponse`
    // itself always produces valid JSON.
    expect(await readJsonBody({ ...response, text: async () => "{bad SENTINEL" })).toBeUndefined();
  });
});

describe("an upload bounded by lack of progress", () => {
  afterEach(() => {
    // Runs even after a failed test, so fake time cannot leak into later ones.
    vi.useRealTimers();
  });

  /**
   * A connection that takes the body one piece every `stepMs`, stops taking it after `stallAfter`
   * pieces when given, and answers with what it got once the body ends.
   */
  function slowUplink(stepMs: number, stallAfter?: number) {
    const received: Uint8Array[] = [];
    const fetch = async (_url: string, init: RequestInit): Promise<Response> => {
      const reader = (init.body as ReadableStream<Uint8Array>).getReader();
      // A fake fetch has to honour the signal itself; without this rejection a stalled upload
      // would never end.
      const aborted = new Promise<never>((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
      });
      for (let piece = 0; ; piece += 1) {
        if (stallAfter !== undefined && piece >= stallAfter) await aborted;
        await Promise.race([new Promise((resolve) => setTimeout(resolve, stepMs)), aborted]);
        // The stream buffers nothing ahead, so this read is what triggers its `pull`, which
        // restarts the idle limit.
        const step = await reader.read();
        if (step.done) break;
        received.push(step.value);
      }
      return new Response(`${received.reduce((sum, part) => sum + part.byteLength, 0)}`);
    };
    return { client: createHttpsClient({ fetch }), received };
  }

  // 1 MiB makes 16 steps of 64 KiB. As 251 does not divide 65,536, neighbouring steps start with
  // different values (0, then 25), so a repeated or swapped step shows in the comparison.
  const avatar = new Uint8Array(1024 * 1024).map((_, index) => index % 251);

  it("lets a slow upload that keeps moving run past the idle limit, with every byte sent", async () => {
    vi.useFakeTimers();
    const { client: uplink, received } = slowUplink(10_000);
    const began = Date.now();
    const work = uplink
      .send("http://127.0.0.1:9/v1/me/avatar", { method: "POST", body: avatar, idleTimeoutMs: 30_000 })
      .then((response) => response.text(100));
    // Sixteen pieces plus the read that finds the end take 17 waits of 10 s, 170 s in all, well
    // within this span.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(await work).toBe(String(avatar.byteLength));
    // Sixteen pieces ten seconds apart: far past 30 s in all, never 30 s without progress.
    expect(Date.now() - began).toBeGreaterThan(150_000);
    expect(Buffer.concat(received).equals(Buffer.from(avatar))).toBe(true);
  });

  it("fails an upload with a time-out once nothing was taken for the idle limit", async () => {
    vi.useFakeTimers();
    const { client: uplink } = slowUplink(1_000, 3);
    const began = Date.now();
    // The handlers are attached before time moves, so the rejection is never unhandled, and `at`
    // is taken when the failure settles, not after the full 100 s.
    const work = failureCode(
      uplink.send("http://127.0.0.1:9/v1/me/avatar", { method: "POST", body: avatar, idleTimeoutMs: 30_000 }),
    ).then((code) => ({ code, at: Date.now() - began }));
    await vi.advanceTimersByTimeAsync(100_000);
    // Three pieces a second apart, then silence: the limit runs from the last piece taken.
    expect(await work).toEqual({ code: "timeout", at: 33_000 });
  });
});
