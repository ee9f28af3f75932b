// Small file-system pieces the host's stores share.
import * as fs from "node:fs/promises";

/** The `code` of a Node system error ("ENOENT", "EEXIST", …), or undefined for anything else. */
export function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;
}

/**
 * Creates a file that must not exist yet, writes the data and flushes it to the disk before closing,
 * so whatever publishes it next (a rename, a link) publishes bytes that are already durable.
 */
export async function writeNewFileFlushed(
  target: string,
  data: string | Uint8Array,
  mode?: number,
): Promise<void> {
  const handle = await fs.open(target, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
