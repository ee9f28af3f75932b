// `npm run bench [-- NAME…]`: runs every benchmark under bench/ and cloud/bench/, each in a fresh child
// process so one benchmark's heap and timers cannot colour another's figures. NAME filters by file name.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { ensureBuild, ensureDependencies, root } from "./ensure.mjs";

ensureDependencies();
ensureBuild();

const folders = ["bench", path.join("cloud", "bench")];
const filters = process.argv.slice(2);
const files = folders.flatMap((folder) => {
  try {
    return readdirSync(path.join(root, folder), { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".ts"))
      .map((entry) => path.join(folder, entry.name));
  } catch {
    return [];
  }
});
const chosen =
  filters.length === 0 ? files : files.filter((file) => filters.some((name) => file.includes(name)));
if (chosen.length === 0) {
  console.error(`No benchmark matches ${filters.join(", ")}. Known: ${files.join(", ")}`);
  process.exit(1);
}

let failed = 0;
for (const file of chosen) {
  console.log(`\n▶ ${file}`);
  const result = spawnSync("npx", ["tsx", file], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    failed += 1;
    console.error(`✖ ${file} exited with ${result.status ?? result.signal}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
