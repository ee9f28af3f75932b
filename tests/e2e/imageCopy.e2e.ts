// Converting a shown image into a copy, run in the real browser: its decoder and 2D surface, not a stub.
import { build } from "esbuild";
import sharp from "sharp";
import { expect, test, type Page } from "@playwright/test";
import { repositoryRoot } from "./fixtures/localShell";

interface CopyPage {
  convert(url: string, format: string): Promise<number[]>;
  surfacesLeft(): number;
}

declare global {
  interface Window {
    imageCopy: CopyPage;
  }
}

// The module under test, bundled for the page, with every surface it makes counted until released.
async function loadConversion(page: Page): Promise<void> {
  const bundle = await build({
    stdin: {
      contents: `
        import { convertImage } from "./src/renderer/ui/makeImageCopy";
        const made = [];
        const create = document.createElement.bind(document);
        document.createElement = (tag, options) => {
          const element = create(tag, options);
          if (tag === "canvas") made.push(element);
          return element;
        };
        window.imageCopy = {
          convert: async (url, format) => [...(await convertImage(url, format))],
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
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}

/** A 4×2 PNG whose left half is opaque red and right half fully transparent. */
async function halfClearPng(): Promise<Buffer> {
  const pixels = Buffer.alloc(4 * 2 * 4);
  for (let y = 0; y < 2; y += 1)
    for (let x = 0; x < 2; x += 1) pixels.set([220, 30, 30, 255], (y * 4 + x) * 4);
  return sharp(pixels, { raw: { width: 4, height: 2, channels: 4 } })
    .png()
    .toBuffer();
}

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
  for (const format of ["jpg", "webp"] as const) {
    const copied = Buffer.from(
      await page.evaluate(({ url, format }) => window.imageCopy.convert(url, format), { url, format }),
    );
    const meta = await sharp(copied).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format === "jpg" ? "jpeg" : "webp", 4, 2]);
    if (format === "jpg") {
      const { data } = await sharp(copied).raw().toBuffer({ resolveWithObject: true });
      const clear = [...data.subarray((0 * 4 + 3) * 3, (0 * 4 + 3) * 3 + 3)];
      const red = [...data.subarray(0, 3)];
      for (const channel of clear) expect(channel).toBeGreaterThan(235);
      expect(red[0]).toBeGreaterThan(180);
      expect(red[1]).toBeLessThan(90);
    }
  }
  expect(await page.evaluate(() => window.imageCopy.surfacesLeft())).toBe(0);
});

test("an address that is not a local image is refused with its text", async ({ page }) => {
  await loadConversion(page);
  for (const url of ["https://example.com/picture.png", "data:text/plain;base64,aGk="]) {
    await expect(page.evaluate((url) => window.imageCopy.convert(url, "jpg"), url)).rejects.toThrow(
      "需要本地原图",
    );
  }
});
