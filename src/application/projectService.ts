// What the project library sees: summaries of active and recycled projects, and the plain operations.
import type { CanvasDocument } from "../domain/canvas";
import type { ProjectRecord, ProjectSummary } from "../domain/project";

export interface ListedProject {
  readonly project: ProjectRecord;
  readonly canvas: CanvasDocument;
}

export interface ProjectStore {
  create(name: string): Promise<{ project: ProjectRecord; canvas: CanvasDocument }>;
  load(id: string, recycled?: boolean): Promise<{ project: ProjectRecord; canvas: CanvasDocument }>;
  /** Every listed project with the documents the listing read, so no second read can race a move. */
  list(): Promise<{
    readonly active: readonly ListedProject[];
    readonly recycled: readonly ListedProject[];
    readonly unreadableCount: number;
  }>;
  renameProject(id: string, name: string): Promise<void>;
  duplicateProject(id: string): Promise<unknown>;
  moveToRecycleBin(id: string): Promise<void>;
  restore(id: string): Promise<void>;
  permanentlyDelete(id: string): Promise<void>;
}

export interface ProjectListAnswer {
  readonly active: readonly ProjectSummary[];
  readonly recycled: readonly ProjectSummary[];
  readonly notice?: string;
}

/** Projects read at the same time while listing: enough to overlap disk waits, few open files. */
export const listingConcurrency = 16;

export function unreadableProjectsNotice(count: number): string {
  return `发现 ${count} 个旧项目无法读取，原数据已保留；你仍可新建和使用其他项目。`;
}

export function summarize(project: ProjectRecord, canvas: CanvasDocument): ProjectSummary {
  const previewAssetId = previewAssetOf(canvas);
  return {
    id: project.id,
    name: project.name,
    nodeCount: canvas.nodes.length,
    updatedAt: project.updatedAt,
    ...(previewAssetId === undefined ? {} : { previewAssetId }),
  };
}

/**
 * The picture a library card shows, found in the canvas the listing read anyway (no image is read):
 * nodes are appended as they are added, so the last result is the newest one, else the last image.
 */
export function previewAssetOf(canvas: CanvasDocument): string | undefined {
  let image: string | undefined;
  for (let index = canvas.nodes.length - 1; index >= 0; index -= 1) {
    const node = canvas.nodes[index];
    if (node?.type === "result") return node.assetId;
    if (image === undefined && node?.type === "image-input" && node.assetId !== undefined)
      image = node.assetId;
  }
  return image;
}

export class ProjectService {
  readonly #projects: ProjectStore;

  constructor(projects: ProjectStore) {
    this.#projects = projects;
  }

  async list(): Promise<ProjectListAnswer> {
    // The summaries come from the documents the listing itself read: loading each project a second
    // time would fail the whole list for one project recycled or restored in between.
    const listed = await this.#projects.list();
    const active = listed.active.map(({ project, canvas }) => summarize(project, canvas));
    const recycled = listed.recycled.map(({ project, canvas }) => summarize(project, canvas));
    return listed.unreadableCount > 0
      ? { active, recycled, notice: unreadableProjectsNotice(listed.unreadableCount) }
      : { active, recycled };
  }

  async create(name: string): Promise<ProjectSummary> {
    const { project, canvas } = await this.#projects.create(name);
    return summarize(project, canvas);
  }

  async open(id: string): Promise<void> {
    await this.#projects.load(id);
  }

  rename(id: string, name: string): Promise<void> {
    return this.#projects.renameProject(id, name);
  }

  async duplicate(id: string): Promise<void> {
    await this.#projects.duplicateProject(id);
  }

  moveToRecycleBin(id: string): Promise<void> {
    return this.#projects.moveToRecycleBin(id);
  }

  restore(id: string): Promise<void> {
    return this.#projects.restore(id);
  }

  permanentlyDelete(id: string): Promise<void> {
    return this.#projects.permanentlyDelete(id);
  }
}
