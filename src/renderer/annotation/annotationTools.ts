// The editor's tools, colours and text sizes, in toolbar order.
export const annotationTools = [
  { tool: "rectangle", label: "矩形" },
  { tool: "ellipse", label: "椭圆" },
  { tool: "closed-path", label: "多边形" },
  { tool: "arrow", label: "箭头" },
  { tool: "text", label: "文字" },
  { tool: "freehand", label: "涂鸦" },
  { tool: "eraser", label: "橡皮擦" },
] as const;

export type AnnotationTool = (typeof annotationTools)[number]["tool"];

export const annotationPalette = [
  { label: "红色", color: "#ff4d67" },
  { label: "黄色", color: "#ffd43b" },
  { label: "蓝色", color: "#38a5ff" },
  { label: "绿色", color: "#32d583" },
  { label: "白色", color: "#ffffff" },
  { label: "深灰", color: "#202733" },
] as const;

export const annotationTextSizes = { 小: 24, 中: 36, 大: 54 } as const;
export type AnnotationTextSize = keyof typeof annotationTextSizes;

/** Thickness is in thousandths of the image's shorter side. */
export const thicknessRange = { min: 1, max: 40 } as const;
export const zoomRange = { min: 0.1, max: 8 } as const;

/** Strokes of these tools draw with the pointer shown as a ring of their real size. */
export function isStrokeTool(tool: AnnotationTool): boolean {
  return tool === "freehand" || tool === "eraser";
}
