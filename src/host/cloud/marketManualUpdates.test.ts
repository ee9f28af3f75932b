/*
 * Checks the version comparison on its own, then drives the update controller against a test
 * server that sends back prepared replies. A test sets the reply for the metadata path, builds a
 * controller and calls check, and the answer, the stored status, the paths requested and the
 * addresses given to the fake browser are compared. The server, the list of opened addresses and
 * the failure switch are shared by the tests and reset before each one. The controller takes its
 * addresses from the running server, so it has to be built inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHttpsClient } from "./httpsClient";
import { createManualUpdateController, isNewer, maxMetadataBytes } from "./marketManualUpdates";
import { startExactReplyServer, type ExactReply, type ExactReplyServer } from "./testing/exactReplyServer";

describe("whether a published release is newer", () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.0 although it sorts lower as text. The
  // 9007199254740993 row lies past the integers a double holds exactly: as plain numbers both
  // sides would round to the same value and the answer would be false. In 1.2.0+build-7 the hyphen
  // belongs to the build part and must not be read as the start of a pre-release.
  it.each([
    ["1.1.0", "1.1.0", false],
    ["1.10.0", "1.9.0", true],
    ["1.2.0", "1.10.0", false],
    ["2.0.0", "1.99.99", true],
    ["1.2.0", "1.2.0-rc.1", true],
    ["1.2.0", "1.2.0+build.5", false],
    ["1.2.0", "1.2.0-", false],
    ["1.2.1", "1.2.0+build-7", true],
    ["123456789012345678901234567890.0.1", "123456789012345678901234567890.0.0", true],
    ["9007199254740993.0.0", "9007199254740992.0.0", true],
  ])("%s over installed %s: %s", (published, installed, newer) => {
    expect(isNewer(published, installed)).toBe(newer);
  });

  // The published version is valid in these rows, so the error can come only from the installed
  // one. An unreadable version throws instead of answering false, which would pass for being up to
  // date.
  it.each(["1.1", "01.1.0", "v1.1.0", ""])("refuses an installed version %j", (installed) => {
    expect(() => isNewer("1.1.0", installed)).toThrow("Invalid installed version");
  });
});

let server: ExactReplyServer;
const opened: string[] = [];
let openerFails = false;
beforeEach(async () => {
  server = await startExactReplyServer();
  // Emptied in place because the binding is constant and the opener below pushes into this same
  // array.
  opened.length = 0;
  openerFails = false;
});
// Returning the result of close lets the runner wait for it, if it is a promise, before the next
// test starts.
afterEach(() => server.close());

/**
 * Reads the server's origin at the moment of the call, so it works only after the hook above has
 * started the server.
 */
function controller(enabled = true, currentVersion = "1.1.0") {
  return createManualUpdateController({
    currentVersion,
    enabled,
    http: createHttpsClient(),
    opener: {
      open: async (url) => {
        // Thrown before the push, so a failed opening leaves no address in the list.
        if (openerFails) throw new Error("no browser");
        opened.push(url);
      },
    },
    metadataUrl: `${server.origin}/market-release.json`,
    downloadPage: `${server.origin}/download`,
  });
}

const release = (reply: ExactReply) => server.set("/market-release.json", reply);
const metadata = (value: unknown) => JSON.stringify(value);

