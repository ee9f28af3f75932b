// Workflow exchange on the host: a selection or a whole canvas written to a workflow file, a file
// imported as a new project, and a file brought into an open canvas in two steps (staged under a
// token while the page lets the user pick the place, then committed there).
//
// File work is exclusive: at most one file is read, encoded or written at any time, so memory stays
// bounded by one file plus the staged documents (at most 8 of them, 200 MiB together).
import { mebibyte, type AssetRecord } from "../domain/asset";
import type { CanvasDocument, CanvasEdge, CanvasNode, Position, WorkflowCanvasNode } from "../domain/canvas";
import type { ProjectRecord, ProjectSummary } from "../domain/project";
import {
  remapWorkflowResourceIds,
  sanitizeCanvasForWorkflow,
  type WorkflowFragment,
} from "../domain/workflowFragment";
import { summarize } from "./projectService";

export const workflowMessages = {
  busy: "正在处理另一份画布，请稍后再试",
  tooManyImages: "画布中不同图片超过 200 张，请分批导出",
  imagesTooLarge: "画布图片去重后超过 199 MiB（文件上限 200 MiB），请框选较少节点分批导出",
  stagingFull: "待放置导入过多，请先放置或取消现有画布导入",
  noToken: "无法创建画布导入会话",
  unknownToken: "画布导入会话已失效",
  otherProject: "画布导入目标项目不匹配",
  expired: "画布导入会话已过期",
  mimeMismatch: "画布分享图片格式与清单不一致",
  noFreshId: "无法分配新的画布对象 ID",
} as const;

export const workflowFileExtension = ".qlworkflow";
export const defaultImportName = "导入画布";
export const maxStagedImports = 8;
export const maxStagedBytes = 200 * mebibyte;
export const stagedImportLifetimeMs = 900_000;
const maxTotalImageBytes = 199 * mebibyte;
const maxDistinctImages = 200;
const maxIdTries = 20;
/** What the project schema counts: UTF-16 code units. */
const maxNameUnits = 200;

// ---- what the service works with ----

export interface WorkflowResourceDescription {
  readonly id: string;
  readonly mimeType: string;
  readonly byteLength: number;
  readonly sha256: string;
}

export interface WorkflowResource extends WorkflowResourceDescription {
  readonly bytes: Uint8Array;
}

/** The checked content of a workflow file. */
export interface WorkflowDocument {
  readonly format: "quartzloom-workflow";
  readonly version: 1;
  readonly manifest: {
    readonly createdAt: string;
    readonly scope: "selection" | "canvas";
    readonly nodeCount: number;
    readonly edgeCount: number;
    readonly resources: readonly WorkflowResourceDescription[];
  };
  readonly canvas: WorkflowFragment;
  readonly resources: readonly WorkflowResource[];
}

/** The file format: encoding, the full check on decoding, and the digest images are addressed by. */
export interface WorkflowCodec {
  encode(document: WorkflowDocument): Promise<Uint8Array[]>;
  decode(bytes: Uint8Array): Promise<WorkflowDocument>;
  sha256Hex(bytes: Uint8Array): Promise<string>;
}

export interface ChosenWorkflowFile {
  /** The last path component. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface WorkflowFiles {
  /** True when written, false when the user cancelled. */
  saveWorkflow(defaultName: string, chunks: readonly Uint8Array[]): Promise<boolean>;
  /** Nothing when the user cancelled. */
  chooseWorkflow(): Promise<ChosenWorkflowFile | undefined>;
}

type Saved = { project: ProjectRecord; canvas: CanvasDocument };

export interface WorkflowProjects {
  /** The active project; a recycled one is refused. */
  load(id: string): Promise<Saved>;
  create(name: string): Promise<Saved>;
  /** One operation in the project's queue; an active project only. */
  updateCanvas(id: string, update: (current: CanvasDocument) => Promise<CanvasDocument>): Promise<Saved>;
  moveToRecycleBin(id: string): Promise<void>;
  permanentlyDelete(id: string): Promise<void>;
}

export interface WorkflowAssets {
  readShareAsset(projectId: string, assetId: string): Promise<{ record: AssetRecord; bytes: Uint8Array }>;
  /**
   * Stores new originals (with their thumbnails), listed together; `accept` refuses an image by its
   * detected format before anything is written. Never enters the project's queue.
   */
  importShareImages(
    projectId: string,
    images: readonly Uint8Array[],
    accept: (format: { readonly mimeType: string }, index: number) => void,
  ): Promise<AssetRecord[]>;
  remove(projectId: string, assetId: string): Promise<void>;
}

/** Asset records as a canvas snapshot carries them, read from the manifest alone. */
export interface WorkflowAssetRecords<Asset> {
  loadAssets(projectId: string): Promise<Asset[]>;
  /**
   * Moves the canvas revision pages save against on, inside the project's queue: a commit the page
   * does not save after must still turn away a page holding the canvas from before it.
   */
  moveRevision?(projectId: string): { readonly revision: string; undo(): void };
}

