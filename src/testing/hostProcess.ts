// The real host (the local shell) as a separate process, for runs that kill it dead and start it again.
// The shell is bundled from the sources into a private folder, so these runs never race a build of
// dist/; its page is a stub, since only the channels are driven (POST /ipc, MessagePack).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import { build } from "esbuild";

const repositoryRoot = path.resolve(import.meta.dirname, "..", "..");

/** Bundles the local shell once per folder; answers the entry file. */
export async function bundleHost(name: string): Promise<string> {
  // Inside the repository, so the bundle's external packages resolve from its node_modules.
  const out = path.join(repositoryRoot, "node_modules", ".cache", `quartzloom-${name}-${process.pid}`);
  mkdirSync(path.join(out, "renderer"), { recursive: true });
  mkdirSync(path.join(out, "host"), { recursive: true });
  writeFileSync(path.join(out, "renderer", "index.html"), "<!doctype html><title>host</title>\n");
  writeFileSync(path.join(out, "host", "page-bridge.js"), "\n");
  const entry = path.join(out, "host", "local.mjs");
  await build({
    entryPoints: [path.join(repositoryRoot, "src/host/platform/local/main.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "error",
    absWorkingDir: repositoryRoot,
  });
  return entry;
}

export interface HostOptions {
  readonly entry: string;
  readonly folder: string;
  readonly cloudOrigin: string;
  readonly vaultKey: string;
  readonly crashAt?: string;
}

export class ChannelFailure extends Error {}

/** One running host; `call` fails with a ChannelFailure for a host answer, with TypeError when it died. */
export class HostProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly origin: string,
    private readonly token: string,
    readonly exited: Promise<NodeJS.Signals | number | null>,
  ) {}

  static async start(options: HostOptions): Promise<HostProcess> {
    const child = spawn(process.execPath, [options.entry, "--no-open", "--test-dialogs"], {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        QUARTZLOOM_DOCUMENTS_DIR: path.join(options.folder, "documents"),
        QUARTZLOOM_USER_DATA_DIR: path.join(options.folder, "user-data"),
        QUARTZLOOM_VAULT_KEY: options.vaultKey,
        QUARTZLOOM_CLOUD_ORIGIN: options.cloudOrigin,
        ...(options.crashAt === undefined
          ? { QUARTZLOOM_TEST_CRASH_AT: "" }
          : { QUARTZLOOM_TEST_CRASH_AT: options.crashAt }),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
      child.once("exit", (code, signal) => resolve(signal ?? code)),
    );
    const url = await new Promise<string>((resolve, reject) => {
      let output = "";
      const timer = setTimeout(() => reject(new Error(`host did not start: ${output}`)), 30_000);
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
      void exited.then((how) => {
        clearTimeout(timer);
        reject(new Error(`host exited (${String(how)}): ${output}`));
      });
    });
    const parsed = new URL(url);
    return new HostProcess(child, parsed.origin, parsed.hash.replace("#token=", ""), exited);
  }

  async call(channel: string, ...args: unknown[]): Promise<unknown> {
    const response = await fetch(`${this.origin}/ipc`, {
      method: "POST",
      headers: { authorization: `Bearer ${this.token}`, "content-type": "application/vnd.msgpack" },
      body: encode({ channel, args }, { ignoreUndefined: true }),
    });
    const answer = decode(new Uint8Array(await response.arrayBuffer())) as {
      ok: boolean;
      value?: unknown;
      message?: string;
    };
    if (!answer.ok) throw new ChannelFailure(answer.message ?? `${channel} failed`);
    return answer.value;
  }

  kill(): Promise<NodeJS.Signals | number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    return this.exited;
  }
}
