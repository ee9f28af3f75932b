/*
 * Starts real cloud instances over throwaway folders and checks what each start accepts, refuses
 * and leaves on disk. Every test gets a new root under the system's temporary folder, removed
 * again afterwards. `start` opens a cloud on a given data folder, and `refusesPlant` holds the
 * sequence the refusal cases share: plant, fail, find nothing written. The last cases start
 * nothing and call `defaultDataFolder` with made-up surroundings.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCloud } from "../server";
import { defaultDataFolder } from "./dataFolder";

// Another user is played by "nobody" (65534), which needs root to hand files to; as anyone else those
// plants are skipped.
const asRoot = process.getuid?.() === 0;
const nobody = 65534;

describe("the data folder", () => {
  let root: string;
  let outside: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "ql-data-"));
    outside = path.join(root, "outside.txt");
    writeFileSync(outside, "the victim's file\n");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const start = (data: string) => startCloud({ port: 0, data, sweepIntervalMs: 50 });

  const refusesPlant = async (plant: (dir: string) => void) => {
    const dir = path.join(root, "data");
    plant(dir);
    await expect(start(dir)).rejects.toThrow(/data folder/);
    // An empty listing proves the refusal came before the store file or token was made; the
    // pattern above would match refusals of single files too.
    expect(readdirSync(dir)).toEqual([]);
  };

  it.each([
    ["writable by its group", 0o770],
    ["writable by everyone", 0o777],
  ])("refuses a data folder %s and writes nothing into it", async (_name, mode) => {
    await refusesPlant((dir) => {
      mkdirSync(dir);
      // The mode given to mkdir is cut by the umask (0777 under 022 becomes 0755, which passes),
      // so it is set separately.
      chmodSync(dir, mode);
    });
  });

  it.skipIf(!asRoot).each([
    [
      "owned by another user",
      (dir: string) => {
        mkdirSync(dir, { mode: 0o700 });
        chownSync(dir, nobody, nobody);
      },
    ],
    [
      "that is a link another user planted",
      (dir: string) => {
        mkdirSync(`${dir}-target`, { mode: 0o700 });
        symlinkSync(`${dir}-target`, dir);
        // Only the link changes hands. Its target stays this user's with mode 0700, so nothing but
        // the check on the link itself can refuse it.
        lchownSync(dir, nobody, nobody);
      },
    ],
  ])("refuses a data folder %s and writes nothing into it", async (_name, plant) => {
    await refusesPlant(plant);
  });

  it.each(["admin-token", "cloud.sqlite"])(
    "refuses %s planted as a link and leaves its target alone",
    async (name) => {
      const dir = path.join(root, "data");
      mkdirSync(dir, { mode: 0o700 });
      symlinkSync(outside, path.join(dir, name));
      // The target is a regular file of this user, so the owner and type checks would let it
      // through if the open followed the link.
      await expect(start(dir)).rejects.toThrow(/link/);
      expect(readFileSync(outside, "utf8")).toBe("the victim's file\n");
    },
  );

  it("makes a folder of its own, 0700, with a 0600 admin token that the next start reuses", async () => {
    const dir = path.join(root, "fresh", "data");
    const first = await start(dir);
    await first.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const token = path.join(dir, "admin-token");
    expect(statSync(token).mode & 0o777).toBe(0o600);
    expect(readFileSync(token, "utf8")).toBe(`${first.adminToken}\n`);
    // Loosened on purpose: the second start must keep the token and tighten the mode back to 0600.
    chmodSync(token, 0o644);
    const second = await start(dir);
    await second.close();
    expect(second.adminToken).toBe(first.adminToken);
    expect(statSync(token).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("gives two instances starting at once over a new folder one admin token", async () => {
    const dir = path.join(root, "data");
    // Whichever instance reaches the token second must return the one already in place.
    const [a, b] = await Promise.all([start(dir), start(dir)]);
    await Promise.all([a.close(), b.close()]);
    expect(a.adminToken).toBe(b.adminToken);
    expect(existsSync(path.join(dir, "admin-token"))).toBe(true);
  });

  // A relative XDG_DATA_HOME is ignored, giving the same folder as when it is unset.
  it.each([
    ["linux", { XDG_DATA_HOME: "/home/u/.data" }, "/home/u/.data/quartzloom-cloud"],
    ["linux", { XDG_DATA_HOME: "relative" }, "/home/u/.local/share/quartzloom-cloud"],
    ["linux", {}, "/home/u/.local/share/quartzloom-cloud"],
    ["darwin", {}, "/home/u/Library/Application Support/QuartzLoom/cloud"],
  ] as const)(
    "keeps the store of a %s user under the home folder by default (%o)",
    (platform, env, expected) => {
      expect(defaultDataFolder(env, platform, "/home/u")).toBe(expected);
    },
  );
});
