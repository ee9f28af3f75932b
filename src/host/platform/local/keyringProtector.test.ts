/*
 * Runs the keyring protector against a fake tool: a real shell script for Linux, so that spawning,
 * standard input and timeouts are exercised, and an in-memory runner for macOS. The script logs
 * its arguments and keeps the key in files in a temporary folder made anew for each test. The
 * tests read those files to see which commands ran and whether the key showed up on a command
 * line.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalShellProtector, loadKeyringKey, runBoundedCommand } from "./keyringProtector";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ql-keyring-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A stand-in `secret-tool` keeping its one secret in a file beside it, recording how it was called. */
async function fakeSecretTool(behaviour = ""): Promise<string> {
  const path = join(folder, "secret-tool");
  // The extra behaviour runs after the call is logged but before the command is handled, so it can
  // delay or fail one command and the call still appears in the log.
  await writeFile(
    path,
    `#!/bin/sh
echo "$@" >> "${folder}/calls"
${behaviour}
case "$1" in
  lookup) [ -f "${folder}/secret" ] && cat "${folder}/secret" && exit 0; exit 1 ;;
  store) cat > "${folder}/secret"; exit 0 ;;
esac
exit 2
`,
  );
  // The tool is spawned directly by its path, so it needs the executable bit.
  await chmod(path, 0o755);
  return path;
}

/**
 * An empty environment keeps a vault key set on the test machine from bypassing the keyring.
 */
const env = {};

describe("keyring protector", () => {
  it("creates a key once, through standard input, and finds the same key on the next run", async () => {
    const secretTool = await fakeSecretTool();
    const first = createLocalShellProtector({ env, platform: "linux", secretTool });
    const sealed = await first.protect("session text");
    const second = createLocalShellProtector({ env, platform: "linux", secretTool });
    expect(await second.unprotect(sealed)).toBe("session text");
    const key = await readFile(join(folder, "secret"), "utf8");
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const calls = await readFile(join(folder, "calls"), "utf8");
    expect(calls).not.toContain(key);
    // The first protector misses, stores and reads back, which makes three calls. The second finds
    // the key with a single lookup.
    expect(
      calls
        .trim()
        .split("\n")
        .map((line) => line.split(" ")[0]),
    ).toEqual(["lookup", "store", "lookup", "lookup"]);
  });

  it("gives up on a keyring that hangs within the bound and falls back to a key for this run", async () => {
    const secretTool = await fakeSecretTool("sleep 10");
    const started = Date.now();
    expect(
      await loadKeyringKey({ platform: "linux", secretTool, run: runBoundedCommand(300) }),
    ).toBeUndefined();
    // The first lookup and the store each run into the 300 ms bound, about 600 ms in all, far
    // below the script's ten-second sleep.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it.each([
    ["a missing tool", async () => join(folder, "no-such-tool")],
    ["a keyring that refuses to store", () => fakeSecretTool('[ "$1" = store ] && exit 1')],
    ["a keyring that stores but never answers", () => fakeSecretTool('[ "$1" = lookup ] && exit 1')],
  ])("treats %s as no keyring, so a restart cannot read the session", async (_name, makeTool) => {
    const secretTool = await makeTool();
    // The three cases fail at different steps: starting the tool, storing, and reading back after
    // a store that reported success.
    expect(await loadKeyringKey({ platform: "linux", secretTool })).toBeUndefined();
    // Each protector falls back to a key of its own, so the second stands for a restarted program
    // and cannot open what the first sealed.
    const sealed = await createLocalShellProtector({ env, platform: "linux", secretTool }).protect("x");
    await expect(
      createLocalShellProtector({ env, platform: "linux", secretTool }).unprotect(sealed),
    ).rejects.toThrow();
  });

  it("uses an explicit vault key and never asks the keyring", async () => {
    const secretTool = await fakeSecretTool();
    // Repeating "ab" 32 times gives 64 hexadecimal digits.
    const keyed = { QUARTZLOOM_VAULT_KEY: "ab".repeat(32) };
    const sealed = await createLocalShellProtector({ env: keyed, platform: "linux", secretTool }).protect(
      "x",
    );
    expect(
      await createLocalShellProtector({ env: keyed, platform: "linux", secretTool }).unprotect(sealed),
    ).toBe("x");
    // The script logs every call, so a missing log file proves it was never started.
    await expect(readFile(join(folder, "calls"), "utf8")).rejects.toThrow();
  });

  it("drives macOS's security tool with the key on standard input", async () => {
    const seen: { file: string; args: readonly string[]; input?: string }[] = [];
    let stored = "";
    const key = await loadKeyringKey({
      platform: "darwin",
      // Imitates the tool's two uses: "-i" takes the key from the command text on standard input,
      // and any other call is a lookup that fails until a key is stored.
      run: async (file, args, input) => {
        seen.push({ file, args, ...(input === undefined ? {} : { input }) });
        if (args[0] === "-i") {
          stored = /-w ([0-9a-f]{64})/.exec(input ?? "")?.[1] ?? "";
          return { code: 0, stdout: "" };
        }
        // The trailing newline checks that the output is trimmed before it is matched as a key.
        return stored === "" ? { code: 44, stdout: "" } : { code: 0, stdout: `${stored}\n` };
      },
    });
    expect(key?.toString("hex")).toBe(stored);
    // Every string contains the empty string, so this also fails if no key was captured.
    expect(seen.every((call) => !call.args.join(" ").includes(stored))).toBe(true);
  });
});
