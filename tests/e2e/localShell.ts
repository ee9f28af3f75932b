// Starts the built local shell on temporary folders, the way a user's machine runs it, and drives the
// test-dialog queue. Restarting keeps the user-data folder, so the shell reuses its port and the page's
// local storage survives as it does for a user.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";

const root = path.resolve(import.meta.dirname, "..", "..");

export interface LocalShell {
  readonly folder: string;
  readonly documentsDir: string;
  url(): string;
  /** Answers for the next native dialogs, in order: a path, or null for "cancelled". */
  queueDialogs(answers: readonly (string | null)[]): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function launch(folder: string, vaultKey: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [path.join(root, "dist/host/local.mjs"), "--no-open", "--test-dialogs"],
    {
      cwd: root,
      env: {
        ...process.env,
        QUARTZLOOM_DOCUMENTS_DIR: path.join(folder, "documents"),
        QUARTZLOOM_USER_DATA_DIR: path.join(folder, "user-data"),
        QUARTZLOOM_VAULT_KEY: vaultKey,
        // No cloud in these tests: its channels fail quietly, as when the user is offline.
        QUARTZLOOM_CLOUD_ORIGIN: "http://127.0.0.1:9",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`local shell did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /QuartzLoom: (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`local shell exited with ${code}: ${output}`));
    });
  });
  return { child, url };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 5000).unref();
  });
}

export async function startLocalShell(): Promise<LocalShell> {
  const folder = await mkdtemp(path.join(tmpdir(), "ql-e2e-"));
  const vaultKey = randomBytes(32).toString("hex");
  let running = await launch(folder, vaultKey);
  const token = () => new URL(running.url).hash.replace("#token=", "");
  return {
    folder,
    documentsDir: path.join(folder, "documents"),
    url: () => running.url,
    async queueDialogs(answers) {
      const origin = new URL(running.url).origin;
      const response = await fetch(`${origin}/__test/dialogs`, {
        method: "POST",
        headers: { authorization: `Bearer ${token()}`, "content-type": "application/json" },
        body: JSON.stringify(answers),
      });
      if (!response.ok) throw new Error(`queueing dialog answers failed: ${response.status}`);
    },
    async restart() {
      await stopChild(running.child);
      running = await launch(folder, vaultKey);
    },
    async stop() {
      await stopChild(running.child);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ shell: LocalShell }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form for fixtures.
  shell: async ({}, use) => {
    const shell = await startLocalShell();
    await use(shell);
    await shell.stop();
  },
});

export { expect };

/** No serious or critical accessibility violation on what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations.filter((violation) =>
    ["serious", "critical"].includes(violation.impact ?? ""),
  );
  expect(
    grave.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    ),
  ).toEqual([]);
}

export async function enterLibrary(page: Page, shell: LocalShell): Promise<void> {
  await page.goto(shell.url());
  await page.getByRole("button", { name: "进入" }).click();
  await expect(page.getByRole("heading", { name: "我的项目" })).toBeVisible();
}

export async function createProject(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "新建项目" }).first().click();
  await page.getByLabel("项目名称").fill(name);
  await page.getByRole("button", { name: "创建" }).click();
  await expect(page.getByRole("article", { name })).toBeVisible();
}
