// "canvas:save" of a 2000-node / 8000-edge canvas, against the bare cost of writing and flushing the
// same three files (project.json, canvas.json and one snapshot). Both run in the same process, taking
// turns, so the ratio says what loading, validation, backups and folder flushes add to the disk writes.
// The save rewrites project.json only when its `updatedAt` is a minute old, so in these back-to-back
// rounds it writes canvas.json and the snapshot; the second figure sets it beside the bare writes of
// just those two files (timed inside the same bare rounds).
// `npx tsx bench/canvasSave.ts [rounds]`
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CanvasService } from "../src/application/canvasService";
import type { CanvasDocument, CanvasEdge, CanvasNode } from "../src/domain/canvas";
import { AssetRepository } from "../src/host/assetRepository";
import { createNodeFileOperations, jsonFileText } from "../src/host/atomicJsonStore";
import { ChannelTable } from "../src/host/ipc/channelTable";
import { registerCanvasIpc } from "../src/host/ipc/canvasIpc";
import { ProjectRepository } from "../src/host/projectRepository";
import { alternate, median } from "./kit/timing";

/**
 * Builds the same canvas for the same arguments, with no randomness, so runs are comparable. The
 * node kind follows index % 4, which gives 500 nodes of each kind at the default count.
 */
export function largeCanvas(projectId: string, nodeCount = 2000, edgeCount = 8000): CanvasDocument {
  const nodes: CanvasNode[] = [];
  for (let index = 0; index < nodeCount; index += 1) {
    // A grid 50 columns wide: node 57 falls in column 7 of row 1, at x 2243.5 and y 240.25.
    const position = { x: (index % 50) * 320.5, y: Math.floor(index / 50) * 240.25 };
    const id = `node-${index}`;
    switch (index % 4) {
      case 0:
        nodes.push({ id, type: "text-input", position, text: `立面材质说明 ${index}：石材与木格栅` });
        break;
      case 1:
        nodes.push({ id, type: "image-input", position, assetId: `asset-${index}` });
        break;
      case 2:
        // Here index % 4 is 2, so index % 8 is either 2 or 6: node 2 takes the first model with
        // its two extra fields, node 6 the second without them. The references point back to the
        // image node (index - 1) and the text node (index - 2) of the same group of four.
        nodes.push({
          id,
          type: "generation",
          position,
          modelId: index % 8 === 2 ? "gpt-image-2" : "nano-banana-pro",
          resolution: "2k",
          ratio: "16:9",
          ...(index % 8 === 2 ? { gptSize: "2048x1152", gptQuality: "high" as const } : {}),
          referenceNodeIds: [`node-${index - 1}`, `node-${index - 2}`],
          prompt: "现代美术馆，清晨光线，人视角",
        });
        break;
      default:
        nodes.push({ id, type: "result", position, assetId: `result-${index}`, taskId: `task-${index}` });
    }
  }
  const edges: CanvasEdge[] = [];
  // Both ends depend on index % nodeCount: edge 0 and edge 2000 each join node-0 to node-3, told
  // apart by their ids. With an even nodeCount no edge joins a node to itself, since 6 * index + 3
  // is odd.
  for (let index = 0; index < edgeCount; index += 1) {
    edges.push({
      id: `edge-${index}`,
      source: `node-${index % nodeCount}`,
      target: `node-${(index * 7 + 3) % nodeCount}`,
    });
  }
  return { schemaVersion: 2, projectId, nodes, edges, viewport: { x: 0, y: 0, zoom: 1 } };
}

// The bare baseline is the store's own write-and-flush step, so the ratio is only what the store adds.
const { writeFileFlushed: writeFlushed } = createNodeFileOperations();

export async function runCanvasSaveBench(
  rounds = 15,
): Promise<{ save: number; bare: number; ratio: number; bareTwo: number; ratioTwo: number }> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-bench-save-"));
  try {
    const root = path.join(base, "Projects");
    const projects = new ProjectRepository(root);
    const assets = new AssetRepository(root, () => Promise.resolve(true));
    const table = new ChannelTable();
    registerCanvasIpc(table, new CanvasService(projects, assets), {
      chooseImage: () => Promise.resolve(undefined),
    });
    const { project } = await projects.create("基准项目");
    const canvas = largeCanvas(project.id);
    const bareFolder = path.join(base, "bare");
    await fs.mkdir(bareFolder);
    const projectText = jsonFileText(project);
    const canvasText = jsonFileText(canvas);
    const snapshotText = jsonFileText({ schemaVersion: 1, project, canvas });

    const twoFiles: number[] = [];
    const { measured: save, baseline: bare } = await alternate(
      rounds,
      async () => {
        const answer = await table.invoke("canvas:save", [project.id, canvas]);
        if (!answer.ok) throw new Error(answer.message);
      },
      async (round) => {
        await writeFlushed(path.join(bareFolder, "project.json"), projectText);
        const started = performance.now();
        await writeFlushed(path.join(bareFolder, "canvas.json"), canvasText);
        await writeFlushed(path.join(bareFolder, `snapshot-${round + 1}.json`), snapshotText);
        if (round >= 0) twoFiles.push(performance.now() - started);
      },
    );
    const bareTwo = median(twoFiles);
    return { save, bare, ratio: save / bare, bareTwo, ratioTwo: save / bareTwo };
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rounds = Number(process.argv[2] ?? 15);
  const { save, bare, ratio, bareTwo, ratioTwo } = await runCanvasSaveBench(rounds);
  console.log(
    `canvas:save 2000 nodes / 8000 edges: ${save.toFixed(1)} ms median; bare write+flush of the same three files: ${bare.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal at most 3)`,
  );
  console.log(
    `  bare write+flush of canvas.json and the snapshot alone: ${bareTwo.toFixed(1)} ms; ratio ${ratioTwo.toFixed(2)}`,
  );
}
