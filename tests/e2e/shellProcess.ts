// Starts the built local shell on temporary folders, the way a user's machine runs it, and drives the
// test-dialog queue. Restarting keeps the user-data folder, so the shell reuses its port and the page's
// local storage survives as it does for a user. Used by the end-to-end tests and the canvas benchmark.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { decode, encode } from "@msgpack/msgpack";

const root = path.resolve(import.meta.dirname, "..", "..");

export interface LocalShell {
  readonly folder: string;
  readonly documentsDir: string;
  url(): string;
  /** Answers for the next native dialogs, in order: a path, or null for "cancelled". */
  queueDialogs(answers: readonly (string | null)[]): Promise<void>;
  /** One request on a channel, as tools send it; answers the value or fails with the host's message. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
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
    async call(channel, ...args) {
      const origin = new URL(running.url).origin;
      const response = await fetch(`${origin}/ipc`, {
        method: "POST",
        headers: { authorization: `Bearer ${token()}`, "content-type": "application/vnd.msgpack" },
        body: encode({ channel, args }),
      });
      const answer = decode(new Uint8Array(await response.arrayBuffer())) as {
        ok: boolean;
        value?: unknown;
        message?: string;
      };
      if (!answer.ok) throw new Error(answer.message ?? `${channel} failed`);
      return answer.value;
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
