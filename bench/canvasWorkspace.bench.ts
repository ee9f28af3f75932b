// Canvas benchmark: seeded canvases of 2000 nodes and 2000 edges with 8 photos of about 3 MB in headless
// Chromium at 1440×900, driven by real wheel and drag input, beside a bare @xyflow/react page with the same
// nodes, edges and photos measured in the same run. Both sides open each canvas to the same end point:
// every node in view in the page, sized and visible, every edge between rendered nodes drawn, every picture
// in view decoded, two frames later. One canvas opens at 100 %, the other packed so that all 2000 nodes are
// in the window at zoom 0.2.
//   npm run build && npx tsx bench/canvasWorkspace.bench.ts
import { build } from "esbuild";
import path from "node:path";
import sharp from "sharp";
import { chromium, type Browser, type Page, type Route } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { startLocalShell, type LocalShell } from "../tests/e2e/fixtures/localShell";

const root = path.resolve(import.meta.dirname, "..");
/**
 * Also the number of edges: seed adds edges until there are this many.
 */
const nodeCount = 2000;
const photoCount = 8;
const viewport = { width: 1440, height: 900 };

interface SeedNode {
  id: string;
  type: "image-input" | "text-input" | "generation";
  position: { x: number; y: number };
  [key: string]: unknown;
}

// ---------- seeding ----------

async function photo(index: number): Promise<Buffer> {
  // Noise compresses badly, like a detailed photograph: about 3 MB as a high-quality JPEG.
  const width = 2400;
  const height = 1600;
  const pixels = Buffer.alloc(width * height * 3);
  // Each photo starts from its own number (photo 0 from 1234, photo 1 from 9153), so the pictures
  // differ from one another yet come out the same on each run.
  let seed = 1234 + index * 7919;
  for (let i = 0; i < pixels.length; i += 1) {
    // The mask keeps the state between 0 and 2^31 - 1, so the shift below never sees a negative
    // number. The byte is taken from higher bits because the low bits of such a generator repeat
    // in short cycles.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = (seed >> 16) & 0xff;
  }
  // The buffer is bare pixels with no header, so sharp has to be told the size and channel count;
  // they must match the allocation above, 2400 * 1600 * 3 = 11,520,000 bytes.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality: 95 })
    .toBuffer();
}

type Layout = (index: number) => { x: number; y: number };

/** Nodes side by side: at 100 % a window shows a few dozen of them. */
const spacedLayout: Layout = (index) => ({ x: (index % 50) * 360, y: Math.floor(index / 50) * 720 });
/** Nodes packed so that all 2000 fit in the window at zoom 0.2 (they overlap, as in an overview). */
const overviewLayout: Layout = (index) => ({ x: (index % 50) * 128, y: Math.floor(index / 50) * 92 });

const openedAt = {
  full: { x: 40, y: 40, zoom: 1 },
  overview: { x: 20, y: 10, zoom: 0.2 },
} as const;

