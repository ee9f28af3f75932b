// The editor's single import point for the shared canvas document types.
export type {
  AspectRatio,
  CanvasDocument,
  CanvasEdge,
  CanvasNode,
  GenerationNode,
  GptQuality,
  ImageInputNode,
  LegacyGenerationPlaceholderNode,
  Position,
  Resolution,
  ResultNode,
  TextInputNode,
  Viewport,
} from "../../domain/canvas";
