// The port is kept between runs: the page's local settings (pins, model order, favourites) belong to
// its origin, and the origin includes the port.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomically } from "../../atomicJsonStore";

export function savedPortFile(userDataDir: string): string {
  return path.join(userDataDir, "local-shell.json");
}

export async function readSavedPort(userDataDir: string): Promise<number> {
  try {
    const value: unknown = JSON.parse(await readFile(savedPortFile(userDataDir), "utf8"));
    const port = (value as { port?: unknown } | null)?.port;
    return typeof port === "number" && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

export async function savePort(userDataDir: string, port: number): Promise<void> {
  if ((await readSavedPort(userDataDir)) === port) return;
  await writeJsonAtomically(savedPortFile(userDataDir), { port });
}
