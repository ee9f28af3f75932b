import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DataProtector } from "../platform/ports";
import type { CloudSession } from "./cloudSession";
import {
  CloudSessionVault,
  createRuntimeCloudSessionVault,
  FileCloudSessionStore,
  sessionFileName,
} from "./cloudSessionVault";
import { createSessionProtector } from "./sessionProtector";

// Reversible and visibly not the clear text, like a real store's output.
const testStore: DataProtector = {
  // XOR with a fixed byte undoes itself, so protect and unprotect apply the same step: an opening
  // brace, 0x7b, is stored as 0x21, and 0x21 ^ 0x5a gives 0x7b back.
  isAvailable: async () => true,
  protect: async (text) => new Uint8Array(Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a)),
  unprotect: async (data) => Buffer.from(data.map((byte) => byte ^ 0x5a)).toString("utf8"),
};

const session: CloudSession = {
  userId: "u-1",
  sessionId: "s-1",
  accessToken: "access-secret",
  refreshToken: "refresh-secret",
  accessExpiresAt: "2026-01-01T00:15:00.000Z",
  sessionExpiresAt: "2026-02-01T00:00:00.000Z",
  issuedAt: "2026-01-01T00:00:00.000Z",
};

let folder: string;
let vault: CloudSessionVault;

beforeEach(async () => {
  // The vault gets a subfolder that does not exist yet, so the first write has to create it. Its
  // parent is the unique temporary folder, which is why the cleanup removes one level up.
  folder = join(await mkdtemp(join(tmpdir(), "ql-vault-")), "session");
  vault = new CloudSessionVault(createSessionProtector(testStore), new FileCloudSessionStore(folder));
});

afterEach(async () => {
  await rm(join(folder, ".."), { recursive: true, force: true });
});

/**
 * Goes around the vault's save, whose own check would refuse these values before they reached the
 * disk. JSON.stringify drops a key whose value is undefined, which is how the "missing key" case
 * really lacks issuedAt.
 */
async function writeStored(value: unknown): Promise<void> {
  const bytes = await testStore.protect(JSON.stringify(value));
  await new FileCloudSessionStore(folder).write(Buffer.from(bytes).toString("base64"));
}

