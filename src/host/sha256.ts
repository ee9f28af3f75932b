// SHA-256 digests as lower-case hexadecimal, the form every stored and cloud digest takes.
import { createHash } from "node:crypto";

const sliceBytes = 4 * 1024 * 1024;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A text is hashed as its UTF-8 bytes. */
export function sha256Hex(data: Uint8Array | string): string {
  const hash = createHash("sha256");
  if (typeof data === "string") hash.update(data, "utf8");
  else hash.update(data);
  return hash.digest("hex");
}

/** The same digest in slices, letting the event loop run after each so a 199 MiB check never stalls it. */
export async function sha256HexInSlices(bytes: Uint8Array): Promise<string> {
  const hash = createHash("sha256");
  for (let offset = 0; offset < bytes.length; offset += sliceBytes) {
    hash.update(bytes.subarray(offset, offset + sliceBytes));
    await nextTurn();
  }
  return hash.digest("hex");
}
