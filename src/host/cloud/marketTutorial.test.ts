/*
 * Runs the tutorial opener against a test server and a fake browser. A test sets the reply for the
 * tutorial path, makes one call and compares the answer with the list of opened addresses, which
 * must stay empty unless the document was really opened. Server, list and failure switch are set
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHttpsClient } from "./httpsClient";
import { createTutorialOpener } from "./marketTutorial";
import { startExactReplyServer, type ExactReply, type ExactReplyServer } from "./testing/exactReplyServer";

let server: ExactReplyServer;
let opened: string[];
let openerFails: boolean;
beforeEach(async () => {
  server = await startExactReplyServer();
  opened = [];
  openerFails = false;
});
afterEach(() => server.close());

/**
 * Builds a new opener and calls it at once, through the last pair of brackets. The server's origin
 * is read at that moment, so the hook must have run.
 */
const openTutorial = () =>
  createTutorialOpener({
    cloudOrigin: server.origin,
    http: createHttpsClient(),
    allowedHosts: ["quartzloom-docs.cn", "quartzloom-docs.com"],
    opener: {
      open: async (url) => {
        if (openerFails) throw new Error("no browser");
        opened.push(url);
      },
    },
  })();

const good = "https://team.quartzloom-docs.cn/docx/Start";
const tutorial = (reply: ExactReply) => server.set("/v1/content/tutorial", reply);

describe("opening the tutorial", () => {
  it("opens an allowed document in the browser", async () => {
    tutorial({ type: "application/json", body: JSON.stringify({ url: good }) });
    expect(await openTutorial()).toBe("opened");
    expect(opened).toEqual([good]);
  });

  // Two answers are kept apart: unconfigured when the cloud names no usable document, unavailable
  // when the reply itself fails. With a declared length of 4097 the short body is fine, so the
  // header alone decides. The chunked row declares no length and stays below the byte cap, so
  // there the characters are counted after reading.
  it.each([
    ["no tutorial", { status: 404, body: "" }, "unconfigured"],
    [
      "an address on another host",
      { body: JSON.stringify({ url: "https://docs.example.com/docx/a" }) },
      "unconfigured",
    ],
    ["no address", { body: "{}" }, "unconfigured"],
    ["a server error", { status: 502, body: JSON.stringify({ url: good }) }, "unavailable"],
    [
      "a declared length over 4096",
      { body: JSON.stringify({ url: good }), declaredLength: 4097 },
      "unavailable",
    ],
    [
      "more than 4096 characters",
      { body: JSON.stringify({ url: good, pad: "x".repeat(4096) }), chunked: true },
      "unavailable",
    ],
    ["a reply that never ends", { body: '{"url":"', endless: true }, "unavailable"],
    ["text that is not JSON", { body: "<html>" }, "unavailable"],
  ])("with %s answers %s without opening anything", async (_case, reply, answer) => {
    // The default type comes first, so a row could replace it with its own.
    tutorial({ type: "application/json", ...reply });
    expect(await openTutorial()).toBe(answer);
    expect(opened).toEqual([]);
  });

  it("answers unavailable when the browser cannot be opened", async () => {
    tutorial({ type: "application/json", body: JSON.stringify({ url: good }) });
    // The address is an allowed one, so the answer can come only from the opener.
    openerFails = true;
    expect(await openTutorial()).toBe("unavailable");
  });
});
