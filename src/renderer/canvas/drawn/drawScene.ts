// Draws the nodes and edges of a zoomed-out view on one 2D canvas: the look of the low-detail panels
// (frame, title, picture, ports) without any of their DOM. Each kind of node's frame is rasterised once
// per zoom and stamped; edges of one tone are stroked as one path.
import type { Edge } from "@xyflow/react";
import type { NodeBox, NodeIndex, Rect } from "./nodeIndex";
import type { PictureCache } from "./pictureCache";

export interface View {
  readonly x: number;
  readonly y: number;
  readonly zoom: number;
  /** CSS pixels of the layer. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

export interface DrawnFigures {
  /** Nodes drawn in this frame (those in the window not shown by the DOM). */
  readonly nodes: number;
  readonly edges: number;
  /** Pictures in the window still being decoded: drawn as an empty frame for now. */
  readonly waiting: number;
  /** Drawn image and result nodes with no picture address (yet): drawn as an empty frame. */
  readonly withoutPicture: number;
}

const colours = {
  panel: "#ffffff",
  line: "#d9dee7",
  ink: "#1d2430",
  pictureGround: "#f7f9fc",
  pictureLine: "#b8c0cc",
  input: "#5b7bd8",
  accent: "#2f5bd3",
  generation: "#7a4dd8",
  result: "#138a5e",
  legacy: "#f6f6f7",
};

const fontFamily = '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif';

const titles: Record<string, string> = {
  "image-input": "图片节点",
  "text-input": "文字节点",
  generation: "生成节点",
  "legacy-generation-placeholder": "旧版生成节点",
};

/** Which ports a kind of node has, as its panel draws them. */
function portsOf(box: NodeBox): { input: boolean; output: boolean } {
  switch (box.item.type) {
    case "legacy-generation-placeholder":
      return { input: false, output: false };
    case "text-input":
      return { input: false, output: true };
    case "image-input":
      return { input: box.item.data["hasIncoming"] === true, output: true };
    default:
      return { input: true, output: true };
  }
}

/** Where a node's picture sits inside it, in canvas units from its top-left corner. */
export function pictureRect(box: NodeBox): Rect | undefined {
  if (box.item.type === "image-input") {
    return { x: 12, y: 86, width: box.width - 24, height: Math.min(120, box.height - 98) };
  }
  if (box.item.type === "result") return { x: 12, y: 12, width: box.width - 24, height: box.height - 24 };
  return undefined;
}

