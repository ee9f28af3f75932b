/** Reads "--name value" pairs; anything else is refused with a usage line. */
export function parseArgs(
  argv: readonly string[],
  names: readonly string[],
  usage: string,
): Record<string, string> {
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i] ?? "";
    const value = argv[i + 1];
    const name = flag.replace(/^--/, "");
    if (!flag.startsWith("--") || !names.includes(name) || value === undefined) {
      process.stderr.write(`${usage}\n`);
      process.exit(2);
    }
    values[name] = value;
  }
  return values;
}