describe("checking for a release", () => {
  it("finds a newer release with its notes", async () => {
    // The charset parameter must not spoil the type check, and the unknown field x must not show
    // up in the state compared below.
    release({
      type: "application/json; charset=utf-8",
      body: metadata({ version: "1.10.0", notes: "修复\n改进", x: 1 }),
    });
    const updates = controller();
    // Building the controller asks for nothing by itself; it stays idle until check is called.
    expect(updates.status()).toEqual({ currentVersion: "1.1.0", mode: "manual", phase: "idle" });
    expect(await updates.check()).toEqual({
      currentVersion: "1.1.0",
      mode: "manual",
      phase: "available",
      latestVersion: "1.10.0",
      notes: "修复\n改进",
    });
  });

  // Pads with spaces before the closing brace, which JSON allows, so that size alone decides the
  // outcome. The bare text has 30 characters: for 16384 that makes 29 + 16354 + 1. It is all
  // ASCII, so characters and bytes count the same.
  const padded = (size: number) => {
    const text = metadata({ version: "1.2.0", notes: "" });
    return text.slice(0, -1) + " ".repeat(size - text.length) + "}";
  };

  // The two accepted sizes of trouble differ by one byte: 16384 passes and 16385 fails, whether
  // the length is declared or found out while reading. Status 203 is a success code, yet only 200
  // counts. Failures of every kind here end in the same phase, so the rows name a phase and no
  // message.
  it.each([
    [
      "the same version",
      { type: "application/json", body: metadata({ version: "1.1.0", notes: "" }) },
      "current",
    ],
    [
      "nothing published",
      { type: "application/json", body: metadata({ version: null, notes: "" }) },
      "unpublished",
    ],
    ["exactly 16384 bytes", { type: "application/json", body: padded(maxMetadataBytes) }, "available"],
    [
      "16385 bytes with a declared length",
      { type: "application/json", body: padded(maxMetadataBytes + 1) },
      "error",
    ],
    [
      "16385 bytes without one",
      { type: "application/json", body: padded(maxMetadataBytes + 1), chunked: true },
      "error",
    ],
    ["an endless chunked body", { type: "application/json", body: '{"notes":"', endless: true }, "error"],
    ["a plain-text type", { type: "text/plain", body: metadata({ version: "1.2.0", notes: "" }) }, "error"],
    ["no type", { body: metadata({ version: "1.2.0", notes: "" }) }, "error"],
    [
      "status 203",
      { status: 203, type: "application/json", body: metadata({ version: "1.2.0", notes: "" }) },
      "error",
    ],
    ["two parts", { type: "application/json", body: metadata({ version: "1.2", notes: "" }) }, "error"],
    [
      "a leading zero",
      { type: "application/json", body: metadata({ version: "1.02.0", notes: "" }) },
      "error",
    ],
    ["no notes", { type: "application/json", body: metadata({ version: "1.2.0" }) }, "error"],
    ["a list", { type: "application/json", body: "[]" }, "error"],
    [
      "bytes that are not UTF-8",
      { type: "application/json", body: Buffer.from([0x7b, 0xff, 0x7d]) },
      "error",
    ],
    ["no metadata at all", { status: 404, type: "application/json", body: "" }, "error"],
  ])("with %s ends in %s", async (_case, reply, phase) => {
    // The rows carry different sets of fields, and the cast brings them to the one reply type.
    release(reply as ExactReply);
    expect((await controller().check()).phase).toBe(phase);
  });

  it("ends in an error when the installed version cannot be read", async () => {
    release({ type: "application/json", body: metadata({ version: "1.2.0", notes: "" }) });
    // The metadata is valid here; the comparison throws on "dev", and the check turns that into a
    // phase instead of rejecting.
    expect((await controller(true, "dev").check()).phase).toBe("error");
  });

  it("makes one request for a second check while the first runs", async () => {
    // The delay keeps the first request in flight while the second check is made.
    release({ type: "application/json", body: metadata({ version: "1.2.0", notes: "" }), delayMs: 200 });
    const updates = controller();
    // Not awaited on purpose. The phase changes to checking before the first pause inside check,
    // so the next call already meets it and returns without waiting.
    const first = updates.check();
    expect((await updates.check()).phase).toBe("checking");
    expect(updates.status().phase).toBe("checking");
    expect((await first).phase).toBe("available");
    expect(server.requests).toEqual(["/market-release.json"]);
  });

  it("stays unconfigured without asking when checking is off", async () => {
    const updates = controller(false);
    // A disabled controller returns before the request, and its phase is not one that allows the
    // page to be opened.
    expect((await updates.check()).phase).toBe("unconfigured");
    expect(await updates.openWebsite()).toBe("unavailable");
    expect(server.requests).toEqual([]);
  });

  it("neither downloads nor installs anything", async () => {
    const updates = controller();
    // Compares identity, not content: download hands back the very object status returns.
    expect(updates.download()).toBe(updates.status());
    expect(updates.install()).toBe("unavailable");
    expect(server.requests).toEqual([]);
  });
});

describe("opening the download page", () => {
  // The page is offered when there is a newer release, when nothing is published and when the
  // check failed, here through the unfinished JSON "{". It is refused for 1.0.0, which is older
  // than the installed 1.1.0.
  it.each([
    ["available", metadata({ version: "1.2.0", notes: "" }), "opened"],
    ["unpublished", metadata({ version: null, notes: "" }), "opened"],
    ["error", "{", "opened"],
    ["current", metadata({ version: "1.0.0", notes: "" }), "unavailable"],
  ])("in phase %s answers %s", async (_phase, body, answer) => {
    release({ type: "application/json", body });
    const updates = controller();
    // Still idle before the check, so the same call is refused. The list compared at the end also
    // proves that this refused call opened nothing.
    expect(await updates.openWebsite()).toBe("unavailable");
    await updates.check();
    expect(await updates.openWebsite()).toBe(answer);
    expect(opened).toEqual(answer === "opened" ? [`${server.origin}/download`] : []);
  });

  it("answers unavailable when the browser cannot be opened", async () => {
    release({ type: "application/json", body: metadata({ version: "1.2.0", notes: "" }) });
    const updates = controller();
    await updates.check();
    // The phase is already available at this point, so the refusal can come only from the failing
    // opener.
    openerFails = true;
    expect(await updates.openWebsite()).toBe("unavailable");
  });
});
