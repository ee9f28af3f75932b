// `npm start`: installs what is missing, builds, and starts the local shell. Unless QUARTZLOOM_CLOUD_ORIGIN
// names a cloud, the reference cloud starts too (its data under the app's user-data folder) and the app
// is pointed at it. Arguments after `--` go to the shell: `npm start -- --no-open`.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ensureBuild, ensureDependencies, root } from "./ensure.mjs";

ensureDependencies();
ensureBuild();

const env = { ...process.env };
const cloud = env.QUARTZLOOM_CLOUD_ORIGIN ? undefined : await startReferenceCloud(env);
if (cloud) env.QUARTZLOOM_CLOUD_ORIGIN = cloud.origin;

const shell = spawn(
  process.execPath,
  [path.join(root, "dist", "host", "local.mjs"), ...process.argv.slice(2)],
  {
    cwd: root,
    env,
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => shell.kill(signal));
}
shell.once("exit", (code, signal) => {
  const finish = () => process.exit(code ?? (signal ? 0 : 1));
  if (cloud) cloud.close().then(finish, finish);
  else finish();
});

/** Starts the reference cloud in this process when it is part of the checkout; undefined otherwise. */
async function startReferenceCloud(environment) {
  const serverModule = path.join(root, "cloud", "src", "server.ts");
  if (!existsSync(serverModule)) return undefined;
  // tsx loads the TypeScript sources of the cloud and of the shell's folder rule without a build step.
  const { tsImport } = await import("tsx/esm/api");
  const { startCloud } = await tsImport(serverModule, import.meta.url);
  if (typeof startCloud !== "function") return undefined;
  const { localFolders } = await tsImport(
    path.join(root, "src", "host", "platform", "local", "folders.ts"),
    import.meta.url,
  );
  const { userDataDir } = localFolders(environment);
  const data = path.join(userDataDir, "reference-cloud");
  // The cloud refuses a data folder others may write to; its store is for this user's eyes only.
  mkdirSync(data, { recursive: true, mode: 0o700 });
  chmodSync(data, 0o700);
  // Same port as last time when it is free, so the app's stored session keeps its cloud.
  const portFile = path.join(userDataDir, "reference-cloud-port.json");
  const savedPort = readSavedPort(portFile);
  let running;
  try {
    running = await startCloud({ port: savedPort, data });
  } catch (error) {
    if (savedPort === 0 || error?.code !== "EADDRINUSE") throw error;
    running = await startCloud({ port: 0, data });
  }
  const port = Number(new URL(running.origin).port);
  if (port !== savedPort) writeFileSync(portFile, `${JSON.stringify({ port }, null, 2)}\n`);
  return running;
}

function readSavedPort(file) {
  try {
    const { port } = JSON.parse(readFileSync(file, "utf8"));
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}
