import { request, type ClientRequest } from "node:http";
import { describe, expect, it } from "vitest";
import { CloudHarness, gptOrder } from "../testing/cloudHarness";

const mib = 1024 * 1024;

describe("large create bodies at once", () => {
  const h = CloudHarness.forSuite({ largeCreateLimit: 3, largeCreateLimitPerAccount: 2 });

  /** A create declaring a 200 MiB body that sends only its first bytes and then waits. */
  function heldUpload(token: string): Promise<ClientRequest> {
    const url = new URL(h.cloud.origin);
    const req = request({
      host: url.hostname,
      port: url.port,
      path: "/v1/generations",
      method: "POST",
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        "x-quartzloom-version": "0.1.0",
        "content-type": "application/json",
        "content-length": String(200 * mib),
      },
    });
    req.on("error", () => undefined);
    req.write(`{"reference_images":["data:image/png;base64,${"A".repeat(64 * 1024)}`);
    // Long enough for the cloud to have read the headers and admitted the body.
    return new Promise((resolve) => setTimeout(() => resolve(req), 150));
  }

  /** A complete create over 1 MiB: one PNG-signed reference of 1.5 MiB. */
  const largeOrder = () => ({
    ...gptOrder(),
    reference_images: [
      `data:image/png;base64,${Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(1.5 * mib)]).toString("base64")}`,
    ],
  });

  it("refuses a third large create of one account and one past the bound in all, and takes them once a slot is free", async () => {
    const a = await h.freshAccount();
    const b = await h.freshAccount();
    const c = await h.freshAccount();
    const held = [await heldUpload(a.token), await heldUpload(a.token)];
    const third = await h.create(a.token, largeOrder());
    expect([third.status, third.body]).toEqual([429, { error: "TOO_MANY_UPLOADS" }]);
    expect(third.headers.get("retry-after")).toBe("5");
    // A small create needs no slot; the refused one reserved nothing.
    expect((await h.create(a.token, gptOrder())).status).toBe(201);
    expect(await h.available(a.token)).toBe(960);
    held.push(await heldUpload(b.token));
    expect((await h.create(c.token, largeOrder())).status).toBe(429);
    // A held upload that goes away gives its slot back, once the cloud has seen it go: asked again until
    // then, as each refusal reserves nothing.
    held.shift()?.destroy();
    await expect
      .poll(async () => (await h.create(c.token, largeOrder())).status, { timeout: 10_000 })
      .toBe(201);
    for (const req of held) req.destroy();
  });
});
