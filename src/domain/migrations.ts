// Upgrades of documents written by older versions. Upgrades happen in memory; the next save writes them.
import {
  legacyGenerationPlaceholderModelId,
  modelIdSchema,
  validateCanvas,
  type CanvasDocument,
} from "./canvas";
import { isRecord } from "./isRecord";
import { findModelCapability, normalizeLegacyGptSettings } from "./modelCatalog";
import { validateProject, type ProjectRecord } from "./project";

export const currentCanvasVersion = 2;
export const currentProjectVersion = 1;

type Document = Record<string, unknown>;
/**
 * A step receives a document at the version it is registered under and must return one with a
 * higher whole-number schemaVersion. It sets that number itself; the runner only checks it.
 */
export type MigrationStep = (value: Document) => Document;

/** A version this build cannot upgrade. Such a document is simply unreadable. */
export class UnsupportedProjectVersionError extends Error {
  constructor(type: string, version: unknown) {
    super(`Unsupported ${type} version: ${String(version)}`);
    this.name = "UnsupportedProjectVersionError";
  }
}

/**
 * Reads the version from the document and applies the step registered for it until the target is
 * reached. A document already at the target runs no step and comes back as a shallow copy. A
 * missing step, a version above the target or a value that is not a record throws. The result has
 * the right version number but is otherwise unchecked, so callers validate it afterwards.
 */
export function runMigrations(
  value: unknown,
  type: string,
  target: number,
  steps: ReadonlyMap<number, MigrationStep>,
): Document {
  if (!isRecord(value)) throw new UnsupportedProjectVersionError(type, "not an object");
  // Only the top level is copied. Nested nodes are still the caller's objects, so steps must build
  // new ones instead of changing them in place.
  let current: Document = { ...value };
  const start: unknown = current.schemaVersion;
  // A missing version is refused, not taken as 0, and so are 1.5, -1 and the text "1".
  if (typeof start !== "number" || !Number.isInteger(start) || start < 0) {
    throw new UnsupportedProjectVersionError(type, start);
  }
  let version: number = start;
  if (version > target) throw new UnsupportedProjectVersionError(type, version);
  while (version < target) {
    const step = steps.get(version);
    if (!step) throw new UnsupportedProjectVersionError(type, version);
    current = step(current);
    const next: unknown = current.schemaVersion;
    // A step must move forward, or a faulty table would loop for ever.
    if (typeof next !== "number" || !Number.isInteger(next) || next <= version) {
      throw new UnsupportedProjectVersionError(type, next);
    }
    // A step may skip versions, but landing beyond the target would hand back a document newer
    // than the validators expect.
    if (next > target) throw new UnsupportedProjectVersionError(type, next);
    version = next;
  }
  return current;
}

const legacyResolutions: readonly string[] = ["1k", "2k", "3k", "4k"];

/**
 * Gives built-in GPT nodes a ratio, size and quality from the GPT tables. Nodes of other types,
 * with malformed model ids or with models outside the catalog pass through untouched, leaving
 * validation to judge them.
 */
export function migrateCanvasV1ToV2(value: Document): Document {
  const nodes = Array.isArray(value.nodes)
    ? value.nodes.map((node: unknown) => {
        if (!isRecord(node) || node.type !== "generation") return node;
        const modelId = node.modelId;
        if (typeof modelId !== "string" || !modelIdSchema.safeParse(modelId).success) return node;
        // The lookup that returns undefined is needed here: a throwing one would make a whole
        // canvas unreadable because of one node with a cloud model.
        if (findModelCapability(modelId)?.output.kind !== "gpt-image") return node;
        const requestedRatio = typeof node.ratio === "string" ? node.ratio : "16:9";
        const resolution =
          typeof node.resolution === "string" && legacyResolutions.includes(node.resolution)
            ? node.resolution
            : "2k";
        // The spread order lets the new ratio replace the old one. With "4:5" and "3k" the node
        // gets ratio "16:9" and gptSize "2048x1152", while its own resolution stays "3k" because
        // the settings do not contain that key.
        return { ...node, ...normalizeLegacyGptSettings(modelId, requestedRatio, resolution) };
      })
    : value.nodes;
  return { ...value, nodes, schemaVersion: 2 };
}

/**
 * Keys are the version a step starts from, so raising currentCanvasVersion needs a new entry under
 * the previous number.
 */
export const canvasMigrations: ReadonlyMap<number, MigrationStep> = new Map<number, MigrationStep>([
  [0, (value) => ({ ...value, schemaVersion: 1 })],
  [1, migrateCanvasV1ToV2],
]);

/**
 * Status is filled in only when undefined, so a recycled record stays recycled. A null status is
 * left alone and then refused by validation.
 */
export const projectMigrations: ReadonlyMap<number, MigrationStep> = new Map<number, MigrationStep>([
  [
    0,
    (value) => ({ ...value, schemaVersion: 1, ...(value.status === undefined ? { status: "active" } : {}) }),
  ],
]);

export const missingPromptText = "未保留提示词";

/** Generation nodes of the withdrawn lite model become disabled placeholders; their links stay. */
export function degradeRemovedLiteNodes(value: Document): Document {
  if (!Array.isArray(value.nodes)) return value;
  const nodes = value.nodes.map((node: unknown) => {
    if (!isRecord(node) || node.type !== "generation") return node;
    if (node.modelId !== legacyGenerationPlaceholderModelId) return node;
    // The placeholder is built from named keys instead of a spread, so ratio, resolution and
    // references are dropped. The id must stay the same, since edges point to it.
    return {
      id: node.id,
      type: "legacy-generation-placeholder",
      position: node.position,
      modelId: legacyGenerationPlaceholderModelId,
      prompt: typeof node.prompt === "string" && node.prompt !== "" ? node.prompt : missingPromptText,
    };
  });
  return { ...value, nodes };
}

/**
 * The lite conversion is not a version step, so it also reaches canvases already at version 2. It
 * has to run before validation, which then sees the placeholder instead of the old node.
 */
export function migrateCanvas(value: unknown): CanvasDocument {
  const migrated = runMigrations(value, "canvas", currentCanvasVersion, canvasMigrations);
  return validateCanvas(degradeRemovedLiteNodes(migrated));
}

export function migrateProject(value: unknown): ProjectRecord {
  return validateProject(runMigrations(value, "project", currentProjectVersion, projectMigrations));
}
