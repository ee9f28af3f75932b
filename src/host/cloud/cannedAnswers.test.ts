// The reference cloud's exact replies, as the desktop's clients meet them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startCloud, type RunningCloud } from "../../../cloud/src/server";
import { createHttpsClient } from "./httpsClient";
import { createManualUpdateController } from "./marketManualUpdates";
import { OperationsClient } from "./operationsClient";

/**
 * Runs the desktop's HTTP clients against a real cloud server started in this process, with
 * replies planted through its admin endpoint. A test plants a body for a path, lets a client fetch
 * that path, and checks what the client makes of it. One server serves the whole file, so planted
 * replies outlive the test that set them unless they are deleted.
 */
let cloud: RunningCloud;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses are built from `cloud.origin`.
  cloud = await startCloud({ port: 0, data: ":memory:" });
});
afterAll(() => cloud.close());

async function answer(path: string, body: string, type: string, options: Record<string, string> = {}) {
  // `options` is spread last, so it can add flags such as `chunked` or replace the default status
  // of 200.
  const query = new URLSearchParams({ path, status: "200", ...options });
  const response = await fetch(`${cloud.origin}/admin/answers?${query}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": type },
    body,
  });
  // A refused plant fails here, before a client could meet the server's ordinary reply instead.
  expect(response.status).toBe(200);
}

beforeEach(async () => {
  await fetch(`${cloud.origin}/admin/answers`, {
    method: "DELETE",
    headers: { authorization: `Bearer ${cloud.adminToken}` },
  });
});

describe("exact replies of the reference cloud", () => {
  it("answer later requests of exactly that path and query until cleared", async () => {
    await answer(
      "/v1/content/current",
      JSON.stringify({ announcements: [], popup: null }),
      "application/json",
    );
    const client = new OperationsClient(cloud.origin, createHttpsClient());
    expect(await client.current()).toEqual({ announcements: [] });
    // The added `?x=1` makes this a different request, so the planted empty list must not answer
    // it.
    const other = await fetch(`${cloud.origin}/v1/content/current?x=1`);
    expect(((await other.json()) as { announcements: unknown[] }).announcements.length).toBeGreaterThan(0);
    await fetch(`${cloud.origin}/admin/answers`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${cloud.adminToken}` },
    });
    expect((await client.current()).announcements.length).toBeGreaterThan(0);
  });

  it.each([
    ["with a declared length", {}],
    ["chunked", { chunked: "1" }],
  ])("cut content of 1 MiB + 1 %s to none", async (_case, options) => {
    const head = JSON.stringify({
      announcements: [{ id: "3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d", version: "1" }],
      pad: "",
    });
    // Dropping the final `"}` reopens `pad`; the filler and the restored two characters then give
    // (head − 2) + (1048577 − head) + 2 = 1048577 bytes, all ASCII.
    const body = head.slice(0, -2) + "x".repeat(1024 * 1024 + 1 - head.length) + '"}';
    await answer("/v1/content/current", body, "application/json", options);
    expect(await new OperationsClient(cloud.origin, createHttpsClient()).current()).toEqual({
      announcements: [],
    });
  });

  it("cut an endless release metadata body, so the check ends in an error", async () => {
    // The JSON string is never closed, and the check must still settle with a phase instead of
    // hanging or rejecting.
    await answer("/market-release.json", '{"notes":"', "application/json", { endless: "1" });
    const updates = createManualUpdateController({
      currentVersion: "1.1.0",
      enabled: true,
      http: createHttpsClient(),
      opener: { open: async () => undefined },
      metadataUrl: `${cloud.origin}/market-release.json`,
      downloadPage: `${cloud.origin}/download`,
    });
    expect((await updates.check()).phase).toBe("error");
  });

  it("refuse an admin path or a status outside 200 to 599", async () => {
    // Each query breaks one rule: an admin path, a status of 700, a path without its leading
    // slash. They are sent directly because `answer` expects a 200.
    for (const query of ["path=/admin/faults&status=200", "path=/v1/x&status=700", "path=x&status=200"]) {
      const response = await fetch(`${cloud.origin}/admin/answers?${query}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${cloud.adminToken}` },
        body: "x",
      });
      expect(response.status).toBe(400);
    }
  });
});