async function seed(
  shell: LocalShell,
  name: string,
  layout: Layout,
  view: { x: number; y: number; zoom: number },
  given?: readonly Buffer[],
) {
  const summary = (await shell.invoke("projects:create", name)) as { id: string };
  const projectId = summary.id;
  const photos: Buffer[] = [];
  const assetIds: string[] = [];
  for (let i = 0; i < photoCount; i += 1) {
    const bytes = given?.[i] ?? (await photo(i));
    photos.push(bytes);
    const answer = (await shell.invoke("canvas:add-image-bytes", projectId, new Uint8Array(bytes), {
      x: 0,
      y: 0,
    })) as {
      importedNode: { assetId: string };
    };
    assetIds.push(answer.importedNode.assetId);
  }
  const nodes: SeedNode[] = [];
  const edges: { id: string; source: string; target: string }[] = [];
  for (let i = 0; i < nodeCount; i += 1) {
    const position = layout(i);
    const id = `n${i}`;
    const kind = i % 3;
    if (kind === 0) nodes.push({ id, type: "image-input", position, assetId: assetIds[i % photoCount]! });
    else if (kind === 1)
      nodes.push({
        id,
        type: "text-input",
        position,
        text: `第 ${i} 号方案：红砖立面，傍晚暖光，坡屋顶与庭院。`,
      });
    else {
      const image = `n${i - 2}`;
      const text = `n${i - 1}`;
      nodes.push({
        id,
        type: "generation",
        position,
        modelId: "gpt-image-2",
        resolution: "1k",
        ratio: "16:9",
        gptSize: "2048x1152",
        gptQuality: "medium",
        referenceNodeIds: [image],
        prompt: "保留建筑体量，改为夜景效果图",
      });
      edges.push({ id: `edge_${image}_${id}`, source: image, target: id });
      edges.push({ id: `edge_${text}_${id}`, source: text, target: id });
    }
  }
  // Top up to exactly as many edges as nodes: feed earlier images into later generation nodes too.
  for (let back = 5; edges.length < nodeCount; back += 3) {
    for (let i = back; edges.length < nodeCount && i < nodeCount; i += 3) {
      edges.push({ id: `edge_n${i - back}_n${i}`, source: `n${i - back}`, target: `n${i}` });
    }
  }
  const canvas = { schemaVersion: 2, projectId, nodes, edges, viewport: view };
  await shell.invoke("canvas:save", projectId, canvas);
  return { name, projectId, nodes, edges, photos, assetIds, view };
}

// ---------- measuring ----------

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes an existing sample without interpolating: of 20 values the median is the 11th smallest
  // and p95 is the largest. An empty list gives NaN rather than an error.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), count: sorted.length };
};

/**
 * Collects the timestamp of each animation frame on the page's window until stopFrameRecorder
 * clears the flag. Each start needs its stop before the next one; two loops running at once would
 * both push into the same array and produce false short intervals.
 */
