// The page's view of the canvas document types. Kept in one place so the editor imports them from here.

export interface Position {
  readonly x: number;
  readonly y: number;
}

export interface Viewport {
  readonly x: number;
  readonly y: number;
  readonly zoom: number;
}

export interface ImageInputNode {
  readonly id: string;
  readonly type: "image-input";
  readonly position: Position;
  readonly assetId?: string;
}

export interface TextInputNode {
  readonly id: string;
  readonly type: "text-input";
  readonly position: Position;
  readonly text: string;
}

export interface GenerationNode {
  readonly id: string;
  readonly type: "generation";
  readonly position: Position;
  readonly modelId: string;
  readonly resolution: string;
  readonly ratio: string;
  readonly gptSize?: string;
  readonly gptQuality?: string;
  readonly referenceNodeIds: readonly string[];
  readonly prompt: string;
}

export interface ResultNode {
  readonly id: string;
  readonly type: "result";
  readonly position: Position;
  readonly assetId: string;
  readonly taskId: string;
}

export interface LegacyGenerationNode {
  readonly id: string;
  readonly type: "legacy-generation-placeholder";
  readonly position: Position;
  readonly modelId: "nano-banana-2-lite";
  readonly prompt: string;
}

export type CanvasNode = ImageInputNode | TextInputNode | GenerationNode | ResultNode | LegacyGenerationNode;

export interface CanvasEdge {
  readonly id: string;
  readonly source: string;
  readonly target: string;
}

export interface CanvasDocument {
  readonly schemaVersion: 2;
  readonly projectId: string;
  readonly nodes: readonly CanvasNode[];
  readonly edges: readonly CanvasEdge[];
  readonly viewport: Viewport;
}
