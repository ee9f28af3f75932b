// Converting a shown image into a copy, run in the real browser: its decoder and 2D surface, not a stub.
import { build } from "esbuild";
import sharp from "sharp";
import { expect, test, type Page } from "@playwright/test";
import { repositoryRoot } from "./fixtures/localShell";

/**
 * What `loadConversion` puts on window for the tests to call. Bytes come back as plain numbers,
 * which pass from the page to the test unchanged.
 */
interface CopyPage {
  convert(url: string, format: string): Promise<number[]>;
  /** The whole copy, as the result node's menu runs it, saving through `savedCopies`. */
  copy(url: string, format: string): Promise<void>;
  savedCopies: { name: string; format: string; size: number }[];
  surfacesLeft(): number;
}

/**
 * Gives `window.imageCopy` a type inside the functions run in the page. The object itself exists
 * only after `loadConversion`.
 */
declare global {
  interface Window {
    imageCopy: CopyPage;
  }
}

// The module under test, bundled for the page, with every surface it makes counted until released.
async function loadConversion(page: Page): Promise<void> {
  // The source is given as text, so `resolveDir` is what its relative import starts from, and the
  // result stays in memory. Canvas creation is wrapped before any conversion runs; a canvas counts
  // as released once its width or height is 0.
  const bundle = await build({
    stdin: {
      contents: `
        import { convertImage, makeImageCopy } from "./src/renderer/ui/makeImageCopy";
        const savedCopies = [];
        // The host's side of a copy: what the page would hand over to be saved.
        window.quartzloom = {
          history: {
            exportCopy: async (name, format, bytes) => void savedCopies.push({ name, format, size: bytes.length }),
          },
        };
        const made = [];
        const create = document.createElement.bind(document);
        document.createElement = (tag, options) => {
          const element = create(tag, options);
          if (tag === "canvas") made.push(element);
          return element;
        };
        window.imageCopy = {
          convert: async (url, format) => [...(await convertImage(url, format))],
          copy: (url, format) => makeImageCopy(url, "QuartzLoom-task", format),
          savedCopies,
          surfacesLeft: () => made.filter((surface) => surface.width * surface.height > 0).length,
        };`,
      resolveDir: repositoryRoot,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
  });
  await page.setContent("<!doctype html><title>copies</title>");
  // An inline script runs as it is inserted, so `window.imageCopy` is ready when this returns.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}

/** A 4×2 PNG whose left half is opaque red and right half fully transparent. */
async function halfClearPng(): Promise<Buffer> {
  // Zero-filled, so each pixel not set below is black with alpha 0. Without a white ground such
  // pixels would turn black in a JPG.
  const pixels = Buffer.alloc(4 * 2 * 4);
  // Four pixels to a row and four bytes to a pixel: x 1, y 1 starts at (1 * 4 + 1) * 4 = 20.
  for (let y = 0; y < 2; y += 1)
    for (let x = 0; x < 2; x += 1) pixels.set([220, 30, 30, 255], (y * 4 + x) * 4);
  return sharp(pixels, { raw: { width: 4, height: 2, channels: 4 } })
    .png()
    .toBuffer();
}

/**
 * The blob is made inside the page, because an object URL belongs to the document that created it.
 * The type after the hash does not affect which blob the address finds.
 */
async function objectUrl(page: Page, bytes: Buffer, type: string) {
  return page.evaluate(
    ({ data, type }) => `${URL.createObjectURL(new Blob([new Uint8Array(data)], { type }))}#${type}`,
    { data: [...bytes], type },
  );
}

test("a copy in the image's own type is its stored bytes, untouched", async ({ page }) => {
  await loadConversion(page);
  const png = await halfClearPng();
  const copied = await page.evaluate(
    (url) => window.imageCopy.convert(url, "png"),
    await objectUrl(page, png, "image/png"),
  );
  // Zero means equal byte for byte. The data address below must give the same bytes as the object
  // URL.
  expect(Buffer.compare(Buffer.from(copied), png)).toBe(0);
  const dataUrl = `data:image/png;base64,${png.toString("base64")}`;
  const fromData = await page.evaluate((url) => window.imageCopy.convert(url, "png"), dataUrl);
  expect(Buffer.compare(Buffer.from(fromData), png)).toBe(0);
});

test("a JPG copy of a transparent PNG is white where the PNG was clear, and every surface is released", async ({
  page,
}) => {
  await loadConversion(page);
  const url = await objectUrl(page, await halfClearPng(), "image/png");
  // Both formats read the same address, so the first conversion must leave the source usable for
  // the second.
  for (const format of ["jpg", "webp"] as const) {
    const copied = Buffer.from(
      await page.evaluate(({ url, format }) => window.imageCopy.convert(url, format), { url, format }),
    );
    const meta = await sharp(copied).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format === "jpg" ? "jpeg" : "webp", 4, 2]);
    if (format === "jpg") {
      const { data } = await sharp(copied).raw().toBuffer({ resolveWithObject: true });
      // A decoded JPG has three channels, so the last pixel of the top row is bytes 9 to 11. It is
      // the clear pixel furthest from the red half.
      const clear = [...data.subarray((0 * 4 + 3) * 3, (0 * 4 + 3) * 3 + 3)];
      const red = [...data.subarray(0, 3)];
      // Limits instead of exact values, because JPG is lossy: white may fall a little below 255,
      // and the red started as 220, 30, 30.
      for (const channel of clear) expect(channel).toBeGreaterThan(235);
      expect(red[0]).toBeGreaterThan(180);
      expect(red[1]).toBeLessThan(90);
    }
  }
  expect(await page.evaluate(() => window.imageCopy.surfacesLeft())).toBe(0);
});