async function startFrameRecorder(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    const tick = (time: number) => {
      if (!w.__recording) return;
      w.__frames.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopFrameRecorder(page: Page) {
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  // slice(1) shifts the list by one, so frames[i] is the frame before time: stamps 0, 16 and 50
  // give intervals 16 and 34. A long interval is a frame that came late.
  const intervals = frames.slice(1).map((time, i) => time - frames[i]!);
  return stats(intervals);
}

/**
 * Three seconds of real input: a middle-button pan with a wheel tick now and then, alternately in and out,
 * each over the bare pane (a text field keeps the wheel to itself).
 */
async function driveView(page: Page) {
  const centre = await panePoint(page);
  await page.mouse.move(centre.x, centre.y);
  await startFrameRecorder(page);
  const started = Date.now();
  let step = 0;
  let ticks = 0;
  await page.mouse.down({ button: "middle" });
  while (Date.now() - started < 3000) {
    step += 1;
    // The pointer follows an ellipse of 220 by 160 pixels around the start, one radian every 12
    // steps, so the view keeps moving without drifting away.
    const angle = step / 12;
    await page.mouse.move(centre.x + Math.cos(angle) * 220, centre.y + Math.sin(angle) * 160);
    // The drag is let go for the wheel tick, and the pane is looked up again because the pan has
    // moved nodes under the old point. The pointer returns to the ellipse before the button goes
    // down, so the new drag starts there and the view does not jump.
    if (step % 15 === 0) {
      await page.mouse.up({ button: "middle" });
      const pane = await panePoint(page);
      await page.mouse.move(pane.x, pane.y);
      ticks += 1;
      // Odd ticks zoom in and even ones zoom back out, so the drive stays near the zoom it was
      // started at.
      await page.mouse.wheel(0, ticks % 2 === 1 ? -120 : 120);
      await page.mouse.move(centre.x + Math.cos(angle) * 220, centre.y + Math.sin(angle) * 160);
      await page.mouse.down({ button: "middle" });
    }
  }
  // Released before the recorder stops; a button still held would turn the next step's mouse moves
  // into a pan.
  await page.mouse.up({ button: "middle" });
  return stopFrameRecorder(page);
}

/** A point of the window where the bare pane is, so the wheel zooms the view and nothing else. */
async function panePoint(page: Page) {
  const point = await page.evaluate(() => {
    for (let y = 200; y < innerHeight - 150; y += 20) {
      for (let x = 200; x < innerWidth - 250; x += 20) {
        if (document.elementFromPoint(x, y)?.classList.contains("react-flow__pane")) return { x, y };
      }
    }
    // A view packed with nodes has no bare pane: the middle of the view then (a middle-button drag
    // pans over nodes too, and the wheel zooms over them).
    const view = document.querySelector(".react-flow")?.getBoundingClientRect();
    return view
      ? { x: Math.round(view.left + view.width / 2), y: Math.round(view.top + view.height / 2) }
      : undefined;
  });
  if (!point) throw new Error("no view in the window");
  return point;
}

async function viewTransform(page: Page) {
  return page.evaluate(() => {
    // React Flow keeps pan and zoom in this inline transform. If the element or the expected form
    // is absent, the result is the identity view, not an error.
    const style = document.querySelector<HTMLElement>(".react-flow__viewport")?.style.transform ?? "";
    const match = /translate\(([-\d.]+)px, ?([-\d.]+)px\) scale\(([\d.]+)\)/.exec(style);
    return match
      ? { x: Number(match[1]), y: Number(match[2]), zoom: Number(match[3]) }
      : { x: 0, y: 0, zoom: 1 };
  });
}

/** Zooms all the way out with the wheel, then pans with the middle button until nodes fill the window. */
async function zoomToMinimum(page: Page) {
  const point = await panePoint(page);
  await page.mouse.move(point.x, point.y);
  // Far more ticks than needed: once the zoom limit is reached, further ones change nothing, so
  // the same loop serves both pages whatever their limits.
  for (let i = 0; i < 40; i += 1) await page.mouse.wheel(0, 400);
  await page.waitForTimeout(600);
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const view = await viewTransform(page);
    // Canvas point (3000, 3000) to the window's top-left corner: the grid then reaches past every edge.
    const dx = Math.max(-600, Math.min(600, -3000 * view.zoom - view.x));
    // The clamp keeps each drag inside the window, so a long way takes several passes. At zoom 0.2
    // the goal is -600: from x = 40 the first pass moves -600 and the second the remaining -40. A
    // pass that finds both distances under 2 pixels ends the loop.
    const dy = Math.max(-400, Math.min(400, -3000 * view.zoom - view.y));
    if (Math.abs(dx) < 2 && Math.abs(dy) < 2) break;
    // Looked up afresh on each pass, since the previous drag has shifted the nodes and a press on
    // one of them would not start on the pane.
    const from = await panePoint(page);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down({ button: "middle" });
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 10 });
    await page.mouse.up({ button: "middle" });
    await page.waitForTimeout(200);
  }
  const view = await viewTransform(page);
  console.log(`minimum zoom reached: ${view.zoom.toFixed(2)}`);
}

/**
 * Timed with the page's own clock, so the trip between the test process and the browser is not
 * counted. The list call is awaited before the clock starts and stays out of the figure.
 */
async function coldSnapshotMs(page: Page, projectId: string) {
  return page.evaluate(async (id) => {
    const bridge = (
      window as unknown as {
        quartzloom: {
          projects: { list(): Promise<unknown> };
          canvas: { load(id: string): Promise<unknown> };
        };
      }
    ).quartzloom;
    await bridge.projects.list();
    const started = performance.now();
    await bridge.canvas.load(id);
    return performance.now() - started;
  }, projectId);
}

/**
 * Time from `start` to the first render's end point, the same on both sides: every node in view is in
 * the page, sized and visible; every edge between two rendered nodes is drawn; every picture in those
 * nodes is decoded; then two more frames. `firstNodeMs` is when the first node appeared.
 */
