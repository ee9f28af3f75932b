// Mutated PNG, JPEG and WebP files through `inspectImage`: no input may throw or take longer than the
// time bound, and wherever both `inspectImage` and sharp read a mutant they must agree on type and
// size. `npx tsx bench/imageInspectionFuzz.ts [mutants] [seed]` prints what was reached.
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { inspectImage, detectedSignature, type InspectedImage } from "../src/domain/imageInspection";
import { jpeg, png, riff, webpChunks } from "../src/domain/testing/imageFixtures";
import { mutateImage, seededRandom } from "../src/domain/testing/imageMutations";

/** Per input. The largest seed is a few hundred kilobytes; a linear walk takes well under this. */
export const timeBoundMs = 50;

export interface SeedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Real files from the encoder the project ships, in every variant the readers distinguish. */
export async function seedImages(): Promise<SeedImage[]> {
  const sizes: readonly [number, number][] = [
    [1, 1],
    [16, 16],
    [97, 41],
    [320, 240],
  ];
  // The flag chooses four raw channels instead of three. For "webp-lossless" and
  // "webp-lossless-alpha" it is the only difference, as their encoder settings are the same.
  const encoders: readonly [string, (image: sharp.Sharp) => sharp.Sharp, boolean][] = [
    ["png", (image) => image.png(), false],
    ["png-alpha", (image) => image.png({ palette: true }), true],
    ["jpeg-baseline", (image) => image.jpeg({ quality: 85 }), false],
    ["jpeg-progressive", (image) => image.jpeg({ progressive: true, quality: 70 }), false],
    ["webp-lossy", (image) => image.webp({ quality: 60 }), false],
    ["webp-lossless", (image) => image.webp({ lossless: true }), false],
    ["webp-alpha", (image) => image.webp({ quality: 60, alphaQuality: 50 }), true],
    ["webp-lossless-alpha", (image) => image.webp({ lossless: true }), true],
  ];
  // `Promise.all` keeps the input order however the encodings finish, so a position in the list
  // means the same seed on every run. Eight encoders times four sizes give 32 files, and the three
  // handmade ones bring the list to 35.
  const seeds = await Promise.all(
    encoders.flatMap(([name, encode, alpha]) =>
      sizes.map(async ([width, height]) => {
        // Seeded noise, so the same seed gives the same files and mutants on every run.
        const channels = alpha ? 4 : 3;
        // For "png" at 16x16 the seed is 126704 + 496 + 3 = 127203. Only the length of the name
        // counts, so "jpeg-baseline" and "webp-lossless", both 13 letters, encode the same noise
        // at equal sizes.
        const random = seededRandom(width * 7919 + height * 31 + name.length);
        const pixels = Buffer.from(
          Array.from({ length: width * height * channels }, () => Math.floor(random() * 256)),
        );
        const noise = sharp(pixels, { raw: { width, height, channels } });
        const bytes = new Uint8Array(await encode(sharp(await noise.png().toBuffer())).toBuffer());
        return { name: `${name}-${width}x${height}`, bytes };
      }),
    ),
  );
  return [
    ...seeds,
    { name: "hand-png", bytes: png(40, 30) },
    { name: "hand-jpeg", bytes: jpeg(40, 30) },
    { name: "hand-webp-vp8x", bytes: riff(webpChunks.vp8x(40, 30), webpChunks.alph, webpChunks.vp8(40, 30)) },
  ];
}