describe("cloud session vault", () => {
  it("round-trips a session as one Base64 line of protected bytes, private to the user", async () => {
    await vault.save({ ...session, pendingRefreshId: "0b3c5a9e-1f2d-4c3b-9a8e-7d6c5b4a3f21" });
    const text = await readFile(join(folder, sessionFileName), "utf8");
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(text).not.toContain("secret");
    const clear = await testStore.unprotect(new Uint8Array(Buffer.from(text, "base64")));
    // The array comparison fixes the order of the serialized keys as well as their names, with the
    // optional pendingRefreshId last.
    expect(Object.keys(JSON.parse(clear))).toEqual([
      "userId",
      "sessionId",
      "accessToken",
      "refreshToken",
      "accessExpiresAt",
      "sessionExpiresAt",
      "issuedAt",
      "pendingRefreshId",
    ]);
    expect(await vault.read()).toEqual({
      ...session,
      pendingRefreshId: "0b3c5a9e-1f2d-4c3b-9a8e-7d6c5b4a3f21",
    });
    if (process.platform !== "win32") {
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for group or others.
      expect((await stat(join(folder, sessionFileName))).mode & 0o777).toBe(0o600);
    }
    expect(await readdir(folder)).toEqual([sessionFileName]);
  });

  // In the two UUID cases a single digit differs from the id accepted above: the third group
  // starts with 1 instead of 4, or the fourth starts with 7, outside the allowed 8, 9, a and b.
  it.each([
    ["a list", [session]],
    ["an extra key", { ...session, note: "x" }],
    ["a missing key", { ...session, issuedAt: undefined }],
    ["an empty token", { ...session, accessToken: "" }],
    ["a date that does not parse", { ...session, accessExpiresAt: "tomorrow-ish" }],
    [
      "a pending id of UUID version 1",
      { ...session, pendingRefreshId: "0b3c5a9e-1f2d-1c3b-9a8e-7d6c5b4a3f21" },
    ],
    [
      "a pending id with a wrong variant",
      { ...session, pendingRefreshId: "0b3c5a9e-1f2d-4c3b-7a8e-7d6c5b4a3f21" },
    ],
  ])("refuses to read a stored session with %s", async (_name, value) => {
    await writeStored(value);
    await expect(vault.read()).rejects.toThrow("Stored Cloud Session is invalid");
  });

  it.each([
    ["an extra key", { ...session, note: "x" }],
    ["a date that does not parse", { ...session, issuedAt: "not a date" }],
  ])("refuses to save a session with %s", async (_name, value) => {
    await expect(vault.save(value as CloudSession)).rejects.toThrow("Cloud Session is invalid");
  });

  // Node's Base64 decoder is lenient: it skips line breaks and takes "-" as the URL-safe form of
  // "+". The vault's own pattern therefore has to refuse such files before decoding.
  it.each([
    ["a trailing newline", (text: string) => `${text}\n`],
    ["a line break inside", (text: string) => `${text.slice(0, 8)}\n${text.slice(8)}`],
    ["three padding characters", (text: string) => `${text.replace(/=+$/, "")}===`],
    ["a character outside the alphabet", (text: string) => `-${text}`],
  ])("refuses a file with %s", async (_name, change) => {
    await vault.save(session);
    const path = join(folder, sessionFileName);
    await writeFile(path, change(await readFile(path, "utf8")));
    await expect(vault.read()).rejects.toThrow("Stored Cloud Session is invalid");
  });

  it("refuses a session file that exists but cannot be read", async () => {
    // A folder under the session file's name makes the read fail with something other than ENOENT,
    // so it must not pass for "no session stored".
    await mkdir(join(folder, sessionFileName), { recursive: true });
    await expect(vault.read()).rejects.toThrow("Stored Cloud Session is invalid");
  });

  it("reads nothing from a missing or empty file and deletes a missing file quietly", async () => {
    expect(await vault.read()).toBeUndefined();
    // Not even the folder exists at this point, so both the forced removal and the folder flush
    // have to tolerate a missing path.
    await vault.delete();
    await vault.save(session);
    await writeFile(join(folder, sessionFileName), "");
    expect(await vault.read()).toBeUndefined();
    await vault.delete();
    expect(await readdir(folder)).toEqual([]);
  });

  it("fails save with the store's unavailability and read with the invalid-session text", async () => {
    // A valid file must be there first; otherwise read would return undefined before it ever asked
    // the protector.
    await vault.save(session);
    const unavailable = createRuntimeCloudSessionVault(folder, {
      ...testStore,
      isAvailable: async () => false,
    });
    await expect(unavailable.save(session)).rejects.toThrow("Session protection is unavailable");
    await expect(unavailable.read()).rejects.toThrow("Stored Cloud Session is invalid");
  });

  it("never lets a failure text quote the decrypted session", async () => {
    await writeStored("{not json access-secret");
    // Turning the rejection into a value allows an exact comparison of the message, where toThrow
    // with a string would accept any text containing it.
    const error = await vault.read().catch((caught: unknown) => caught as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Stored Cloud Session is invalid");
  });

  it("stages a write in a private temporary file named after the target, and cleans it up when the rename fails", async () => {
    const store = new FileCloudSessionStore(folder, { now: () => 1_700_000_000_123, pid: 4321 });
    // A folder in the target's place makes the rename fail after the temporary file was written.
    await mkdir(join(folder, sessionFileName), { recursive: true });
    await expect(store.write("text")).rejects.toThrow();
    expect(await readdir(folder)).toEqual([sessionFileName]);
    await rm(join(folder, sessionFileName), { recursive: true });
    // The temporary name is the target's, the process id and the time: a file already there is refused.
    const temporary = join(folder, `${sessionFileName}.4321.1700000000123.tmp`);
    await writeFile(temporary, "left over");
    // The temporary file is created before the store's try block, so a name already taken fails
    // without the cleanup running and the older file keeps its content.
    await expect(store.write("text")).rejects.toThrow();
    expect(await readFile(temporary, "utf8")).toBe("left over");
    // The clock and process id are fixed, so this store would pick the same temporary name again;
    // the write can succeed only once that file is gone.
    await rm(temporary);
    await store.write("text");
    expect(await readdir(folder)).toEqual([sessionFileName]);
    expect(await readFile(join(folder, sessionFileName), "utf8")).toBe("text");
  });
});