async function firstRender(page: Page, seeded: Pick<Seeded, "nodes" | "edges">, start: () => Promise<void>) {
  const nodeList = seeded.nodes.map((node) => ({ id: node.id, type: node.type, position: node.position }));
  await page.evaluate(
    ({ edgeList, nodeList }) => {
      const w = window as unknown as { __t0: number; __firstNode: number; __done: number };
      w.__firstNode = 0;
      w.__done = 0;
      const inView = (box: DOMRect) =>
        box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
      const decoded = new WeakSet<HTMLImageElement>();
      const decoding = new WeakSet<HTMLImageElement>();
      // Below the low-detail zoom the workspace draws most nodes on one canvas, which reports what its last
      // frame drew: those count as shown once every node in view is either drawn there or in the DOM, every
      // edge with both ends in view is drawn, and every picture in view is decoded and drawn.
      const drawnDone = (layer: HTMLCanvasElement, domInView: number) => {
        const view = document.querySelector<HTMLElement>(".react-flow")?.getBoundingClientRect();
        const style = document.querySelector<HTMLElement>(".react-flow__viewport")?.style.transform ?? "";
        const match = /translate\(([-\d.]+)px, ?([-\d.]+)px\) scale\(([\d.]+)\)/.exec(style);
        if (!view || !match) return false;
        const [tx, ty, zoom] = [Number(match[1]), Number(match[2]), Number(match[3])];
        const inWindow = new Set(
          nodeList
            .filter((node) => {
              const width = node.type === "generation" ? 330 : 250;
              const height = node.type === "generation" ? 500 : 190;
              const left = view.left + tx + node.position.x * zoom;
              const top = view.top + ty + node.position.y * zoom;
              return (
                left < innerWidth && top < innerHeight && left + width * zoom > 0 && top + height * zoom > 0
              );
            })
            .map((node) => node.id),
        );
        const edgesInWindow = edgeList.filter(
          (edge) => inWindow.has(edge.source) && inWindow.has(edge.target),
        );
        return (
          layer.dataset.waiting === "0" &&
          layer.dataset.pictureless === "0" &&
          Number(layer.dataset.nodes) + domInView >= inWindow.size &&
          Number(layer.dataset.edges) >= edgesInWindow.length
        );
      };
      /** Every picture of these DOM nodes decoded, and an image node's picture there at all. */
      const picturesShown = (shown: HTMLElement[]) => {
        const pictures = shown.flatMap((node) => [...node.querySelectorAll("img")]);
        for (const img of pictures) {
          if (decoding.has(img) || !img.src) continue;
          decoding.add(img);
          img.decode().then(
            () => decoded.add(img),
            () => decoding.delete(img),
          );
        }
        return (
          pictures.every((img) => decoded.has(img)) &&
          shown.every((node) => !node.matches(".react-flow__node-image-input") || node.querySelector("img"))
        );
      };
      const check = () => {
        const layer = document.querySelector<HTMLCanvasElement>("canvas.canvas-drawn-layer");
        if (layer && layer.dataset.nodes !== undefined) {
          if (!w.__firstNode) w.__firstNode = performance.now();
          const shownInDom = [...document.querySelectorAll<HTMLElement>(".react-flow__node")].filter((node) =>
            inView(node.getBoundingClientRect()),
          );
          if (drawnDone(layer, shownInDom.length) && picturesShown(shownInDom)) {
            requestAnimationFrame(() => requestAnimationFrame(() => (w.__done = performance.now())));
            return;
          }
          return requestAnimationFrame(check);
        }
        const nodes = [...document.querySelectorAll<HTMLElement>(".react-flow__node")];
        if (!w.__firstNode && nodes.length > 0) w.__firstNode = performance.now();
        if (nodes.length === 0) return requestAnimationFrame(check);
        const rendered = new Set(nodes.map((node) => node.dataset.id));
        const shown = nodes.filter((node) => inView(node.getBoundingClientRect()));
        const sized = shown.every((node) => {
          const box = node.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(node).visibility !== "hidden";
        });
        const drawn = new Set(
          [...document.querySelectorAll<SVGElement>(".react-flow__edge")].map((edge) => edge.dataset.id),
        );
        const edgesDrawn = edgeList.every(
          (edge) => !rendered.has(edge.source) || !rendered.has(edge.target) || drawn.has(edge.id),
        );
        // Pictures in view must exist too: a node whose picture is still on its way is not done.
        const picturesDone = picturesShown(shown);
        if (sized && edgesDrawn && picturesDone) {
          requestAnimationFrame(() => requestAnimationFrame(() => (w.__done = performance.now())));
          return;
        }
        requestAnimationFrame(check);
      };
      w.__t0 = performance.now();
      requestAnimationFrame(check);
    },
    { edgeList: seeded.edges, nodeList },
  );
  await start();
  await page.waitForFunction(() => (window as unknown as { __done: number }).__done > 0, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __t0: number; __firstNode: number; __done: number };
    const nodesInPage = document.querySelectorAll(".react-flow__node").length;
    return { firstNodeMs: w.__firstNode - w.__t0, imagesShownMs: w.__done - w.__t0, nodesInPage };
  });
}