const sharpFormats: Readonly<Record<string, InspectedImage["mimeType"]>> = {
  png: "image/png",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/**
 * Gives three kinds of answer: type and size for the three formats under test, "other" when sharp
 * recognises some other format, and undefined when it cannot read the bytes.
 */
async function sharpReads(bytes: Uint8Array): Promise<InspectedImage | "other" | undefined> {
  try {
    const metadata = await sharp(bytes).metadata();
    const mimeType = sharpFormats[metadata.format];
    if (mimeType === undefined) return "other";
    return { mimeType, width: metadata.width, height: metadata.height };
  } catch {
    // A mutant that sharp rejects is an expected outcome and not a finding, so the error is
    // dropped.
    return undefined;
  }
}

/**
 * `sharpRead` includes files read as "other", and `bothRead` counts mutants that both readers
 * answered. Without the comparison these two stay 0 and `disagreements` is empty, which then
 * proves nothing.
 */
export interface FuzzReport {
  readonly mutants: number;
  readonly answered: number;
  readonly sharpRead: number;
  readonly bothRead: number;
  readonly exceptions: readonly string[];
  readonly slow: readonly string[];
  readonly disagreements: readonly string[];
  readonly maxMs: number;
  readonly totalInspectMs: number;
}

export async function runImageFuzz(
  count: number,
  seed: number,
  compareWithSharp = true,
): Promise<FuzzReport> {
  // Switches off sharp's operation cache for the whole process, and it is not switched on again
  // afterwards.
  sharp.cache(false);
  const seeds = await seedImages();
  const random = seededRandom(seed);
  const exceptions: string[] = [];
  const slow: string[] = [];
  const disagreements: string[] = [];
  let answered = 0;
  let sharpRead = 0;
  let bothRead = 0;
  let maxMs = 0;
  let totalInspectMs = 0;
  for (let index = 0; index < count; index += 1) {
    // Bases are taken in turn, so mutant 35 starts again from seed 0, while the second image is
    // drawn at random. One generator serves that draw and the mutation, so repeating a single
    // mutant means replaying all those before it.
    const base = seeds[index % seeds.length] as SeedImage;
    const other = seeds[Math.floor(random() * seeds.length)] as SeedImage;
    const mutant = mutateImage(base.bytes, random, other.bytes);
    const label = `#${index} from ${base.name} (${mutant.length} bytes)`;
    let inspected: InspectedImage | undefined;
    // The time covers `inspectImage` and `detectedSignature` together. A mutant that throws is
    // recorded and skipped, so it adds nothing to the times or the comparison.
    const started = performance.now();
    try {
      inspected = inspectImage(mutant);
      detectedSignature(mutant);
    } catch (error) {
      exceptions.push(`${label}: ${String(error)}`);
      continue;
    }
    const elapsed = performance.now() - started;
    totalInspectMs += elapsed;
    maxMs = Math.max(maxMs, elapsed);
    if (elapsed > timeBoundMs) slow.push(`${label}: ${elapsed.toFixed(1)} ms`);
    if (inspected !== undefined) answered += 1;
    if (!compareWithSharp) continue;
    const decoded = await sharpReads(mutant);
    if (decoded !== undefined) sharpRead += 1;
    // A file that only one reader accepts is not a disagreement; type and size are compared only
    // when both gave an answer.
    if (decoded === undefined || inspected === undefined) continue;
    bothRead += 1;
    // "other" counts as a disagreement, since `inspectImage` has named one of its own types for
    // the same bytes.
    if (
      decoded === "other" ||
      decoded.mimeType !== inspected.mimeType ||
      decoded.width !== inspected.width ||
      decoded.height !== inspected.height
    ) {
      disagreements.push(
        `${label}: inspectImage ${JSON.stringify(inspected)}, sharp ${JSON.stringify(decoded)}`,
      );
    }
  }
  return {
    mutants: count,
    answered,
    sharpRead,
    bothRead,
    exceptions,
    slow,
    disagreements,
    maxMs,
    totalInspectMs,
  };
}

// Runs only when this module is the script being started, so importing `runImageFuzz` elsewhere
// starts no fuzzing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const count = Number(process.argv[2] ?? 100_000);
  const seed = Number(process.argv[3] ?? 20_261_223);
  const started = performance.now();
  const report = await runImageFuzz(count, seed);
  console.log(`mutants: ${report.mutants} (seed ${seed})`);
  console.log(
    `inspectImage answered: ${report.answered}; sharp read: ${report.sharpRead}; both: ${report.bothRead}`,
  );
  console.log(`exceptions: ${report.exceptions.length}; over ${timeBoundMs} ms: ${report.slow.length}`);
  console.log(
    `inspectImage time: max ${report.maxMs.toFixed(3)} ms, mean ${(report.totalInspectMs / report.mutants).toFixed(4)} ms`,
  );
  console.log(`type/size disagreements where both read: ${report.disagreements.length}`);
  // At most 20 lines in total, exceptions first, so many exceptions can hide the slow inputs and
  // disagreements; the counts above remain complete.
  for (const line of [...report.exceptions, ...report.slow, ...report.disagreements].slice(0, 20))
    console.log(line);
  console.log(`wall time: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // A single finding of any of the three kinds makes the process end with code 1.
  if (report.exceptions.length + report.slow.length + report.disagreements.length > 0) process.exitCode = 1;
}
