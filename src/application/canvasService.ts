// The host side of the canvas editor: snapshots for the page, saves of whole documents, and nodes the
// host adds itself (text, and images after the file is safely stored).
import type { AssetRecord } from "../domain/asset";
import {
  identifierMismatchMessage,
  validateCanvas,
  type CanvasDocument,
  type CanvasNode,
} from "../domain/canvas";
import type { ProjectRecord } from "../domain/project";

type Saved = { project: ProjectRecord; canvas: CanvasDocument };

export interface CanvasProjects {
  load(id: string): Promise<Saved>;
  /**
   * Gets the complete document rather than a change to it, and resolves with the pair whose
   * `canvas` the service passes back to its caller.
   */
  saveCanvas(id: string, canvas: CanvasDocument, options: { allowRecycled: boolean }): Promise<Saved>;
  /**
   * The callback derives the next document from the one it is handed and may be async; #appendNode
   * throws inside it when the result is not acceptable.
   */
  updateCanvas(
    id: string,
    update: (current: CanvasDocument) => CanvasDocument | Promise<CanvasDocument>,
    options: { allowRecycled: boolean },
  ): Promise<Saved>;
}

export interface CanvasAssets {
  list(projectId: string): Promise<AssetRecord[]>;
  importImage(projectId: string, filePath: string): Promise<AssetRecord>;
  importBytes(projectId: string, bytes: Uint8Array): Promise<AssetRecord>;
  remove(projectId: string, assetId: string): Promise<void>;
}

/** An asset record as a snapshot carries it; the bridge fills in `dataUrl` on the page side. */
export type SnapshotAssetRecord = AssetRecord & { readonly dataUrl: string };

export interface CanvasSnapshot {
  readonly canvas: CanvasDocument;
  readonly assets: readonly SnapshotAssetRecord[];
}

export interface CanvasServiceOptions {
  readonly createId?: () => string;
}

export class CanvasService {
  readonly #projects: CanvasProjects;
  readonly #assets: CanvasAssets;
  readonly #createId: () => string;

  constructor(projects: CanvasProjects, assets: CanvasAssets, options: CanvasServiceOptions = {}) {
    this.#projects = projects;
    this.#assets = assets;
    // Node ids are random UUIDs unless the options supply a generator, which makes them
    // predictable where that matters.
    this.#createId = options.createId ?? (() => globalThis.crypto.randomUUID());
  }

  /**
   * The project is loaded before the assets are listed, so a project that cannot be loaded rejects
   * without asking the asset store.
   */
  async load(projectId: string): Promise<CanvasSnapshot> {
    const { canvas } = await this.#projects.load(projectId);
    return { canvas, assets: await this.loadAssets(projectId) };
  }

  async loadAssets(projectId: string): Promise<SnapshotAssetRecord[]> {
    const records = await this.#assets.list(projectId);
    return records.map((record) => ({ ...record, dataUrl: "" }));
  }

  /**
   * Takes unknown input because the document comes from outside the type system; it is validated
   * first, and the caller gets back the canvas the project store returned, not the one it sent.
   */
  async saveCanvas(projectId: string, document: unknown): Promise<CanvasDocument> {
    const canvas = validateCanvas(document);
    // A well-formed document can still carry another project's id; without this check it would be
    // saved under the wrong project.
    if (canvas.projectId !== projectId) throw new Error(identifierMismatchMessage);
    const saved = await this.#projects.saveCanvas(projectId, canvas, { allowRecycled: true });
    return saved.canvas;
  }

  /**
   * Neither `text` nor `position` is checked here; both go into the node as they are, and
   * validateCanvas judges them in #appendNode.
   */
  async addTextNode(projectId: string, text: unknown, position: unknown): Promise<CanvasDocument> {
    return this.#appendNode(projectId, {
      id: this.#createId(),
      type: "text-input",
      position,
      text,
    });
  }

  addImageNode(projectId: string, filePath: string, position: unknown): Promise<CanvasDocument> {
    // Passed as a function so that #addImage decides when the import runs and both image sources
    // share its cleanup.
    return this.#addImage(projectId, () => this.#assets.importImage(projectId, filePath), position);
  }

  addImageBytes(projectId: string, bytes: Uint8Array, position: unknown): Promise<CanvasDocument> {
    return this.#addImage(projectId, () => this.#assets.importBytes(projectId, bytes), position);
  }

  async #addImage(
    projectId: string,
    store: () => Promise<AssetRecord>,
    position: unknown,
  ): Promise<CanvasDocument> {
    // Stands outside the try because a failed store leaves no record to remove; its error goes
    // straight to the caller.
    const record = await store();
    try {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrived, and the stored image would not be removed.
      return await this.#appendNode(projectId, {
        id: this.#createId(),
        type: "image-input",
        position,
        assetId: record.assetId,
      });
    } catch (error) {
      // An image nobody's node refers to must not stay behind.
      await this.#assets.remove(projectId, record.assetId).catch(() => undefined);
      // The caller sees why the node could not be added, even when the removal fails as well.
      throw error;
    }
  }

  async #appendNode(projectId: string, node: Record<string, unknown>): Promise<CanvasDocument> {
    // The node is appended to the document handed to the callback, not to a copy loaded earlier,
    // and it goes last in the list.
    const saved = await this.#projects.updateCanvas(
      projectId,
      (current) => {
        // The whole canvas, the new node with it, goes through the same check as a save.
        const next = validateCanvas({ ...current, nodes: [...current.nodes, node] });
        if (next.projectId !== projectId) throw new Error(identifierMismatchMessage);
        return next;
      },
      { allowRecycled: true },
    );
    return saved.canvas;
  }
}

/**
 * Reads the end of the list, where #appendNode puts new nodes: three nodes give index 2, and an
 * empty canvas gives undefined.
 */
export function lastNode(canvas: CanvasDocument): CanvasNode | undefined {
  return canvas.nodes[canvas.nodes.length - 1];
}
