import { parseArgs as parseNodeArgs } from "node:util";

/** Reads "--name value" (or "--name=value") options; anything else is refused with a usage line. */
export function parseArgs(
  argv: readonly string[],
  names: readonly string[],
  usage: string,
): Record<string, string> {
  try {
    const { values } = parseNodeArgs({
      args: [...argv],
      options: Object.fromEntries(names.map((name) => [name, { type: "string" as const }])),
      strict: true,
      allowPositionals: false,
    });
    return values as Record<string, string>;
  } catch {
    process.stderr.write(`${usage}\n`);
    process.exit(2);
  }
}