/**
 * Types into the first matching field and reports the time from each key press to the paint after
 * it. The listeners stay on the document, so a second call on the same page would record each key
 * twice.
 */
async function keystrokeToPaint(page: Page, selector: string) {
  const field = page.locator(selector).first();
  await field.click();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __keyDown: number };
    w.__keys = [];
    document.addEventListener("keydown", (event) => (w.__keyDown = event.timeStamp), true);
    document.addEventListener(
      "input",
      () => {
        // Copied now, since a later key press overwrites __keyDown before a slow frame has
        // finished. The animation frame callback runs just before the paint and the zero timeout
        // after it, so the difference covers the paint. Event timestamps and performance.now()
        // share one time base.
        const down = w.__keyDown;
        requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - down), 0));
      },
      true,
    );
  });
  for (let i = 0; i < 20; i += 1) {
    await page.keyboard.press("a");
    await page.waitForTimeout(60);
  }
  // Gives the last key's frame and timeout a chance to add their sample before the list is read.
  await page.waitForTimeout(300);
  return stats(await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys));
}

/**
 * handle must select a part of the node that starts a drag, such as its title; a text field would
 * take the press for itself. The 60 moves end 236 pixels right and 118 down from the grip.
 */
async function dragOneNode(page: Page, handle: string) {
  const box = await page.locator(handle).first().boundingBox();
  if (!box) throw new Error("no node to drag");
  await page.mouse.move(box.x + 20, box.y + 10);
  await startFrameRecorder(page);
  await page.mouse.down();
  for (let i = 0; i < 60; i += 1) await page.mouse.move(box.x + 20 + i * 4, box.y + 10 + i * 2);
  await page.mouse.up();
  return stopFrameRecorder(page);
}

