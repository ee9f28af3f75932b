// Finds a Chromium-family browser for the local shell's window and for the browser tests.
// Users' browsers live in many places, so a setting wins over the PATH search.
import { accessSync, constants } from "node:fs";
import path from "node:path";

const candidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium() {
  const configured = process.env.QUARTZLOOM_CHROMIUM;
  if (configured) return configured;
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of candidates) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}
