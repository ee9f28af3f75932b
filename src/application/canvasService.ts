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
import { staleCanvasMessage } from "../shared/canvasRevision";
import type { CanvasSnapshot as SharedCanvasSnapshot, SavedCanvas } from "../shared/channels/canvasChannels";

type Saved = { project: ProjectRecord; canvas: CanvasDocument };

export interface CanvasProjects {
  load(id: string): Promise<Saved>;
  saveCanvas(id: string, canvas: CanvasDocument, options: { allowRecycled: boolean }): Promise<Saved>;
  /** Validates what `next` answers inside the project's queue and stores it as the whole canvas. */
  replaceCanvas(id: string, next: () => unknown, options: { allowRecycled: boolean }): Promise<Saved>;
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

/** The snapshot the host answers, with full asset records. */
export type CanvasSnapshot = SharedCanvasSnapshot<SnapshotAssetRecord>;
export type { SavedCanvas };

export interface CanvasServiceOptions {
  readonly createId?: () => string;
}

export class CanvasService {
  readonly #projects: CanvasProjects;
  readonly #assets: CanvasAssets;
  readonly #createId: () => string;
  // Only page saves move a project's revision on. Nodes the host adds itself (images, texts, imports,
  // annotations) are asked for by the page that then saves them, so they leave it where it was; a
  // page's own autosave overlapping such an addition is then never refused. Kept for this run only:
  // a page loaded before a restart is refused once and reopens.
  readonly #revisions = new Map<string, string>();

  constructor(projects: CanvasProjects, assets: CanvasAssets, options: CanvasServiceOptions = {}) {
    this.#projects = projects;
    this.#assets = assets;
    // Node ids are random UUIDs unless the options supply a generator, which makes them
    // predictable where that matters.
    this.#createId = options.createId ?? (() => globalThis.crypto.randomUUID());
  }

  async load(projectId: string): Promise<CanvasSnapshot> {
    // Taken before the read: a save landing in between makes the page's revision older than its
    // canvas, so its next save is refused rather than undoing that save.
    const revision = this.#revision(projectId);
    const { canvas } = await this.#projects.load(projectId);
    return { canvas, assets: await this.loadAssets(projectId), revision };
  }

  #revision(projectId: string): string {
    let revision = this.#revisions.get(projectId);
    if (revision === undefined) {
      revision = this.#createId();
      this.#revisions.set(projectId, revision);
    }
    return revision;
  }

  async loadAssets(projectId: string): Promise<SnapshotAssetRecord[]> {
    const records = await this.#assets.list(projectId);
    return records.map((record) => ({ ...record, dataUrl: "" }));
  }

  /**
   * Saves the page's whole document. With a base revision, the save is refused unless it is the
   * project's current one; a tool without one saves unchecked.
   */
  /**
   * Moves the project's revision on for a change the host stores without the page saving after it (a
   * committed workflow import): a page still holding the older canvas is then refused instead of
   * saving the change away. Call it inside the project's queue; `undo` when the change did not land.
   */
  moveRevision(projectId: string): { readonly revision: string; undo(): void } {
    const previous = this.#revision(projectId);
    const revision = this.#createId();
    this.#revisions.set(projectId, revision);
    return {
      revision,
      undo: () => {
        if (this.#revisions.get(projectId) === revision) this.#revisions.set(projectId, previous);
      },
    };
  }

  async saveCanvas(projectId: string, document: unknown, baseRevision?: string): Promise<SavedCanvas> {
    // A document of another project fails before anything is queued; the full check of the canvas
    // rules runs once, in the repository, on the way to the disk.
    const claimed =
      typeof document === "object" && document !== null
        ? (document as { projectId?: unknown }).projectId
        : undefined;
    if (typeof claimed === "string" && claimed !== projectId) throw new Error(identifierMismatchMessage);
    const revision = this.#createId();
    let previous: string | undefined;
    try {
      const saved = await this.#projects.replaceCanvas(
        projectId,
        () => {
          // Checked and moved on inside the project's queue, so two saves cannot both pass.
          previous = this.#revision(projectId);
          if (baseRevision !== undefined && baseRevision !== previous) throw new Error(staleCanvasMessage);
          this.#revisions.set(projectId, revision);
          return document;
        },
        { allowRecycled: true },
      );
      return { revision, updatedAt: saved.project.updatedAt };
    } catch (error) {
      // A save that failed on disk changed nothing, so the page's revision still holds.
      if (previous !== undefined && this.#revisions.get(projectId) === revision) {
        this.#revisions.set(projectId, previous);
      }
      throw error;
    }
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

  #appendNode(projectId: string, node: Record<string, unknown>): Promise<CanvasDocument> {
    return appendCanvasNode(this.#projects, projectId, node);
  }
}

/** Appends a node the host makes itself; projects in the recycle bin are allowed. */
export async function appendCanvasNode(
  projects: Pick<CanvasProjects, "updateCanvas">,
  projectId: string,
  node: Record<string, unknown>,
): Promise<CanvasDocument> {
  const saved = await projects.updateCanvas(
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

/**
 * Reads the end of the list, where #appendNode puts new nodes: three nodes give index 2, and an
 * empty canvas gives undefined.
 */
export function lastNode(canvas: CanvasDocument): CanvasNode | undefined {
  return canvas.nodes[canvas.nodes.length - 1];
}
