// Annotation benchmark, in headless Chromium through the local shell, on a 3000 × 2000 photo.
//   npm run build && npx tsx bench/annotation.bench.ts
// 1. Saving: the editor's flatten of the photo with 300 marks plus "annotations:save", against encoding
//    the bare photo as PNG plus "canvas:add-image-bytes". Both decode the photo, encode 6 megapixels as
//    PNG and send the bytes for the host to check and store as a new node; ours also paints the marks.
// 2. Drawing: frame intervals (median and p95) while a 120-step pen stroke is drawn in the editor over
//    300 marks, against the same stroke in an editor with none; the stroke is undone after each round.
import { build } from "esbuild";
import path from "node:path";
import sharp from "sharp";
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { startLocalShell, type LocalShell } from "../tests/e2e/fixtures/localShell";
import { alternate, median } from "./kit/timing";

/**
 * One level above this script's folder, so the kit is found and bundled the same way from whatever
 * directory the command is run in.
 */
const root = path.resolve(import.meta.dirname, "..");
/**
 * Shared by the saving page and both drawing pages, so the two editors are laid out in equal
 * windows and their strokes cover the same distance.
 */
const viewport = { width: 1440, height: 900 };
const size = { width: 3000, height: 2000 };
const markCount = 300;
const rounds = 7;