export interface WorkflowServiceOptions {
  /** Wall clock in milliseconds since 1970. */
  readonly now?: () => number;
  readonly createId?: () => string;
}

export interface StagedWorkflowAnswer {
  readonly token: string;
  readonly fragment: WorkflowFragment;
}

export interface CommittedWorkflow<Asset> {
  readonly canvas: CanvasDocument;
  readonly importedNodeIds: readonly string[];
  readonly assets: readonly Asset[];
  /** The canvas revision after the commit, which the committing page saves against next. */
  readonly revision?: string;
}

interface StagedImport {
  readonly projectId: string;
  readonly document: WorkflowDocument;
  readonly retainedBytes: number;
  readonly expiresAt: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface Materialized<Asset> {
  readonly project: ProjectRecord;
  readonly canvas: CanvasDocument;
  readonly importedNodeIds: readonly string[];
  readonly assets: readonly Asset[] | undefined;
  readonly revision: string | undefined;
}

// ---- names ----

// Characters no file or project name should carry, and control characters.
// eslint-disable-next-line no-control-regex
const unsafeNameCharacters = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Cuts to `units` UTF-16 code units, never leaving half of a surrogate pair at the end. */
function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? units - 1 : units);
}

/**
 * A project name from a workflow file's name (also the export's proposed file name, without its
 * ending): no ".qlworkflow" ending, no character a file system or the library refuses.
 */
export function cleanWorkflowName(fileName: string): string {
  const bare = fileName.toLowerCase().endsWith(workflowFileExtension)
    ? fileName.slice(0, -workflowFileExtension.length)
    : fileName;
  const cleaned = bare.replace(unsafeNameCharacters, " ").trim();
  if (cleaned === "") return defaultImportName;
  return cutUnits(cleaned, maxNameUnits).trimEnd();
}

/** What a staged document holds in memory: the file, or its decoded parts when those are larger. */
export function retainedBytesOf(document: WorkflowDocument, fileBytes: number): number {
  const canvasBytes = Buffer.byteLength(JSON.stringify(document.canvas), "utf8");
  const imageBytes = document.resources.reduce((sum, resource) => sum + resource.bytes.byteLength, 0);
  return Math.max(fileBytes, canvasBytes + imageBytes);
}

export class WorkflowService<Asset> {
  readonly #projects: WorkflowProjects;
  readonly #assets: WorkflowAssets;
  readonly #records: WorkflowAssetRecords<Asset>;
  readonly #files: WorkflowFiles;
  readonly #codec: WorkflowCodec;
  readonly #now: () => number;
  readonly #createId: () => string;
  readonly #staged = new Map<string, StagedImport>();
  #busy = false;

  constructor(
    projects: WorkflowProjects,
    assets: WorkflowAssets,
    records: WorkflowAssetRecords<Asset>,
    files: WorkflowFiles,
    codec: WorkflowCodec,
    options: WorkflowServiceOptions = {},
  ) {
    this.#projects = projects;
    this.#assets = assets;
    this.#records = records;
    this.#files = files;
    this.#codec = codec;
    this.#now = options.now ?? Date.now;
    this.#createId = options.createId ?? (() => globalThis.crypto.randomUUID());
  }

