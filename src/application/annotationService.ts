// Keeps a marked-up picture as a new input image beside its source. The page flattens the marks itself;
// the host checks the marks with the editor's own rules, stores the PNG as a new annotation asset and
// appends an image node showing it. The source image is never touched and the marks are not kept.
import { validateAnnotationOperations } from "../domain/annotation";
import type { AssetRecord } from "../domain/asset";
import type { CanvasDocument } from "../domain/canvas";
import { appendCanvasNode, type CanvasProjects } from "./canvasService";

export const annotationServiceMessages = {
  invalidBytes: "标记图片数据无效",
  missingSource: "源结果素材不存在",
} as const;

export interface AnnotationAssets {
  list(projectId: string): Promise<readonly AssetRecord[]>;
  writeAnnotation(projectId: string, bytes: Uint8Array): Promise<AssetRecord>;
  remove(projectId: string, assetId: string): Promise<void>;
}

export interface FlattenedAnnotation {
  readonly assetId: string;
  readonly canvas: CanvasDocument;
}

export interface AnnotationServiceOptions {
  readonly createId?: () => string;
}

export class AnnotationService {
  readonly #projects: Pick<CanvasProjects, "updateCanvas">;
  readonly #assets: AnnotationAssets;
  readonly #createId: () => string;

  constructor(
    projects: Pick<CanvasProjects, "updateCanvas">,
    assets: AnnotationAssets,
    options: AnnotationServiceOptions = {},
  ) {
    this.#projects = projects;
    this.#assets = assets;
    this.#createId = options.createId ?? (() => globalThis.crypto.randomUUID());
  }

  /** Every check that needs no writing runs before anything is stored. */
  async saveFlattened(
    projectId: string,
    sourceAssetId: string,
    operations: unknown,
    bytes: unknown,
    position: unknown,
  ): Promise<FlattenedAnnotation> {
    validateAnnotationOperations(operations);
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) {
      throw new Error(annotationServiceMessages.invalidBytes);
    }
    const sources = await this.#assets.list(projectId);
    if (!sources.some((record) => record.assetId === sourceAssetId)) {
      throw new Error(annotationServiceMessages.missingSource);
    }
    const record = await this.#assets.writeAnnotation(projectId, bytes);
    try {
      const canvas = await appendCanvasNode(this.#projects, projectId, {
        id: this.#createId(),
        type: "image-input",
        position,
        assetId: record.assetId,
      });
      return { assetId: record.assetId, canvas };
    } catch (error) {
      // A picture no node shows must not stay behind.
      await this.#assets.remove(projectId, record.assetId).catch(() => undefined);
      throw error;
    }
  }
}