function pictureUrl(box: NodeBox): string | undefined {
  const url = box.item.data["url"];
  return typeof url === "string" ? url : undefined;
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** The frame of one kind and size of node at one scale: everything but the picture. */
function paintFrame(box: NodeBox, scale: number): HTMLCanvasElement {
  const sprite = document.createElement("canvas");
  // Room for the ports, which stand half outside the frame.
  const margin = 10;
  sprite.width = Math.max(1, Math.ceil((box.width + margin * 2) * scale));
  sprite.height = Math.max(1, Math.ceil((box.height + margin * 2) * scale));
  const ctx = sprite.getContext("2d")!;
  ctx.scale(scale, scale);
  ctx.translate(margin, margin);
  const type = box.item.type ?? "";
  roundedRect(ctx, 0.5, 0.5, box.width - 1, box.height - 1, 12);
  ctx.fillStyle = type === "legacy-generation-placeholder" ? colours.legacy : colours.panel;
  ctx.fill();
  ctx.strokeStyle = colours.line;
  // Hairlines stay one device pixel wide however far out the view is.
  ctx.lineWidth = Math.max(1, 1 / scale);
  ctx.stroke();
  const title = titles[type];
  if (title) {
    ctx.fillStyle = colours.ink;
    ctx.font = `700 28px ${fontFamily}`;
    ctx.textBaseline = "middle";
    ctx.fillText(title, 13, 57, box.width - 24);
  }
  const picture = pictureRect(box);
  if (picture) {
    roundedRect(ctx, picture.x, picture.y, picture.width, picture.height, 8);
    ctx.fillStyle = colours.pictureGround;
    ctx.fill();
    ctx.setLineDash([4, 3]);
    ctx.strokeStyle = colours.pictureLine;
    ctx.stroke();
    ctx.setLineDash([]);
  }
  const ports = portsOf(box);
  const tone =
    type === "generation" ? colours.generation : type === "result" ? colours.result : colours.accent;
  for (const [shown, x] of [
    [ports.input, 0],
    [ports.output, box.width],
  ] as const) {
    if (!shown) continue;
    ctx.beginPath();
    ctx.arc(x, box.height / 2, 7, 0, Math.PI * 2);
    ctx.fillStyle = tone;
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = "#ffffff";
    ctx.stroke();
  }
  return sprite;
}

/** Frames by kind, size and scale; a new scale starts the set again. */
export class FrameSprites {
  private scale = 0;
  private readonly sprites = new Map<string, HTMLCanvasElement>();

  get(box: NodeBox, scale: number): HTMLCanvasElement {
    if (scale !== this.scale) {
      this.sprites.clear();
      this.scale = scale;
    }
    const hasInput = portsOf(box).input ? "i" : "";
    const key = `${box.item.type}|${box.width}|${box.height}|${hasInput}`;
    let sprite = this.sprites.get(key);
    if (!sprite) {
      sprite = paintFrame(box, scale);
      this.sprites.set(key, sprite);
    }
    return sprite;
  }
}

function controlOffset(distance: number, curvature: number): number {
  return distance >= 0 ? 0.5 * distance : curvature * 25 * Math.sqrt(-distance);
}

const edgeTones: readonly [string, string][] = [
  ["canvas-edge--generation", colours.generation],
  ["canvas-edge--result", colours.result],
  ["canvas-edge--input", colours.input],
];

/** The canvas rectangle the window shows. */
export function windowRect(view: View): Rect {
  return {
    x: -view.x / view.zoom,
    y: -view.y / view.zoom,
    width: view.width / view.zoom,
    height: view.height / view.zoom,
  };
}

function meets(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export function drawScene(
  ctx: CanvasRenderingContext2D,
  view: View,
  scene: {
    readonly index: NodeIndex;
    readonly edges: readonly Edge[];
    /** Nodes the DOM shows: they draw themselves, above this layer. */
    readonly skip: ReadonlySet<string>;
  },
  sprites: FrameSprites,
  pictures: PictureCache,
): DrawnFigures {
  const scale = view.zoom * view.pixelRatio;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(scale, 0, 0, scale, view.x * view.pixelRatio, view.y * view.pixelRatio);
  const shown = windowRect(view);

  // Edges first, under the nodes, as in the DOM view; one path per tone.
  let edgeCount = 0;
  ctx.lineWidth = Math.max(2, 1 / scale);
  for (const [tone, colour] of edgeTones) {
    ctx.beginPath();
    for (const edge of scene.edges) {
      if (!(edge.className ?? "").includes(tone)) continue;
      const source = scene.index.box(edge.source);
      const target = scene.index.box(edge.target);
      if (!source || !target) continue;
      const sx = source.x + source.width;
      const sy = source.y + source.height / 2;
      const tx = target.x;
      const ty = target.y + target.height / 2;
      const reach = controlOffset(tx - sx, 0.35);
      const span: Rect = {
        x: Math.min(sx, tx) - reach,
        y: Math.min(sy, ty),
        width: Math.abs(tx - sx) + reach * 2,
        height: Math.abs(ty - sy) + 1,
      };
      if (!meets(span, shown)) continue;
      ctx.moveTo(sx, sy);
      ctx.bezierCurveTo(sx + reach, sy, tx - reach, ty, tx, ty);
      edgeCount += 1;
    }
    ctx.strokeStyle = colour;
    ctx.stroke();
  }

  let nodeCount = 0;
  let waiting = 0;
  let withoutPicture = 0;
  const margin = 10;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingQuality = "low";
  for (const box of scene.index.within(shown)) {
    if (scene.skip.has(box.item.id)) continue;
    nodeCount += 1;
    const left = Math.round((box.x * view.zoom + view.x) * view.pixelRatio);
    const top = Math.round((box.y * view.zoom + view.y) * view.pixelRatio);
    const sprite = sprites.get(box, scale);
    ctx.drawImage(sprite, left - Math.round(margin * scale), top - Math.round(margin * scale));
    const place = pictureRect(box);
    const url = pictureUrl(box);
    if (!place) continue;
    if (!url) {
      withoutPicture += 1;
      continue;
    }
    const bitmap = pictures.get(url);
    if (!bitmap) {
      if (pictures.isDecoding(url)) waiting += 1;
      continue;
    }
    // Cover the picture's place, cropping the longer side, as the panel's picture does.
    const fit = Math.max(place.width / bitmap.width, place.height / bitmap.height);
    const cropW = place.width / fit;
    const cropH = place.height / fit;
    ctx.drawImage(
      bitmap,
      (bitmap.width - cropW) / 2,
      (bitmap.height - cropH) / 2,
      cropW,
      cropH,
      left + place.x * scale,
      top + place.y * scale,
      place.width * scale,
      place.height * scale,
    );
  }
  return { nodes: nodeCount, edges: edgeCount, waiting, withoutPicture };
}