  /** A second file operation fails at once instead of waiting for the first. */
  async #exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (this.#busy) throw new Error(workflowMessages.busy);
    this.#busy = true;
    try {
      return await operation();
    } finally {
      this.#busy = false;
    }
  }

  /** How many imports are staged now (expired ones included until they are noticed). */
  stagedCount(): number {
    return this.#staged.size;
  }

  exportWorkflow(projectId: string, selectedNodeIds?: readonly string[]): Promise<boolean> {
    return this.#exclusive(async () => {
      const { project, canvas } = await this.#projects.load(projectId);
      const { fragment, referencedAssetIds } = sanitizeCanvasForWorkflow(canvas, selectedNodeIds);
      const resourceOf = new Map<string, string>();
      const resources = new Map<string, WorkflowResource>();
      let total = 0;
      for (const assetId of referencedAssetIds) {
        const { record, bytes } = await this.#assets.readShareAsset(projectId, assetId);
        const sha256 = await this.#codec.sha256Hex(bytes);
        const id = `resource_${sha256}`;
        resourceOf.set(assetId, id);
        if (resources.has(id)) continue;
        total += bytes.byteLength;
        if (resources.size >= maxDistinctImages) throw new Error(workflowMessages.tooManyImages);
        if (total > maxTotalImageBytes) throw new Error(workflowMessages.imagesTooLarge);
        resources.set(id, { id, mimeType: record.mimeType, byteLength: bytes.byteLength, sha256, bytes });
      }
      const sorted = [...resources.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      const rebound = remapWorkflowResourceIds(fragment, resourceOf);
      const document: WorkflowDocument = {
        format: "quartzloom-workflow",
        version: 1,
        manifest: {
          createdAt: new Date(this.#now()).toISOString(),
          scope: selectedNodeIds === undefined ? "canvas" : "selection",
          nodeCount: rebound.nodes.length,
          edgeCount: rebound.edges.length,
          resources: sorted.map(({ id, mimeType, byteLength, sha256 }) => ({
            id,
            mimeType,
            byteLength,
            sha256,
          })),
        },
        canvas: rebound,
        resources: sorted,
      };
      const chunks = await this.#codec.encode(document);
      return this.#files.saveWorkflow(`${cleanWorkflowName(project.name)}${workflowFileExtension}`, chunks);
    });
  }

  importWorkflowAsProject(): Promise<ProjectSummary | undefined> {
    return this.#exclusive(async () => {
      const chosen = await this.#files.chooseWorkflow();
      if (chosen === undefined) return undefined;
      // A file that fails its checks creates nothing.
      const document = await this.#codec.decode(chosen.bytes);
      const { project } = await this.#projects.create(cleanWorkflowName(chosen.name));
      try {
        const done = await this.#materialize(project.id, document, { x: 0, y: 0 }, false);
        return { ...summarize(done.project, done.canvas), nodeCount: done.importedNodeIds.length };
      } catch (error) {
        // Half an import must not show up in the library.
        await this.#projects
          .moveToRecycleBin(project.id)
          .then(() => this.#projects.permanentlyDelete(project.id))
          .catch(() => undefined);
        throw error;
      }
    });
  }

  stageWorkflowImport(projectId: string): Promise<StagedWorkflowAnswer | undefined> {
    return this.#exclusive(async () => {
      await this.#projects.load(projectId);
      const chosen = await this.#files.chooseWorkflow();
      if (chosen === undefined) return undefined;
      this.#dropExpired();
      let budget = maxStagedBytes;
      for (const staged of this.#staged.values()) budget -= staged.retainedBytes;
      // Refused before decoding: a full staging area never spends the work of checking a file.
      if (this.#staged.size >= maxStagedImports || chosen.bytes.byteLength > budget) {
        throw new Error(workflowMessages.stagingFull);
      }
      const document = await this.#codec.decode(chosen.bytes);
      const retainedBytes = retainedBytesOf(document, chosen.bytes.byteLength);
      if (retainedBytes > budget) throw new Error(workflowMessages.stagingFull);
      const token = this.#freshToken();
      const timer = setTimeout(() => {
        if (this.#staged.get(token)?.timer === timer) this.#staged.delete(token);
      }, stagedImportLifetimeMs);
      // A staged import alone must not keep the host running.
      timer.unref?.();
      this.#staged.set(token, {
        projectId,
        document,
        retainedBytes,
        expiresAt: this.#now() + stagedImportLifetimeMs,
        timer,
      });
      return { token, fragment: structuredClone(document.canvas) as WorkflowFragment };
    });
  }

  async cancelStagedWorkflow(projectId: string, token: string): Promise<void> {
    const staged = this.#staged.get(token);
    if (staged === undefined) return;
    if (staged.projectId !== projectId) throw new Error(workflowMessages.otherProject);
    this.#drop(token, staged);
  }

  commitStagedWorkflow(
    projectId: string,
    token: string,
    position: Position,
  ): Promise<CommittedWorkflow<Asset>> {
    return this.#exclusive(async () => {
      const staged = this.#staged.get(token);
      if (staged === undefined) throw new Error(workflowMessages.unknownToken);
      if (staged.projectId !== projectId) throw new Error(workflowMessages.otherProject);
      // A token is spent by its first commit, whatever comes of it.
      this.#drop(token, staged);
      if (staged.expiresAt < this.#now()) throw new Error(workflowMessages.expired);
      const done = await this.#materialize(projectId, staged.document, position, true);
      return {
        canvas: done.canvas,
        importedNodeIds: done.importedNodeIds,
        assets: done.assets ?? (await this.#records.loadAssets(projectId)),
        ...(done.revision === undefined ? {} : { revision: done.revision }),
      };
    });
  }

  #drop(token: string, staged: StagedImport): void {
    clearTimeout(staged.timer);
    this.#staged.delete(token);
  }

  #dropExpired(): void {
    const now = this.#now();
    for (const [token, staged] of this.#staged) if (staged.expiresAt < now) this.#drop(token, staged);
  }

  #freshToken(): string {
    for (let attempt = 0; attempt < maxIdTries; attempt += 1) {
      const token = this.#createId();
      if (!this.#staged.has(token)) return token;
    }
    throw new Error(workflowMessages.noToken);
  }

  #freshId(taken: Set<string>): string {
    for (let attempt = 0; attempt < maxIdTries; attempt += 1) {
      const id = this.#createId();
      if (!taken.has(id)) {
        taken.add(id);
        return id;
      }
    }
    throw new Error(workflowMessages.noFreshId);
  }

  /**
   * Adds the document's images, nodes and edges to the project at `position`, as one canvas update
   * in the project's queue. Nothing called inside may queue on the project, or the update would
   * wait on itself: images and asset records go through the asset manifest only.
   */
  async #materialize(
    projectId: string,
    document: WorkflowDocument,
    position: Position,
    withAssets: boolean,
  ): Promise<Materialized<Asset>> {
    const storedAssetIds: string[] = [];
    let importedNodeIds: string[] | undefined;
    let assets: Asset[] | undefined;
    let moved: { readonly revision: string; undo(): void } | undefined;
    try {
      const saved = await this.#projects.updateCanvas(projectId, async (current) => {
        // Every image is checked (its detected format against the manifest's, and a decode) before
        // the first is written; the batch leaves nothing behind when one is refused.
        const records = await this.#assets.importShareImages(
          projectId,
          document.resources.map((resource) => resource.bytes),
          (format, index) => {
            if (format.mimeType !== document.resources[index]?.mimeType) {
              throw new Error(workflowMessages.mimeMismatch);
            }
          },
        );
        storedAssetIds.push(...records.map((record) => record.assetId));
        const assetOf = new Map<string, string>();
        for (const [index, resource] of document.resources.entries()) {
          const record = records[index];
          if (record === undefined || record.mimeType !== resource.mimeType) {
            throw new Error(workflowMessages.mimeMismatch);
          }
          assetOf.set(resource.id, record.assetId);
        }
        const fragment = remapWorkflowResourceIds(document.canvas, assetOf);
        if (withAssets) assets = await this.#records.loadAssets(projectId);

        const takenNodeIds = new Set(current.nodes.map((node) => node.id));
        const newNodeId = new Map<string, string>();
        for (const node of fragment.nodes) newNodeId.set(node.id, this.#freshId(takenNodeIds));
        const nodes = fragment.nodes.map((node) => placeNode(node, newNodeId, position));
        const takenEdgeIds = new Set(current.edges.map((edge) => edge.id));
        const edges = fragment.edges.map((edge): CanvasEdge => ({
          id: this.#freshId(takenEdgeIds),
          source: newNodeId.get(edge.source) ?? edge.source,
          target: newNodeId.get(edge.target) ?? edge.target,
        }));
        importedNodeIds = nodes.map((node) => node.id);
        if (withAssets) moved = this.#records.moveRevision?.(projectId);
        return { ...current, nodes: [...current.nodes, ...nodes], edges: [...current.edges, ...edges] };
      });
      return { ...saved, importedNodeIds: importedNodeIds ?? [], assets, revision: moved?.revision };
    } catch (error) {
      if (importedNodeIds !== undefined) {
        const imported = importedNodeIds;
        // The failure came while saving: the canvas on disk tells what happened.
        let reloaded: Saved;
        try {
          reloaded = await this.#projects.load(projectId);
        } catch {
          throw error;
        }
        const present = new Set(reloaded.canvas.nodes.map((node) => node.id));
        if (imported.every((id) => present.has(id))) {
          return { ...reloaded, importedNodeIds: imported, assets, revision: moved?.revision };
        }
        const stored = new Set(storedAssetIds);
        if (reloaded.canvas.nodes.some((node) => usesAsset(node, stored))) throw error;
      }
      // Nothing landed: pages holding the canvas from before may save it as they were.
      moved?.undo();
      for (const assetId of storedAssetIds) {
        await this.#assets.remove(projectId, assetId).catch(() => undefined);
      }
      throw error;
    }
  }
}

function usesAsset(node: CanvasNode, assetIds: ReadonlySet<string>): boolean {
  return "assetId" in node && typeof node.assetId === "string" && assetIds.has(node.assetId);
}

/** A fragment node on the canvas: its new id, its place, and a generation node's references mapped. */
function placeNode(
  node: WorkflowCanvasNode,
  newNodeId: ReadonlyMap<string, string>,
  at: Position,
): CanvasNode {
  const id = newNodeId.get(node.id) ?? node.id;
  const position = { x: at.x + node.position.x, y: at.y + node.position.y };
  if (node.type !== "generation") return { ...node, id, position };
  const referenceNodeIds = node.referenceNodeIds.flatMap((reference) => {
    const mapped = newNodeId.get(reference);
    return mapped === undefined ? [] : [mapped];
  });
  // "1.5k" is no longer offered; its nearest size today is "2k".
  const resolution = node.resolution === "1.5k" ? "2k" : node.resolution;
  return { ...node, id, position, resolution, referenceNodeIds };
}