async function photo(): Promise<Buffer> {
  // Noise compresses badly, like a detailed photograph.
  const pixels = Buffer.alloc(size.width * size.height * 3);
  // A fixed seed gives the same picture on every run. The first step turns 4321 into 875687430,
  // whose bits from 16 up, masked to eight, give the first byte 49.
  let seed = 4321;
  for (let i = 0; i < pixels.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Takes the byte from bit 16 upwards, because the low bits of such a generator repeat in short
    // cycles and would leave a pattern that compresses.
    pixels[i] = (seed >> 16) & 0xff;
  }
  // Raw input carries no header, so the size and channel count given here must match the buffer:
  // 3000 × 2000 × 3 = 18,000,000 bytes.
  return sharp(pixels, { raw: { ...size, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Marks of every kind spread over the photo, as the editor would make them. */
function marks(count: number): unknown[] {
  const list: unknown[] = [];
  const colours = ["#ff4d67", "#ffd43b", "#38a5ff", "#32d583", "#ffffff", "#202733"];
  for (let i = 0; i < count; i += 1) {
    // The remainder keeps starting points at least 200 pixels from the right and bottom edges,
    // enough for the rectangles, arrows and ellipses below to end inside the photo. For i = 30,
    // 2910 % 2800 gives x = 110 and 1830 % 1800 gives y = 30.
    const x = (i * 97) % (size.width - 200);
    const y = (i * 61) % (size.height - 200);
    const color = colours[i % colours.length];
    // Five kinds against six colours: a pairing of kind and colour returns only after 30 marks,
    // and 300 marks hold 60 of each kind.
    switch (i % 5) {
      case 0:
        list.push({ kind: "rectangle", from: { x, y }, to: { x: x + 150, y: y + 90 }, color, width: 12 });
        break;
      case 1:
        list.push({ kind: "arrow", from: { x, y }, to: { x: x + 180, y: y + 40 }, color, width: 12 });
        break;
      case 2:
        // Forty points, 4 pixels apart, along a sine wave 30 pixels high. i % 10 is 2 or 7 in this
        // case, so every second freehand mark erases, starting with i = 7.
        list.push({
          kind: "freehand",
          points: Array.from({ length: 40 }, (_, k) => ({ x: x + k * 4, y: y + Math.sin(k / 4) * 30 })),
          color,
          width: 12,
          opacity: 0.8,
          blend: i % 10 === 7 ? "erase" : "draw",
        });
        break;
      case 3:
        list.push({ kind: "text", at: { x, y }, text: "门厅与庭院", color, size: 72 });
        break;
      default:
        list.push({ kind: "ellipse", from: { x, y }, to: { x: x + 160, y: y + 120 }, color, width: 12 });
    }
  }
  return list;
}

/**
 * Nearest-rank pick from a sorted copy, leaving the caller's array in its order. With 120 values
 * the index is floor(114) = 114, the 115th smallest; an empty list has no element to pick and
 * gives NaN.
 */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

async function openProject(page: Page, shell: LocalShell, name: string): Promise<void> {
  // The functions handed to the page were compiled with a helper that names them.
  await page.addInitScript("window.__name = (fn) => fn;");
  // The init script above takes effect only on documents loaded after it was added, so it has to
  // come before this navigation.
  await page.goto(shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  await page.getByRole("button", { name: `打开项目${name}` }).click();
  // Needs a project that already holds an image node, otherwise this wait times out. openEditor
  // then works on that same first node.
  await page.locator(".react-flow__node-image-input").first().waitFor();
}

async function openEditor(page: Page): Promise<void> {
  const node = page.locator(".react-flow__node-image-input").first();
  await node.hover();
  await node.getByRole("button", { name: "标记重绘" }).click();
  await page.getByRole("heading", { name: "标记重绘" }).waitFor();
  // An image that failed to load also reports complete, so a natural width above zero is needed as
  // proof that the photo is really there before anything is drawn or timed.
  await page.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>(".annotation-editor__image");
    return image !== null && image.complete && image.naturalWidth > 0;
  });
}

/** Adds marks through the editor's own pointer handling: short rectangle drags. */
async function drawMarks(page: Page, count: number): Promise<void> {
  await page.getByRole("button", { name: "矩形", exact: true }).click();
  const box = (await page.locator(".annotation-editor__surface").boundingBox())!;
  for (let i = 0; i < count; i += 1) {
    // The start stays at least 50 pixels short of the right edge and of the bottom edge, so a drag
    // of 40 by 30 begins and ends on the surface.
    const x = box.x + 10 + ((i * 37) % (box.width - 60));
    const y = box.y + 10 + ((i * 23) % (box.height - 60));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y + 30);
    await page.mouse.up();
  }
  // Leaves the pen selected, because strokeFrames picks no tool itself; with the rectangle still
  // active its drag would draw one more box.
  await page.getByRole("button", { name: "涂鸦", exact: true }).click();
}

/** Frame intervals while a pen stroke is drawn, then the stroke is undone. */
async function strokeFrames(page: Page): Promise<number[]> {
  const box = (await page.locator(".annotation-editor__surface").boundingBox())!;
  await page.evaluate(() => {
    // A fresh object for each stroke, so stamps of earlier rounds never mix in. The loop and the
    // window share this one object, which is how the later evaluate call can stop the loop.
    const state = { stamps: [] as number[], running: true };
    (window as unknown as { __frames: typeof state }).__frames = state;
    const tick = (stamp: number) => {
      state.stamps.push(stamp);
      if (state.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // The recorder is already running here, so the press and the first pen moves are counted too.
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.5);
  await page.mouse.down();
  // The pen runs from 10 % to just under 90 % of the width, swinging between 20 % and 80 % of the
  // height. Each move is awaited, so the number of frames follows the pace of the page and differs
  // between rounds.
  for (let step = 0; step < 120; step += 1) {
    await page.mouse.move(
      box.x + box.width * (0.1 + (0.8 * step) / 120),
      box.y + box.height * (0.5 + 0.3 * Math.sin(step / 10)),
    );
  }
  await page.mouse.up();
  const stamps = await page.evaluate(() => {
    const state = (window as unknown as { __frames: { stamps: number[]; running: boolean } }).__frames;
    state.running = false;
    return state.stamps;
  });
  // Sent after the stamps were read, so the cost of undoing stays out of the figures, and the next
  // round starts from the same marks.
  await page.keyboard.press("Control+z");
  // Slicing shifts the list by one, so the same index in the full list is the previous frame:
  // stamps 100, 116, 133 give 16 and 17. The result is one shorter than the stamps.
  return stamps.slice(1).map((stamp, index) => stamp - stamps[index]!);
}

async function main(): Promise<void> {
  const shell = await startLocalShell();
  // The path is passed only when a browser was found; otherwise Playwright launches its own.
  const browser = await chromium.launch({
    ...(findChromium() ? { executablePath: findChromium()! } : {}),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const bytes = new Uint8Array(await photo());
    const project = (await shell.invoke("projects:create", "标记基准")) as { id: string };
    const added = (await shell.invoke("canvas:add-image-bytes", project.id, bytes, { x: 0, y: 0 })) as {
      importedNode: { assetId: string };
    };
    const sourceAssetId = added.importedNode.assetId;

    // ---- saving ----
    // The page's content policy refuses inline scripts; only this page, which runs the kit, sets it aside.
    const page = await browser.newPage({ viewport, locale: "zh-CN", bypassCSP: true });
    await openProject(page, shell, "标记基准");
    const bundle = await build({
      entryPoints: [path.join(root, "bench/kit/annotationPage.ts")],
      bundle: true,
      write: false,
      format: "iife",
      minify: true,
      absWorkingDir: root,
    });
    // Injected after the project is open, since a navigation would throw away the globals the
    // bundle sets.
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const operations = marks(markCount);
    // Each callback is one timed turn. Functions given to evaluate run in the page and cannot see
    // variables of this script, so ids and marks travel as the argument.
    const saving = await alternate(
      rounds,
      () =>
        page.evaluate(
          async ({ projectId, assetId, operations }) => {
            const kit = (window as unknown as { __annotationBench: Record<string, CallableFunction> })
              .__annotationBench;
            const bridge = (
              window as unknown as { quartzloom: Record<string, Record<string, CallableFunction>> }
            ).quartzloom;
            // Loading the canvas falls inside the timed turn on both sides, so it weighs on both
            // figures and pulls their ratio towards 1.
            const snapshot = await bridge.canvas!.load!(projectId);
            const url = snapshot.assets.find(
              (asset: { assetId: string }) => asset.assetId === assetId,
            ).dataUrl;
            const png = await kit.flattenAnnotation!(url, operations);
            await bridge.annotations!.save!(projectId, assetId, operations, png, { x: 380, y: 0 });
          },
          { projectId: project.id, assetId: sourceAssetId, operations },
        ),
      () =>
        page.evaluate(
          async ({ projectId, assetId }) => {
            const kit = (window as unknown as { __annotationBench: Record<string, CallableFunction> })
              .__annotationBench;
            const bridge = (
              window as unknown as { quartzloom: Record<string, Record<string, CallableFunction>> }
            ).quartzloom;
            const snapshot = await bridge.canvas!.load!(projectId);
            const url = snapshot.assets.find(
              (asset: { assetId: string }) => asset.assetId === assetId,
            ).dataUrl;
            const png = await kit.encodeBarePhoto!(url);
            await bridge.canvas!.addImageBytes!(projectId, png, { x: 380, y: 0 });
          },
          { projectId: project.id, assetId: sourceAssetId },
        ),
    );
    await page.close();

    // ---- drawing ----
    const marked = await browser.newPage({ viewport, locale: "zh-CN" });
    const bare = await browser.newPage({ viewport, locale: "zh-CN" });
    // Both editors open the same project. The rectangles drawn next are never saved, so they exist
    // only in the first page and the second still starts with none.
    await openProject(marked, shell, "标记基准");
    await openEditor(marked);
    await drawMarks(marked, markCount);
    await openProject(bare, shell, "标记基准");
    await openEditor(bare);
    await bare.getByRole("button", { name: "涂鸦", exact: true }).click();
    // Both sides are what they claim: marks kept on one, none on the other.
    if (!(await marked.getByRole("button", { name: "保存", exact: true }).isEnabled()))
      throw new Error("no marks drawn");
    if (await bare.getByRole("button", { name: "撤销" }).isEnabled())
      throw new Error("the bare editor has marks");
    const withMarks: number[][] = [];
    const without: number[][] = [];
    await alternate(
      rounds,
      async (round) => {
        // A page in the background may get few or no animation frames, so the one being measured
        // has to be in front before its recorder starts.
        await marked.bringToFront();
        const frames = await strokeFrames(marked);
        // Rounds numbered below zero are drawn like the others, but their frames are dropped.
        if (round >= 0) withMarks.push(frames);
      },
      async (round) => {
        await bare.bringToFront();
        const frames = await strokeFrames(bare);
        if (round >= 0) without.push(frames);
      },
    );
    // Frames of all kept rounds are pooled, so median and p95 are taken over single frames, and a
    // round with more frames weighs more.
    const ours = withMarks.flat();
    const theirs = without.flat();

    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `Annotation save, ${size.width} × ${size.height} photo, ${markCount} marks, ${rounds} rounds`,
    );
    console.log(
      `  flatten + annotations:save ${saving.measured.toFixed(0)} ms · PNG encode + canvas:add-image-bytes ${saving.baseline.toFixed(0)} ms · ratio ${ratio(saving.measured, saving.baseline)} (goal ≤ 1.5)`,
    );
    console.log(
      `Drawing a pen stroke over the photo, frame interval (${ours.length} / ${theirs.length} frames)`,
    );
    console.log(
      `  median ${median(ours).toFixed(1)} ms with ${markCount} marks · ${median(theirs).toFixed(1)} ms with none · ratio ${ratio(median(ours), median(theirs))} (goal ≤ 1.5)`,
    );
    console.log(
      `  p95 ${p95(ours).toFixed(1)} ms with ${markCount} marks · ${p95(theirs).toFixed(1)} ms with none · ratio ${ratio(p95(ours), p95(theirs))} (goal ≤ 1.5)`,
    );
  } finally {
    // The browser goes first, as its pages are still talking to the shell. Both steps run after a
    // failed check or round as well.
    await browser.close();
    await shell.stop();
  }
}

await main();
