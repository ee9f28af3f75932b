// The window the shell opens itself: the token must never be on a command line (every local user can
// read those) nor stay in the window's address or profile. A real Chromium is started through a stand-in
// script that only adds headless mode and a debugging port, so the test can look into the window.
import { readdir, readFile, rm, writeFile, chmod, mkdtemp } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium as playwrightChromium, test, expect } from "@playwright/test";
import { findChromium } from "../../scripts/chromium.mjs";
import { startLocalShell } from "./fixtures/localShell";

const realChromium = findChromium();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Every readable command line on the machine that contains `secret`. */
async function commandLinesHolding(secret: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const text = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (text.includes(secret)) found.push(`${entry}: ${text.replaceAll("\0", " ")}`);
  }
  return found;
}

/** Every file under `folder` whose bytes contain `secret`. */
async function filesHolding(folder: string, secret: string): Promise<string[]> {
  const found: string[] = [];
  const needle = Buffer.from(secret);
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (bytes.includes(needle)) found.push(file);
  }
  return found;
}

test.skip(!realChromium, "needs a Chromium-family browser");

test("the shell's own window gets the token without any command line or profile file holding it", async () => {
  const scratch = await mkdtemp(path.join(os.tmpdir(), "ql-window-"));
  const debugPort = await freePort();
  const standIn = path.join(scratch, "browser.sh");
  await writeFile(
    standIn,
    `#!/bin/sh\nexec "${realChromium}" --headless=new --disable-gpu --remote-debugging-port=${debugPort} "$@"\n`,
  );
  await chmod(standIn, 0o700);
  const shell = await startLocalShell({
    openWindow: true,
    env: { DISPLAY: ":quartzloom-test", QUARTZLOOM_CHROMIUM: standIn },
  });
  try {
    let browser: Awaited<ReturnType<typeof playwrightChromium.connectOverCDP>> | undefined;
    await expect
      .poll(
        async () => {
          browser ??= await playwrightChromium
            .connectOverCDP(`http://127.0.0.1:${debugPort}`)
            .catch(() => undefined);
          return (
            browser
              ?.contexts()[0]
              ?.pages()
              .some((page) => page.url().startsWith(shell.origin)) ?? false
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const page = browser!
      .contexts()[0]!
      .pages()
      .find((candidate) => candidate.url().startsWith(shell.origin))!;

    // The page reaches its channels: the launch code was traded for the token.
    // The window may still be between the launch page and the app (or loading the bridge script): until
    // the bridge is there, or while the page navigates, ask again.
    await expect
      .poll(() =>
        page
          .evaluate(() =>
            window.quartzloom
              ? window.quartzloom.projects.list().then(
                  () => "ok",
                  () => "failed",
                )
              : "loading",
          )
          .catch(() => "navigating"),
      )
      .toBe("ok");
    expect(await commandLinesHolding(shell.token)).toEqual([]);
    // What stays in the address bar is the bare page address.
    expect(page.url()).toBe(`${shell.origin}/`);
    // The launch file is gone once its code is spent.
    await expect
      .poll(async () =>
        (await readdir(shell.userDataDir)).filter((name) => name.startsWith("window-launch-")),
      )
      .toEqual([]);

    // Closing the only window ends the browser (which writes its profile out) and with it the shell.
    await page.close();
    await shell.stop({ keepFolders: true });
    expect(await filesHolding(shell.userDataDir, shell.token)).toEqual([]);
    const profile = path.join(shell.userDataDir, "window-profile");
    expect((await readdir(profile)).length).toBeGreaterThan(0);
    expect(await filesHolding(profile, shell.token)).toEqual([]);
  } finally {
    await shell.stop({ keepFolders: true });
    // The browser's helpers may still be writing its cache for a moment after it was told to stop.
    for (const folder of [shell.userDataDir, shell.documentsDir, scratch])
      await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test.describe("programs the shell starts", () => {
  test.skip(process.platform !== "linux", "stand-in scripts are shell scripts");

  for (const helper of ["browser window", "system browser"] as const) {
    test(`the ${helper} does not inherit the vault key`, async () => {
      const scratch = await mkdtemp(path.join(os.tmpdir(), "ql-helper-"));
      const dump = path.join(scratch, "environment.txt");
      // The stand-in writes the environment it was given; a browser window stays open until stopped.
      const script = `#!/bin/sh\n/usr/bin/env > "${dump}"\n${helper === "browser window" ? "exec /bin/sleep 60\n" : ""}`;
      const standIn = path.join(scratch, helper === "browser window" ? "browser.sh" : "xdg-open");
      await writeFile(standIn, script);
      await chmod(standIn, 0o700);
      const env: Record<string, string> =
        helper === "browser window"
          ? { DISPLAY: ":quartzloom-test", QUARTZLOOM_CHROMIUM: standIn }
          : // No Chromium to be found: the page goes to the system opener, here the stand-in.
            { DISPLAY: ":quartzloom-test", QUARTZLOOM_CHROMIUM: "", PATH: scratch };
      const shell = await startLocalShell({ openWindow: true, env });
      try {
        await expect
          .poll(() => readFile(dump, "utf8").catch(() => ""), { timeout: 15_000 })
          .toContain(`QUARTZLOOM_USER_DATA_DIR=${shell.userDataDir}`);
        const environment = await readFile(dump, "utf8");
        expect(environment).not.toContain("QUARTZLOOM_VAULT_KEY");
        expect(environment).not.toContain(shell.vaultKey);
      } finally {
        await shell.stop();
        await rm(scratch, { recursive: true, force: true });
      }
    });
  }
});
