import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CloudOptions } from "../server";

const here = path.dirname(fileURLToPath(import.meta.url));

/** A cloud in a process of its own (a second instance that truly runs beside this one). */
export interface CloudProcess {
  readonly origin: string;
  stop(): Promise<void>;
}

/** Starts `cloudProcessMain.ts` under tsx with the given options; resolves once it listens. */
export async function startCloudProcess(options: CloudOptions): Promise<CloudProcess> {
  const tsx = createRequire(import.meta.url).resolve("tsx/cli");
  const child: ChildProcess = spawn(
    process.execPath,
    [tsx, path.join(here, "cloudProcessMain.ts"), JSON.stringify(options)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const match = /listening (\S+)\n/.exec(seen);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the cloud process ended early (${String(code)})`)));
  });
  return {
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
