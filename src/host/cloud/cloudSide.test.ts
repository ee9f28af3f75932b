/*
 * Builds the account and catalog sides over a session file that cannot be used, then calls their
 * channels to see that the application still starts. The bad file is planted before the account
 * side is created, because that is when the stored session is restored. Results are read through
 * the channel table, as a caller of the channels would get them. The cloud origin has no listener,
 * so the model catalog has to report its failure as an answer.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { marketBuildProfile } from "../../shared/buildProfile";
import type { StartupContext } from "../desktopRuntime";
import { ChannelTable } from "../ipc/channelTable";
import { userDataPaths } from "../paths";
import type { DesktopPlatform } from "../platform/ports";
import { createKeyProtector } from "../platform/local/protector";
import { createCloudAccountSide, createModelCatalogSide } from "./cloudSide";
import { createHttpsClient } from "./httpsClient";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "ql-side-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function startupContext(table: ChannelTable): StartupContext {
  // The cast covers a partial platform: the two side builders take just these three members from
  // it. The key is random, so nothing already on disk was protected with it.
  const platform = {
    channels: table,
    protector: createKeyProtector(randomBytes(32)),
    opener: { open: async () => undefined },
  } as unknown as DesktopPlatform;
  return {
    platform,
    // Nothing listens here: start-up must not wait on the cloud.
    profile: { ...marketBuildProfile, desktopCloudOrigin: "http://127.0.0.1:1" },
    projectsRoot: join(root, "projects"),
    userData: userDataPaths(join(root, "user-data")),
  };
}

describe("cloud side at start-up", () => {
  // The first text fails the vault's Base64 pattern; the second passes it and has to be refused
  // once the protector gets the bytes.
  it.each([
    ["not Base64", "%%%"],
    ["protected under another key", Buffer.from("someone else's bytes").toString("base64")],
  ])("starts signed out over a stored session that is %s, and keeps the file", async (_name, text) => {
    const table = new ChannelTable();
    const context = startupContext(table);
    await mkdir(context.userData.sessionDir, { recursive: true });
    // Keep this equal to sessionFileName. Under another name the vault would find no file and
    // start signed out without meeting the bad content.
    const file = join(context.userData.sessionDir, "cloud-session.dpapi");
    await writeFile(file, text);
    const http = createHttpsClient();
    await createCloudAccountSide(context, http);
    createModelCatalogSide(context, http);
    expect(await table.invoke("account:status", [])).toEqual({
      ok: true,
      value: { authenticated: false, cloudAvailable: true },
    });
    expect(await readFile(file, "utf8")).toBe(text);
    // Both lists are sorted, so registration order does not matter, but the match is exact: a
    // channel added to either side must be added here.
    expect([...table.registeredChannels()].sort()).toEqual(
      [
        "account:changePassword",
        "account:login",
        "account:logout",
        "account:register",
        "account:saveAvatar",
        "account:saveNickname",
        "account:status",
        "account:transactions",
        "account:usage",
        "market-team:open",
        "models:current",
      ].sort(),
    );
    // The failure arrives as a value with ok false, not as a rejected promise.
    expect(await table.invoke("models:current", [])).toEqual({
      ok: false,
      message: "Cloud模型目录暂时不可用，请稍后刷新；本地功能不受影响",
    });
  });
});
