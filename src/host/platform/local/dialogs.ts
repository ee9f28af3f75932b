// Native file dialogs for the local shell: zenity or kdialog when a display and one of them exist;
// otherwise every dialog answers "cancelled". Arguments go to the tool as an argument list, never
// through a shell.
import { execFile, spawnSync } from "node:child_process";
import path from "node:path";
import type { DialogFilter, NativeDialogs, OpenDialogRequest, SaveDialogRequest } from "../ports";

type DialogTool = "zenity" | "kdialog";

/**
 * Shared answer for machines without a usable dialog tool: callers see an ordinary cancellation
 * and need no special case.
 */
const cancelled: NativeDialogs = {
  showOpen: () => Promise.resolve(null),
  showSave: () => Promise.resolve(null),
};

/**
 * The display and the tool are checked once, when the dialogs are created, and the choice then
 * holds for every later request.
 */
export function createDesktopDialogs(env: NodeJS.ProcessEnv = process.env): NativeDialogs {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return cancelled;
  // The order is the preference: zenity is used when both are installed.
  const tool = (["zenity", "kdialog"] as const).find(isInstalled);
  if (!tool) return cancelled;
  return {
    async showOpen(request) {
      const output = await runTool(tool, openArguments(tool, request));
      if (output === null) return null;
      // One path per line, already made absolute by runTool. Blank lines are dropped, so they
      // cannot turn into empty paths.
      const paths = output.split("\n").filter(Boolean);
      return paths.length > 0 ? paths : null;
    },
    async showSave(request) {
      const output = await runTool(tool, saveArguments(tool, request));
      // A save has a single target, so only the first line counts. A null output passes through as
      // undefined and ends as null.
      const chosen = output?.split("\n")[0];
      return chosen ? chosen : null;
    },
  };
}

function isInstalled(tool: DialogTool): boolean {
  // If "which" itself cannot be started, the status is null, which also counts as not installed.
  return spawnSync("which", [tool], { stdio: "ignore" }).status === 0;
}

export function openArguments(tool: DialogTool, request: OpenDialogRequest): string[] {
  if (tool === "zenity") {
    // The newline separator replaces zenity's default "|", so several chosen files arrive one per
    // line, as showOpen expects.
    return [
      "--file-selection",
      `--title=${request.title}`,
      ...(request.multiple ? ["--multiple", "--separator=\n"] : []),
      ...(request.defaultPath ? [`--filename=${request.defaultPath}`] : []),
      ...zenityFilters(request.filters),
    ];
  }
  // The start folder and filter are positional and must follow the command in this order. "."
  // fills the first place when there is no default path, or the filter would be read as the
  // folder.
  return [
    "--getopenfilename",
    request.defaultPath ?? ".",
    ...kdialogFilter(request.filters),
    ...(request.multiple ? ["--multiple", "--separate-output"] : []),
    "--title",
    request.title,
  ];
}

export function saveArguments(tool: DialogTool, request: SaveDialogRequest): string[] {
  if (tool === "zenity") {
    return [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${request.title}`,
      ...(request.defaultPath ? [`--filename=${request.defaultPath}`] : []),
      ...zenityFilters(request.filters),
    ];
  }
  return [
    "--getsavefilename",
    request.defaultPath ?? ".",
    ...kdialogFilter(request.filters),
    "--title",
    request.title,
  ];
}

function zenityFilters(filters: readonly DialogFilter[] | undefined): string[] {
  // A filter named Images with png and jpg becomes "--file-filter=Images | *.png *.jpg", one
  // argument per filter.
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`,
  );
}

function kdialogFilter(filters: readonly DialogFilter[] | undefined): string[] {
  // Without filters the argument is left out altogether, rather than passed as an empty string.
  if (!filters || filters.length === 0) return [];
  // All filters share one argument, one per line, such as "Images (*.png *.jpg)".
  return [
    filters
      .map((filter) => `${filter.name} (${filter.extensions.map((ext) => `*.${ext}`).join(" ")})`)
      .join("\n"),
  ];
}

/** The tool's output, or null when the user cancelled (or the tool failed). */
function runTool(tool: DialogTool, args: readonly string[]): Promise<string | null> {
  // The promise never rejects: a non-zero exit, a tool that cannot start and output beyond 1 MiB
  // all arrive as an error and become null. Otherwise one trailing newline is removed and each
  // line is resolved against the working directory, so "/a\n/b\n" gives "/a\n/b".
  return new Promise((resolve) => {
    execFile(tool, args, { encoding: "utf8", maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error) return resolve(null);
      const text = stdout.replace(/\n$/, "");
      resolve(
        text === ""
          ? null
          : text
              .split("\n")
              .map((line) => path.resolve(line))
              .join("\n"),
      );
    });
  });
}
