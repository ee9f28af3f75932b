// Checks a Windows package of the product for what would break it on a user's machine, without running
// it: the app archive (app.asar) and, when electron-builder made them, the unpacked app and the setup
// program. Each check answers a list of problems in plain words; an empty list passes.
//   node scripts/checkWindowsPackage.mjs [folder]   (default dist/win)
import asar from "@electron/asar";
import { parse } from "acorn";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { isBuiltin } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as ResEdit from "resedit";
import { appLayout, expectedPackage, sharpRuntime } from "./windowsApp.mjs";

const machineX64 = 0x8664;
const pe32PlusMagic = 0x20b;

function entriesOf(archive) {
  // The archive lists folders as well as files, each with a leading separator.
  return asar
    .listPackage(archive, { isPack: false })
    .map((entry) => entry.replace(/\\/g, "/").replace(/^\//, ""));
}

function isFile(archive, name) {
  try {
    const stat = asar.statFile(archive, name, false);
    return stat !== undefined && !("files" in stat);
  } catch {
    return false;
  }
}

/**
 * Every module a bundle asks for: the names of its literal requires, and the calls (a require or import
 * of a computed name) that cannot be known before the bundle runs. Parsed, so comments and strings that
 * merely mention a require are not counted.
 */
export function requiredModules(code) {
  const named = [];
  const unnamed = [];
  const literal = (node) =>
    node?.type === "Literal" && typeof node.value === "string"
      ? node.value
      : node?.type === "TemplateLiteral" && node.expressions.length === 0
        ? node.quasis[0].value.cooked
        : undefined;
  const visit = (node) => {
    if (node === null || typeof node !== "object") return;
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    if (
      node.type === "CallExpression" &&
      node.callee.type === "Identifier" &&
      node.callee.name === "require"
    ) {
      const name = literal(node.arguments[0]);
      if (name === undefined) unnamed.push(code.slice(node.start, Math.min(node.end, node.start + 60)));
      else named.push(name);
    }
    if (node.type === "ImportExpression") {
      const name = literal(node.source);
      if (name === undefined) unnamed.push(code.slice(node.start, Math.min(node.end, node.start + 60)));
      else named.push(name);
    }
    for (const key of Object.keys(node))
      if (key !== "type" && key !== "start" && key !== "end") visit(node[key]);
  };
  visit(
    parse(code, {
      ecmaVersion: "latest",
      sourceType: "script",
      allowHashBang: true,
      allowReturnOutsideFunction: true,
    }),
  );
  return { named, unnamed };
}

function checkBundle(label, code, problems, carried = []) {
  let modules;
  try {
    modules = requiredModules(code);
  } catch {
    problems.push(`${label} is not a script Node can load`);
    return;
  }
  const { named, unnamed } = modules;
  for (const name of new Set(named)) {
    if (name !== "electron" && !(name.startsWith("node:") && isBuiltin(name)) && !carried.includes(name)) {
      problems.push(`${label} requires "${name}", which the packaged app does not carry`);
    }
  }
  for (const call of new Set(unnamed)) problems.push(`${label} loads a module it does not name: ${call}`);
  const environmentNames = new Set(code.match(/\bQUARTZLOOM_[A-Z0-9_]+/g) ?? []);
  for (const name of environmentNames) {
    problems.push(`${label} reads the development switch ${name}`);
  }
}

/** Relative addresses that index.html loads (scripts, styles, icons, images). */
export function pageReferences(html) {
  const references = [];
  for (const match of html.matchAll(
    /<(?:script|link|img|source)\b[^>]*?\s(?:src|href)\s*=\s*["']([^"']+)["']/gi,
  )) {
    const address = match[1];
    if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith("//") || address.startsWith("#")) continue;
    references.push(address.split(/[?#]/)[0]);
  }
  return references;
}

/** The package of a node_modules entry ("sharp", "@img/colour"), or undefined outside node_modules. */
function packageOf(entry) {
  const parts = entry.split("/");
  if (parts[0] !== "node_modules" || parts.length < 2) return undefined;
  return parts[1].startsWith("@") ? parts.slice(1, 3).join("/") : parts[1];
}

const carriedPackages = [...sharpRuntime.packages, sharpRuntime.nativePackage];

/** Every file below a folder, relative to it with forward slashes. */
function filesBelow(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).replace(/\\/g, "/"));
}

/**
 * Checks sharp's runtime in the archive: its packages, its Windows x64 build at sharp's own version,
 * and that exactly sharp's folders lie unpacked beside the archive, every file there as listed.
 */
function checkSharpRuntime(archive, entries, read, problems) {
  const unpackedHere = (entry) =>
    sharpRuntime.unpackedFolders.some((folder) => entry.startsWith(`${folder}/`));
  const listed = new Set();
  for (const entry of entries) {
    if (!isFile(archive, entry)) continue;
    const unpacked = asar.statFile(archive, entry, false)?.unpacked === true;
    if (unpacked) listed.add(entry);
    if (unpacked && !unpackedHere(entry)) problems.push(`an entry is unpacked: ${entry}`);
    if (!unpacked && unpackedHere(entry)) problems.push(`sharp's ${entry} is packed inside the archive`);
  }
  const beside = `${archive}.unpacked`;
  const besideFiles = existsSync(beside) ? filesBelow(beside) : [];
  for (const file of besideFiles) {
    if (!listed.has(file))
      problems.push(`a file lies unpacked beside the archive that it does not list: ${file}`);
  }
  for (const entry of listed) {
    const file = path.join(beside, entry);
    if (!existsSync(file) || statSync(file).size !== asar.statFile(archive, entry, false).size) {
      problems.push(`${entry} is missing beside the archive`);
    }
  }
  const versionOf = (name) => {
    try {
      return JSON.parse(read(`node_modules/${name}/package.json`) ?? "").version;
    } catch {
      return undefined;
    }
  };
  const sharpVersion = versionOf("sharp");
  if (sharpVersion === undefined) return undefined;
  for (const name of sharpRuntime.packages) {
    if (versionOf(name) === undefined) problems.push(`sharp's package ${name} is missing`);
  }
  if (!isFile(archive, sharpRuntime.nativeModule)) {
    problems.push(`sharp's Windows build is missing: ${sharpRuntime.nativeModule}`);
  } else if (versionOf(sharpRuntime.nativePackage) !== sharpVersion) {
    problems.push(
      `sharp ${sharpVersion} and its Windows build ${versionOf(sharpRuntime.nativePackage)} are of different versions`,
    );
  }
  return sharpVersion;
}

/**
 * Checks an app archive: its entry, preload, page and every file the page names, its icon; no
 * node_modules but sharp's runtime and no native module but sharp's Windows build, unpacked beside the
 * archive; bundles that need nothing but Electron, Node's built-ins and (the main entry) sharp, and read
 * no development switch; the package's main entry, version and one dependency; the cloud it was built for.
 */
export function checkAppArchive(archive, expected) {
  const problems = [];
  let entries;
  try {
    entries = entriesOf(archive);
  } catch (error) {
    return [`${archive} is not a readable app archive (${error instanceof Error ? error.message : error})`];
  }
  for (const entry of entries) {
    const parts = entry.split("/");
    if (!parts.includes("node_modules") || !isFile(archive, entry)) continue;
    // Only sharp's runtime, each package at the top of node_modules with none nested inside.
    const carried =
      parts[0] === "node_modules" &&
      carriedPackages.includes(packageOf(entry) ?? "") &&
      !parts.slice(1).includes("node_modules");
    if (!carried) {
      problems.push(`the archive carries node_modules: ${entry}`);
      break;
    }
  }
  for (const entry of entries)
    if (entry.endsWith(".node") && entry !== sharpRuntime.nativeModule)
      problems.push(`the archive carries a native module: ${entry}`);

  const read = (name) =>
    isFile(archive, name) ? asar.extractFile(archive, name).toString("utf8") : undefined;
  const sharpVersion = checkSharpRuntime(archive, entries, read, problems);
  const dependencies = sharpVersion === undefined ? {} : { sharp: sharpVersion };
  const manifestText = read("package.json");
  if (manifestText === undefined) problems.push("package.json is missing");
  else {
    let manifest;
    try {
      manifest = JSON.parse(manifestText);
    } catch {
      problems.push("package.json is not JSON");
    }
    if (manifest !== undefined) {
      if (manifest.main !== appLayout.main)
        problems.push(`package.json names main "${manifest.main}", not "${appLayout.main}"`);
      if (manifest.version !== expected.version) {
        problems.push(`package.json has version ${manifest.version}, not ${expected.version}`);
      }
      const declared = manifest.dependencies ?? {};
      if (Object.keys(declared).some((name) => !(name in dependencies))) {
        problems.push("package.json declares dependencies the app does not carry");
      } else if (sharpVersion !== undefined && declared.sharp !== sharpVersion) {
        problems.push(`package.json does not declare the sharp ${sharpVersion} the app carries`);
      }
    }
  }

  const main = read(appLayout.main);
  if (main === undefined) problems.push(`the main entry ${appLayout.main} is missing`);
  else {
    checkBundle("the main entry", main, problems, sharpVersion === undefined ? [] : ["sharp"]);
    if (!main.includes(expected.cloudOrigin))
      problems.push(`the main entry does not carry the cloud origin ${expected.cloudOrigin}`);
  }
  const preload = read(appLayout.preload);
  if (preload === undefined) problems.push(`the preload ${appLayout.preload} is missing`);
  else checkBundle("the preload", preload, problems);

  const page = read(appLayout.page);
  if (page === undefined) problems.push(`the page ${appLayout.page} is missing`);
  else {
    const pageDir = path.posix.dirname(appLayout.page);
    for (const reference of pageReferences(page)) {
      const target = path.posix.normalize(path.posix.join(pageDir, decodeURI(reference)));
      if (target.startsWith("../") || !isFile(archive, target)) {
        problems.push(`the page names ${reference}, which is not in the archive`);
      }
    }
  }
  if (!isFile(archive, appLayout.icon)) problems.push(`the icon ${appLayout.icon} is missing`);
  return problems;
}

/** The parts of a Windows executable the checks need; throws when the file is not one. */
export function readWindowsExecutable(file) {
  const executable = ResEdit.NtExecutable.from(readFileSync(file), { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(executable);
  const strings = {};
  for (const info of ResEdit.Resource.VersionInfo.fromEntries(resources.entries)) {
    for (const language of info.getAllLanguagesForStringValues())
      Object.assign(strings, info.getStringValues(language));
  }
  return {
    machine: executable.newHeader.fileHeader.machine,
    magic: executable.newHeader.optionalHeader.magic,
    strings,
  };
}

/** Checks electron-builder's unpacked app: the executable and the app archive inside it. */
export function checkUnpackedApp(folder, expected) {
  const problems = [];
  const exe = path.join(folder, `${expected.executableName}.exe`);
  if (!existsSync(exe)) problems.push(`${expected.executableName}.exe is missing`);
  else {
    let executable;
    try {
      executable = readWindowsExecutable(exe);
    } catch {
      problems.push(`${expected.executableName}.exe is not a Windows executable`);
    }
    if (executable !== undefined) {
      if (executable.machine !== machineX64 || executable.magic !== pe32PlusMagic) {
        problems.push(`${expected.executableName}.exe is not a 64-bit x64 executable`);
      }
      if (executable.strings.ProductName !== expected.productName) {
        problems.push(
          `${expected.executableName}.exe names the product "${executable.strings.ProductName ?? ""}"`,
        );
      }
      if (executable.strings.ProductVersion !== expected.version) {
        problems.push(
          `${expected.executableName}.exe has version "${executable.strings.ProductVersion ?? ""}"`,
        );
      }
    }
  }
  const archive = path.join(folder, "resources", "app.asar");
  if (!existsSync(archive)) problems.push("resources/app.asar is missing");
  else
    problems.push(...checkAppArchive(archive, expected).map((problem) => `resources/app.asar: ${problem}`));
  return problems;
}

/** The setup program's file name, as the download page links it. */
export function setupProgramName(version) {
  return `QuartzLoom-Setup-${version}.exe`;
}

export function checkSetupProgram(folder, expected) {
  const file = path.join(folder, setupProgramName(expected.version));
  if (!existsSync(file) || statSync(file).size === 0)
    return [`the setup program ${setupProgramName(expected.version)} is missing`];
  try {
    readWindowsExecutable(file);
    return [];
  } catch {
    return [`${setupProgramName(expected.version)} is not a Windows executable`];
  }
}

/** Checks what exists of a package folder (dist/win): the archive always, the rest when it was built. */
export function checkWindowsPackage(folder, expected) {
  const report = { archive: checkAppArchive(path.join(folder, "app.asar"), expected) };
  const unpacked = path.join(folder, "win-unpacked");
  if (existsSync(unpacked)) {
    report.unpacked = checkUnpackedApp(unpacked, expected);
    report.setup = checkSetupProgram(folder, expected);
  }
  return report;
}

async function main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const folder = path.resolve(process.argv[2] ?? path.join(root, "dist", "win"));
  const report = checkWindowsPackage(folder, await expectedPackage());
  let failed = false;
  for (const [part, problems] of Object.entries(report)) {
    for (const problem of problems) console.error(`✖ ${part}: ${problem}`);
    if (problems.length === 0) console.log(`✔ ${part}`);
    failed ||= problems.length > 0;
  }
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