test("an address that is not a local image is refused with its text", async ({ page }) => {
  await loadConversion(page);
  // One address is remote and the other is local data of a type that is not an image; both are
  // refused with the same text.
  for (const url of ["https://example.com/picture.png", "data:text/plain;base64,aGk="]) {
    await expect(page.evaluate((url) => window.imageCopy.convert(url, "jpg"), url)).rejects.toThrow(
      "需要本地原图",
    );
  }
});

/** An image of the given natural size that costs nothing to decode. */
async function svgUrl(page: Page, width: number, height: number): Promise<string> {
  // The size is only two attributes, so a few bytes can claim dimensions that would be huge as
  // stored pixels.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#3a6ea5"/></svg>`;
  return objectUrl(page, Buffer.from(svg), "image/svg+xml");
}

test.describe("a copy the browser cannot make", () => {
  // Each row is name, width, height, format and expected error. The first has just 1,120,000
  // pixels, so its width is the trouble; the second has 1.6 billion. The last fits a canvas but
  // passes WebP's limit of 16,383 pixels a side.
  const cases: [string, number, number, string, string][] = [
    ["too large for any drawing surface", 70_000, 16, "png", "无法创建副本"],
    ["too large for any drawing surface, as JPG", 40_000, 40_000, "jpg", "无法创建副本"],
    ["with no size", 0, 0, "png", "无法创建副本"],
    ["wider than WebP can hold", 20_000, 16, "webp", "不支持所选格式"],
  ];
  for (const [name, width, height, format, text] of cases) {
    test(`${name}: ${width}×${height} to ${format} fails with ${text}, and the surface is released`, async ({
      page,
    }) => {
      await loadConversion(page);
      const url = await svgUrl(page, width, height);
      await expect(
        page.evaluate(({ url, format }) => window.imageCopy.convert(url, format), { url, format }),
      ).rejects.toThrow(text);
      // Each row is a test with its own page, so the count starts at zero, and a surface left by
      // the failed attempt would show.
      expect(await page.evaluate(() => window.imageCopy.surfacesLeft())).toBe(0);
    });
  }

  test("the same wide image still copies at its stored size where the format can hold it", async ({
    page,
  }) => {
    await loadConversion(page);
    const url = await svgUrl(page, 20_000, 16);
    const copied = Buffer.from(await page.evaluate((url) => window.imageCopy.convert(url, "jpg"), url));
    const meta = await sharp(copied).metadata();
    // The full 20,000 pixels are kept, so the copy was not scaled down to fit.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 20_000, 16]);
  });

  test("a failed copy is one blocking alert and nothing is handed over to be saved", async ({ page }) => {
    await loadConversion(page);
    const alerts: string[] = [];
    // An alert blocks the page until it is closed, so without the dismissal the evaluate call
    // below would not return.
    page.on("dialog", (dialog) => {
      alerts.push(`${dialog.type()}:${dialog.message()}`);
      void dialog.dismiss();
    });
    const wide = await svgUrl(page, 20_000, 16);
    // `copy` reports the failure itself and resolves; a rejection would end the test on this line.
    await page.evaluate((url) => window.imageCopy.copy(url, "webp"), wide);
    expect(alerts).toEqual(["alert:未导出副本。请确认原图可用，并选择可写目录和未使用的 .webp 文件名。"]);
    expect(await page.evaluate(() => window.imageCopy.savedCopies)).toEqual([]);
    // The same image in a format that holds it goes through, with no alert.
    await page.evaluate((url) => window.imageCopy.copy(url, "jpg"), wide);
    expect(alerts).toHaveLength(1);
    const saved = await page.evaluate(() => window.imageCopy.savedCopies);
    // The name is handed over without an extension, and the format goes beside it.
    expect(saved.map(({ name, format }) => [name, format])).toEqual([["QuartzLoom-task", "jpg"]]);
    expect(saved[0]!.size).toBeGreaterThan(0);
  });
});
