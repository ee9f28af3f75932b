/*
 * Checks how stored canvas and project documents are brought up to the current version when they
 * are read. The canvas cases go through the whole path: version steps, then the conversion of lite
 * nodes, then validation. So a refusal may come from the version check or from the schema, and the
 * table of refused values accepts either. One case calls the step runner directly with a faulty
 * step table, which the real tables cannot produce.
 */
import { describe, expect, it } from "vitest";
import { migrateCanvas, migrateProject, runMigrations } from "./migrations";

/**
 * The ratio "4:5" is not among the GPT ratios and there is no gptSize or gptQuality, so the
 * version 1 step has something to replace and something to add.
 */
const gptNode = {
  id: "g",
  type: "generation",
  position: { x: 0, y: 0 },
  modelId: "gpt-image-2",
  resolution: "3k",
  ratio: "4:5",
  referenceNodeIds: [],
  prompt: "villa",
};

/**
 * Passing undefined leaves schemaVersion present but undefined, which the step runner refuses
 * instead of reading it as version 0.
 */
function canvas(version: number | undefined, nodes: unknown[] = [], edges: unknown[] = []) {
  return { schemaVersion: version, projectId: "p", nodes, edges, viewport: { x: 0, y: 0, zoom: 1 } };
}

describe("canvas migrations", () => {
  it("takes a version 0 canvas to version 2 in one pass", () => {
    expect(migrateCanvas(canvas(0, [gptNode])).nodes[0]).toMatchObject({
      ratio: "16:9",
      gptSize: "2048x1152",
      gptQuality: "auto",
      resolution: "3k",
    });
    expect(migrateCanvas(canvas(0)).schemaVersion).toBe(2);
  });

  // The last row passes the version step: "8k" only falls back to "2k" for choosing a size, while
  // the node keeps "8k" and fails validation afterwards.
  it.each<[string, unknown]>([
    ["version 3", canvas(3)],
    ["version 1.5", canvas(1.5)],
    ["a negative version", canvas(-1)],
    ["no version at all", canvas(undefined)],
    ["a text version", { ...canvas(1), schemaVersion: "1" }],
    ["a list", [canvas(1)]],
    [
      "a GPT node whose resolution the migration keeps but validation refuses",
      canvas(1, [{ ...gptNode, resolution: "8k" }]),
    ],
  ])("refuses %s", (_name, value) => {
    expect(() => migrateCanvas(value)).toThrow();
  });

  // The cloud model is not in the built-in catalog, so its node must come back unchanged, even
  // with the ratio "4:5". The edge must survive because the placeholder keeps the id "l".
  it("fills GPT settings only for built-in GPT models and degrades lite nodes", () => {
    const cloudNode = { ...gptNode, id: "c", modelId: "seedream-4", ratio: "4:5" };
    const liteNode = { ...gptNode, id: "l", modelId: "nano-banana-2-lite", prompt: "" };
    const edges = [{ id: "e", source: "c", target: "l" }];
    const result = migrateCanvas(canvas(1, [cloudNode, liteNode], edges));
    expect(result.nodes[0]).toEqual(cloudNode);
    expect(result.nodes[1]).toEqual({
      id: "l",
      type: "legacy-generation-placeholder",
      position: { x: 0, y: 0 },
      modelId: "nano-banana-2-lite",
      prompt: "未保留提示词",
    });
    expect(result.edges).toEqual(edges);
  });

  // A version 2 canvas runs no step at all, so this shows that the lite conversion does not depend
  // on the version.
  it("keeps the prompt of a degraded lite node in a current canvas", () => {
    const liteNode = { ...gptNode, modelId: "nano-banana-2-lite", prompt: "庭院" };
    expect(migrateCanvas(canvas(2, [liteNode])).nodes[0]).toMatchObject({ prompt: "庭院" });
  });

  // The step copies the document but leaves schemaVersion at 0. Without the forward check the
  // runner would call it for ever.
  it("stops a step table that does not move forward", () => {
    const steps = new Map([[0, (value: Record<string, unknown>) => ({ ...value })]]);
    expect(() => runMigrations({ schemaVersion: 0 }, "test", 1, steps)).toThrow("Unsupported");
  });
});

describe("project migrations", () => {
  const record = {
    id: "p",
    name: "Villa",
    createdAt: "2025-01-31T08:15:02.123Z",
    updatedAt: "2025-01-31T08:15:02.123Z",
  };

  it("loads a version 0 record without status as active", () => {
    expect(migrateProject({ ...record, schemaVersion: 0 })).toMatchObject({
      schemaVersion: 1,
      status: "active",
    });
  });

  it("keeps the status a version 0 record already has", () => {
    const recycled = { ...record, schemaVersion: 0, status: "recycled", deletedAt: record.createdAt };
    expect(migrateProject(recycled).status).toBe("recycled");
  });

  it("refuses a version above the current one", () => {
    expect(() => migrateProject({ ...record, schemaVersion: 2, status: "active" })).toThrow("Unsupported");
  });
});