/** With BENCH_PROFILE set, prints where the page spent its time during one step (self time by function). */
async function profiled<T>(page: Page, label: string, step: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_PROFILE) return step();
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.start");
  const result = await step();
  const { profile } = (await session.send("Profiler.stop")) as {
    profile: {
      nodes: { callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[];
    };
  };
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    // The profile has a separate entry for a function under each call path, so entries with the
    // same name, file and line are added together. hitCount counts samples in the function itself,
    // not in what it calls, so the output is in samples, not milliseconds.
    const key = `${node.callFrame.functionName || "(anonymous)"} ${node.callFrame.url.split("/").pop()}:${node.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (node.hitCount ?? 0));
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20);
  console.log(`-- ${label}\n${top.map(([key, hits]) => `${hits}\t${key}`).join("\n")}`);
  await session.detach();
  return result;
}

// ---------- the two pages ----------

type Seeded = Awaited<ReturnType<typeof seed>>;

/**
 * With BENCH_SCREENSHOTS set, seeds a fresh copy of a measured canvas (the measured one carries the typing and
 * the drag of its run) and opens it outside any measurement with the shell's image answers held, shoots it before any picture has arrived, lets the answers through and shoots it again once
 * every picture in view is shown. Where the nodes are in the DOM, their boxes are compared across the two
 * shots: a frame that changes size when its picture comes is printed.
 */
async function beforeAndAfterPictures(
  browser: Browser,
  shell: LocalShell,
  layout: Layout,
  measured: Seeded,
  name: string,
) {
  const folder = process.env.BENCH_SCREENSHOTS;
  if (!folder) return;
  const seeded = await seed(shell, `${measured.name} 截图`, layout, measured.view, measured.photos);
  const page = await browser.newPage({ viewport, locale: "zh-CN" });
  await page.addInitScript("window.__name = (fn) => fn;");
  const held: Route[] = [];
  let holding = true;
  await page.route("**/asset/**", async (route) => {
    if (holding) held.push(route);
    else await route.continue();
  });
  await page.goto(shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  await page.getByRole("button", { name: `打开项目${seeded.name}`, exact: true }).click();
  await page.waitForFunction(() => {
    const layer = document.querySelector<HTMLCanvasElement>("canvas.canvas-drawn-layer");
    return layer ? layer.dataset.nodes !== undefined : document.querySelector(".react-flow__node") !== null;
  });
  // Two frames so the first layout is on screen, and proof that the pictures were indeed still held.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const boxes = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".react-flow__node")].map((node) => {
        const box = node.getBoundingClientRect();
        return `${node.dataset.id} ${box.x} ${box.y} ${box.width} ${box.height}`;
      }),
    );
  const before = await boxes();
  const shownBefore = await page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>(".react-flow__node img")].filter(
        (img) => img.complete && img.naturalWidth > 0,
      ).length,
  );
  await page.screenshot({ path: path.join(folder, `${name}-before-pictures.png`) });
  console.log(`${name}: ${held.length} image answers held, ${shownBefore} pictures shown before they arrive`);
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await page.waitForFunction(
    () => {
      const layer = document.querySelector<HTMLCanvasElement>("canvas.canvas-drawn-layer");
      if (layer && (layer.dataset.waiting !== "0" || layer.dataset.pictureless !== "0")) return false;
      const nodes = [...document.querySelectorAll<HTMLElement>(".react-flow__node")].filter((node) => {
        const box = node.getBoundingClientRect();
        return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
      });
      return nodes.every((node) => {
        const img = node.querySelector("img");
        if (!node.matches(".react-flow__node-image-input") && !img) return true;
        return img !== null && img.complete && img.naturalWidth > 0;
      });
    },
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const after = await boxes();
  const moved = after.filter((box) => !before.includes(box));
  console.log(
    `${name}: ${after.length} nodes in the DOM, ${moved.length} of them changed place or size when the pictures came${moved.length ? `: ${moved.slice(0, 5).join("; ")}` : ""}`,
  );
  await page.screenshot({ path: path.join(folder, `${name}-pictures-in.png`) });
  await page.close();
  // A frame that is not of its final size before its picture is a fault: the run says so in its status.
  if (moved.length > 0) process.exitCode = 1;
}

/** Opens the seeded project from the library, measures its first render and a pan at its zoom. */
async function workspaceOverview(page: Page, shell: LocalShell, seeded: Seeded) {
  await page.goto(shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  const open = page.getByRole("button", { name: `打开项目${seeded.name}`, exact: true });
  await open.waitFor();
  const render = await profiled(page, "first render, all 2000 at 0.2", () =>
    firstRender(page, seeded, () => open.click()),
  );
  if (process.env.BENCH_SCREENSHOTS) {
    await page.screenshot({ path: path.join(process.env.BENCH_SCREENSHOTS, "workspace-overview.png") });
  }
  const pan = await profiled(page, "pan, all 2000 at 0.2", () => driveView(page));
  return { ...render, pan };
}

async function measureWorkspace(page: Page, shell: LocalShell, seeded: Seeded) {
  const projectId = seeded.projectId;
  await page.goto(shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  const open = page.getByRole("button", { name: `打开项目${seeded.name}`, exact: true });
  await open.waitFor();
  const render = await profiled(page, "first render", () => firstRender(page, seeded, () => open.click()));
  if (process.env.BENCH_SCREENSHOTS) {
    await page.screenshot({ path: path.join(process.env.BENCH_SCREENSHOTS, "workspace-full.png") });
  }
  const atFull = await profiled(page, "pan at 100 %", () => driveView(page));
  const typing = await keystrokeToPaint(page, ".react-flow__node-text-input textarea");
  const drag = await dragOneNode(page, ".react-flow__node-text-input .canvas-node__title");
  await zoomToMinimum(page);
  const atMin = await profiled(page, "pan at minimum zoom", () => driveView(page));
  const visibleAtMin = await page.locator(".react-flow__node").count();
  console.log(`zoom after the drive at minimum zoom: ${(await viewTransform(page)).zoom.toFixed(2)}`);
  if (process.env.BENCH_SCREENSHOTS) {
    await page.screenshot({ path: path.join(process.env.BENCH_SCREENSHOTS, "workspace-min-zoom.png") });
  }
  const snapshotMs = await coldSnapshotMs(page, projectId);
  return { ...render, snapshotMs, atFull, atMin, typing, drag, visibleAtMin };
}

async function loadBarePage(page: Page, seeded: Seeded) {
  const bundle = await build({
    entryPoints: [path.join(root, "bench/bareFlowPage.tsx")],
    bundle: true,
    write: false,
    format: "iife",
    jsx: "automatic",
    loader: { ".css": "text" },
    define: { "process.env.NODE_ENV": '"production"' },
    minify: true,
    absWorkingDir: root,
  });
  const css = await build({
    entryPoints: [path.join(root, "node_modules/@xyflow/react/dist/style.css")],
    bundle: true,
    write: false,
  });
  await page.setContent(
    `<!doctype html><html><head><style>${css.outputFiles[0]!.text}</style></head><body><div id="root"></div></body></html>`,
  );
  await page.addScriptTag({ content: "window.__name = (fn) => fn;" });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  // The bare page shows the same photos from page-local addresses, as the workspace does.
  const photos = seeded.photos.map((bytes) => bytes.toString("base64"));
  await page.evaluate(
    ({ photos, ids }) => {
      const w = window as unknown as { __urls: Record<string, string> };
      w.__urls = {};
      photos.forEach((base64, index) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        w.__urls[ids[index]!] = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
      });
    },
    { photos, ids: seeded.assetIds },
  );
  const input = { nodes: seeded.nodes, edges: seeded.edges, viewport: seeded.view };
  return firstRender(page, seeded, () =>
    page.evaluate((value) => {
      const w = window as unknown as { __urls: Record<string, string>; startBareFlow(input: unknown): void };
      w.startBareFlow({ ...value, imageUrls: w.__urls });
    }, input),
  );
}

async function bareOverview(page: Page, seeded: Seeded) {
  const render = await loadBarePage(page, seeded);
  return { ...render, pan: await driveView(page) };
}

async function measureBare(page: Page, seeded: Seeded) {
  const render = await loadBarePage(page, seeded);
  const atFull = await driveView(page);
  const typing = await keystrokeToPaint(page, ".react-flow__node-text-input textarea");
  const drag = await dragOneNode(page, ".react-flow__node-text-input h3");
  await zoomToMinimum(page);
  const atMin = await driveView(page);
  const visibleAtMin = await page.locator(".react-flow__node").count();
  return { ...render, atFull, atMin, typing, drag, visibleAtMin };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main() {
  const shell = await startLocalShell();
  const executablePath = findChromium();
  const browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: ["--disable-gpu"],
  });
  try {
    const seeded = await seed(shell, "性能基准", spacedLayout, openedAt.full);
    const overview = await seed(shell, "性能基准 全览", overviewLayout, openedAt.overview, seeded.photos);
    for (const channel of ["projects:open", "canvas:load"]) {
      const started = performance.now();
      await shell.invoke(channel, seeded.projectId);
      console.log(`host ${channel}: ${ms(performance.now() - started)}`);
    }
    // tsx keeps function names with a helper that functions sent into the page must find there too.
    const keepNames = "window.__name = (fn) => fn;";
    const workspacePage = await browser.newPage({ viewport, locale: "zh-CN" });
    await workspacePage.addInitScript(keepNames);
    const ours = await measureWorkspace(workspacePage, shell, seeded);
    await workspacePage.close();
    const overviewPage = await browser.newPage({ viewport, locale: "zh-CN" });
    await overviewPage.addInitScript(keepNames);
    const oursOverview = await workspaceOverview(overviewPage, shell, overview);
    await overviewPage.close();
    if (process.env.BENCH_WORKSPACE_ONLY) {
      console.log(
        JSON.stringify({
          firstNodeMs: ours.firstNodeMs,
          full: ours.atFull,
          min: ours.atMin,
          drag: ours.drag.p95,
        }),
      );
      return;
    }
    await beforeAndAfterPictures(browser, shell, spacedLayout, seeded, "workspace-full");
    await beforeAndAfterPictures(browser, shell, overviewLayout, overview, "workspace-overview");
    const barePage = await browser.newPage({ viewport, locale: "zh-CN" });
    await barePage.addInitScript(keepNames);
    const bare = await measureBare(barePage, seeded);
    await barePage.close();
    const bareOverviewPage = await browser.newPage({ viewport, locale: "zh-CN" });
    await bareOverviewPage.addInitScript(keepNames);
    const bareAll = await bareOverview(bareOverviewPage, overview);
    await bareOverviewPage.close();

    // Each measure as the workspace's figure, the bare page's, and how many times the bare one it is.
    const figures: [string, number, number][] = [
      ["first node in the page, 100 %", ours.firstNodeMs, bare.firstNodeMs],
      ["first render to the end point, 100 %", ours.imagesShownMs, bare.imagesShownMs],
      ["first render to the end point, all 2000 at 0.2", oursOverview.imagesShownMs, bareAll.imagesShownMs],
      ["pan frame p95, all 2000 at 0.2", oursOverview.pan.p95, bareAll.pan.p95],
      ["frame interval 100 % median", ours.atFull.median, bare.atFull.median],
      ["frame interval 100 % p95", ours.atFull.p95, bare.atFull.p95],
      ["frame interval min zoom median", ours.atMin.median, bare.atMin.median],
      ["frame interval min zoom p95", ours.atMin.p95, bare.atMin.p95],
      ["keystroke to paint median", ours.typing.median, bare.typing.median],
      ["one-node drag frame p95", ours.drag.p95, bare.drag.p95],
    ];
    const rows = figures.map(([label, mine, baseline]) => [
      label,
      ms(mine),
      ms(baseline),
      (mine / baseline).toFixed(2),
    ]);
    console.log(
      `canvas of ${seeded.nodes.length} nodes, ${seeded.edges.length} edges, ${photoCount} photos of ${seeded.photos.map((p) => (p.length / 1e6).toFixed(1)).join("/")} MB`,
    );
    console.log(
      `canvas:load through the bridge with every image fetched (cold cache): ${ms(ours.snapshotMs)}`,
    );
    console.log(
      `nodes in the page at minimum zoom: workspace ${ours.visibleAtMin}, bare ${bare.visibleAtMin}`,
    );
    console.log(
      `nodes in the page when opened at 0.2: workspace ${oursOverview.nodesInPage}, bare ${bareAll.nodesInPage}`,
    );
    console.log(["measure", "workspace", "bare page", "ratio"].join("\t"));
    for (const row of rows) console.log(row.join("\t"));
  } finally {
    await browser.close();
    await shell.stop();
  }
}

await main();
