// History panel benchmark: 2000 records, half with a picture, in headless Chromium at 1440×900. The real
// panel (dialog, filter bar, gallery, detail pane) against a plain list of the same cards with only a
// search field, measured in the same run and in turns. Both sides reach the same end point: every
// matching card in the page and laid out. First render: from the render call; search: from one
// keystroke's input event, over the keystrokes "1", "12", "123", "12", "1", "".
//   npx tsx bench/historyPanel.bench.ts
import { build } from "esbuild";
import path from "node:path";
import sharp from "sharp";
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import type { GenerationTask } from "../src/domain/generationTask";
import { alternate, median } from "./kit/timing";

/**
 * Taken from this module's own location, so the entry point and output paths don't depend on the
 * directory the command is run from.
 */
const root = path.resolve(import.meta.dirname, "..");
const recordCount = 2000;
const pictureCount = 8;
const rounds = 7;
/**
 * Each text replaces the whole field, growing and then shrinking the match set. React ignores an
 * input event whose value hasn't changed, so neighbouring entries must differ, and the first can't
 * be empty because the field starts empty.
 */
const keystrokes = ["1", "12", "123", "12", "1", ""];
/**
 * Highest allowed quotient of the panel's median over the plain list's: 30 ms against 20 ms gives
 * 1.5 and still passes.
 */
const goal = 1.5;

/**
 * The data is fixed, so runs are comparable. Records lie one minute apart: index 1999 is created
 * at 2026-01-02T09:19. Ids are padded to four digits, which `preparePage` relies on when it cuts
 * the number back out.
 */
function seedRecords(): GenerationTask[] {
  const start = Date.parse("2026-01-01T00:00:00.000Z");
  const records: GenerationTask[] = [];
  // Newest first, as the panel sorts them, so the plain list shows the same order without sorting.
  for (let i = recordCount - 1; i >= 0; i -= 1) {
    const withPicture = i % 2 === 0;
    records.push({
      id: `task-${String(i).padStart(4, "0")}`,
      status: withPicture ? "succeeded" : "failed",
      createdAt: new Date(start + i * 60_000).toISOString(),
      snapshot: {
        projectId: "bench",
        prompt: `第 ${i} 号方案 玻璃幕墙 黄昏`,
        modelId: i % 3 === 0 ? "gpt-image-2" : "nano-banana-2",
        resolution: "2k",
        ratio: "16:9",
        referenceAssetIds: [],
      },
      ...(withPicture ? { resultAssetId: `asset-${i}` } : { error: { code: "x", message: "这次没成功" } }),
    });
  }
  return records;
}

async function thumbnails(): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < pictureCount; i += 1) {
    // The colour follows the index and stays within 0 to 255: the last picture, index 7, gets red
    // 210 and blue 60.
    const bytes = await sharp({
      create: { width: 320, height: 240, channels: 3, background: { r: 30 * i, g: 120, b: 200 - 20 * i } },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    urls.push(`data:image/jpeg;base64,${bytes.toString("base64")}`);
  }
  return urls;
}

/**
 * Must match the filter in the page, because the page polls until exactly this many cards exist
 * and has no timeout. For "123" the answer is 12: 123, 1123 and 1230 to 1239.
 */
function expectedCount(records: readonly GenerationTask[], text: string): number {
  const needle = text.trim().toLowerCase();
  if (needle === "") return records.length;
  return records.filter(
    (record) =>
      record.snapshot.prompt.toLowerCase().includes(needle) || record.id.toLowerCase().includes(needle),
  ).length;
}

async function preparePage(page: Page, records: readonly GenerationTask[]): Promise<void> {
  // Nothing is written to disk, but the output directory still lets esbuild name a separate
  // stylesheet beside the script.
  const bundle = await build({
    entryPoints: [path.join(root, "bench/historyPanelPage.tsx")],
    bundle: true,
    write: false,
    outdir: path.join(root, "dist", "bench-history"),
    format: "iife",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    minify: true,
    absWorkingDir: root,
  });
  const js = bundle.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  const css = bundle.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  await page.setContent(
    `<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div></body></html>`,
  );
  await page.addScriptTag({ content: "window.__name = (fn) => fn;" });
  await page.addScriptTag({ content: js });
  const pictures = await thumbnails();
  // Dropping the five characters of "task-" leaves the number, so "task-0012" gives 12 and takes
  // picture 12 % 8 = 4.
  const urls: Record<string, string> = {};
  for (const record of records) {
    if (record.resultAssetId)
      urls[record.resultAssetId] = pictures[Number(record.id.slice(5)) % pictureCount]!;
  }
  await page.evaluate(
    (seed) => (window as unknown as { __bench: { seed(seed: unknown): void } }).__bench.seed(seed),
    { records, urls },
  );
}

type Side = "panel" | "plain";

/**
 * The milliseconds are measured inside the page, so the round trip to the browser isn't part of
 * them.
 */
const mount = (page: Page, side: Side) =>
  page.evaluate(
    (which) => (window as unknown as { __bench: { mount(s: string): Promise<number> } }).__bench.mount(which),
    side,
  );
const unmount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: { unmount(): void } }).__bench.unmount());
const type = (page: Page, text: string, expected: number) =>
  page.evaluate(
    ({ text, expected }) =>
      (window as unknown as { __bench: { type(t: string, n: number): Promise<number> } }).__bench.type(
        text,
        expected,
      ),
    { text, expected },
  );

async function main(): Promise<void> {
  const executablePath = findChromium();
  const browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: ["--disable-gpu"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const records = seedRecords();
    await preparePage(page, records);

    const firstRender: Record<Side, number[]> = { panel: [], plain: [] };
    // Unmounting after each render gives the next one an empty host. A negative round number is
    // run in full but not recorded.
    const renderOnce = async (side: Side, round: number) => {
      const elapsed = await mount(page, side);
      await unmount(page);
      if (round >= 0) firstRender[side].push(elapsed);
    };
    const renderWall = await alternate(
      rounds,
      (round) => renderOnce("panel", round),
      (round) => renderOnce("plain", round),
    );

    const keystroke: Record<Side, number[]> = { panel: [], plain: [] };
    // One mount serves all the keystrokes, so each search starts from the previous result. The
    // expected count is worked out before `type` is called and stays outside the timing.
    const searchOnce = async (side: Side, round: number) => {
      await mount(page, side);
      for (const text of keystrokes) {
        const elapsed = await type(page, text, expectedCount(records, text));
        if (round >= 0) keystroke[side].push(elapsed);
      }
      await unmount(page);
    };
    await alternate(
      rounds,
      (round) => searchOnce("panel", round),
      (round) => searchOnce("plain", round),
    );

    const rows = [
      ["first render", median(firstRender.panel), median(firstRender.plain)],
      ["per keystroke", median(keystroke.panel), median(keystroke.plain)],
    ] as const;
    console.log(`history panel, ${recordCount} records (${recordCount / 2} with pictures), ${rounds} rounds`);
    let met = true;
    for (const [name, panel, plain] of rows) {
      const ratio = panel / plain;
      // One missed goal keeps `met` false for the later rows. A NaN ratio also misses, since its
      // comparison is false.
      met &&= ratio <= goal;
      console.log(
        `  ${name}: panel ${panel.toFixed(1)} ms, plain list ${plain.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${goal})`,
      );
    }
    console.log(
      `  first render wall time with the page round trips: panel ${renderWall.measured.toFixed(1)} ms, plain ${renderWall.baseline.toFixed(1)} ms`,
    );
    // Setting the exit code instead of exiting lets the `finally` block close the browser first.
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

await main();
