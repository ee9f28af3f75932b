// `ProjectService.list()` over 500 projects, against reading the same project.json and canvas.json
// files raw (read and JSON.parse, nothing else). Both run in the same process, taking turns, so the
// ratio says what the queues, recovery checks and validation add.
// `npx tsx bench/projectList.ts [rounds] [projects]`
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { listingConcurrency, ProjectService } from "../src/application/projectService";
import { mapWithLimit } from "../src/domain/mapWithLimit";
import type { CanvasNode } from "../src/domain/canvas";
import { ProjectRepository } from "../src/host/projectRepository";
import { alternate } from "./kit/timing";

/**
 * Lists the project folders, reads and parses both files of each, and answers how many folders
 * were processed. A missing or malformed file rejects the whole read, so a damaged library cannot
 * pass as a fast round.
 */
async function readRaw(root: string): Promise<number> {
  const entries = await fs.readdir(root, { withFileTypes: true });
  // `.recycle` is a directory as well; if it were present and counted, the total would no longer
  // equal the number of projects created.
  const folders = entries.filter((entry) => entry.isDirectory() && entry.name !== ".recycle");
  // Same parallelism as the listing, so the ratio compares the work and not the scheduling.
  const counts = await mapWithLimit(folders, listingConcurrency, async (entry) => {
    const folder = path.join(root, entry.name);
    // The two reads of a folder overlap, so up to twice `listingConcurrency` files can be open at
    // once.
    const [project, canvas] = await Promise.all([
      fs.readFile(path.join(folder, "project.json"), "utf8"),
      fs.readFile(path.join(folder, "canvas.json"), "utf8"),
    ]);
    JSON.parse(project);
    return (JSON.parse(canvas) as { nodes: unknown[] }).nodes.length;
  });
  return counts.length;
}

/**
 * Builds a throwaway library, times both sides over it and answers their times with `list / raw`:
 * 30 ms against 20 ms gives a ratio of 1.5.
 */
export async function runProjectListBench(
  rounds = 9,
  projectCount = 500,
): Promise<{ list: number; raw: number; ratio: number }> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-bench-list-"));
  try {
    const root = path.join(base, "Projects");
    const repository = new ProjectRepository(root);
    const service = new ProjectService(repository);
    for (let index = 0; index < projectCount; index += 1) {
      const { project, canvas } = await repository.create(`项目 ${index}`);
      const nodes: CanvasNode[] = Array.from({ length: 12 }, (_, node) => ({
        id: `n${node}`,
        type: "text-input",
        position: { x: node * 100, y: 0 },
        text: `说明 ${node}`,
      }));
      // Spreading the created canvas keeps its other fields; only the nodes are replaced, so both
      // sides have 12 nodes per project to parse.
      await repository.saveCanvas(project.id, { ...canvas, nodes });
    }
    const { measured: list, baseline: raw } = await alternate(
      rounds,
      async () => {
        // The count is checked inside the timed step, so a listing that drops projects fails the
        // run instead of looking fast.
        if ((await service.list()).active.length !== projectCount) throw new Error("list lost projects");
      },
      async () => {
        if ((await readRaw(root)) !== projectCount) throw new Error("raw read lost projects");
      },
    );
    return { list, raw, ratio: list / raw };
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; importing it for `runProjectListBench`
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rounds = Number(process.argv[2] ?? 9);
  const projects = Number(process.argv[3] ?? 500);
  const { list, raw, ratio } = await runProjectListBench(rounds, projects);
  console.log(
    `ProjectService.list() over ${projects} projects: ${list.toFixed(1)} ms median; raw read of the same files: ${raw.toFixed(1)} ms; ratio ${ratio.toFixed(2)}`,
  );
}
