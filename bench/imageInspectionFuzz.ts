// Mutated PNG, JPEG and WebP files through `inspectImage`, with sharp as the second reader: no input may
// throw or take longer than the time bound; every unmutated seed must be read exactly as sharp reads it;
// wherever both read a mutant they must agree on type and size; of the mutants sharp reads, inspectImage
// must still read a fair share (an inspector that answers nothing, or nothing of one kind, fails); and of
// those sharp refuses, it may answer for only so many (one that answers for anything fails).
// `npx tsx bench/imageInspectionFuzz.ts [mutants] [seed]` prints what was reached.
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { isDeepStrictEqual } from "node:util";
import sharp from "sharp";
import { inspectImage, detectedSignature, type InspectedImage } from "../src/domain/imageInspection";
import { jpeg, png, riff, webpChunks } from "../src/testing/imageFixtures";
import { mutateImage, seededRandom } from "../src/testing/imageMutations";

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

export type Container = "png" | "jpeg" | "webp" | "none";

/** The container a file claims by its first bytes, told apart here without the code under test. */
function containerOf(bytes: Uint8Array): Container {
  const ascii = (from: number, length: number) =>
    Buffer.from(bytes.subarray(from, from + length)).toString("latin1");
  if (ascii(0, 8) === "\x89PNG\r\n\x1a\n") return "png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "jpeg";
  if (ascii(0, 4) === "RIFF" && ascii(8, 4) === "WEBP") return "webp";
  return "none";
}

/**
 * Of the mutants sharp reads as a kind, the least share inspectImage must read too. The readers are
 * stricter than sharp where the format asks it (a JPEG must end at its end marker, a WebP's RIFF size
 * must be exact), so for those the share is small; these floors sit at about a third of what the
 * readers reach, and an inspector that stops reading a kind falls through them.
 */
export const minimumAnswerRate: Readonly<Record<Exclude<Container, "none">, number>> = {
  png: 0.9,
  jpeg: 0.05,
  webp: 0.05,
};

/**
 * Of the mutants sharp refuses, the most inspectImage may answer for. The JPEG and WebP readers walk the
 * whole structure and answer for few; a file of no known container never. The PNG reader looks at the
 * signature and the size fields only, as it must, so it answers for nearly every broken PNG and has no
 * ceiling of its own: a PNG reader that answered for more would do so for files without the signature.
 */
export const maximumAcceptRate: Readonly<Partial<Record<Container, number>>> = {
  jpeg: 0.15,
  webp: 0.08,
  none: 0,
};

/** A share is judged only over this many mutants; a short run's shares are too noisy to hold to a bound. */
export const judgedFrom = 200;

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

interface Tally {
  /** Mutants sharp read as this kind, and how many of those inspectImage read. */
  sharpRead: number;
  answeredOfRead: number;
  /** Mutants of this container sharp refused, and how many of those inspectImage still answered for. */
  sharpRefused: number;
  answeredOfRefused: number;
}

export interface FuzzReport {
  readonly byContainer: Readonly<Record<Container, Tally>>;
  /** Broken rules: a seed misread, an answer rate fallen below its floor, an accept rate above its ceiling. */
  readonly rateProblems: readonly string[];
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
  const rateProblems: string[] = [];
  const tally = (): Tally => ({ sharpRead: 0, answeredOfRead: 0, sharpRefused: 0, answeredOfRefused: 0 });
  const byContainer: Record<Container, Tally> = { png: tally(), jpeg: tally(), webp: tally(), none: tally() };
  if (compareWithSharp) {
    for (const image of seeds) {
      // Every seed is a sound file (the hand-built ones sound as far as the readers look, which sharp
      // is not), so each must be read, and read as sharp reads it wherever sharp can.
      const inspected = inspectImage(image.bytes);
      const decoded = await sharpReads(image.bytes);
      if (inspected === undefined || (decoded !== undefined && !isDeepStrictEqual(inspected, decoded)))
        rateProblems.push(
          `seed ${image.name}: inspectImage ${JSON.stringify(inspected)}, sharp ${JSON.stringify(decoded)}`,
        );
    }
  }
  for (let index = 0; index < count; index += 1) {
    const base = seeds[index % seeds.length] as SeedImage;
    const other = seeds[Math.floor(random() * seeds.length)] as SeedImage;
    const mutant = mutateImage(base.bytes, random, other.bytes);
    const label = `#${index} from ${base.name} (${mutant.length} bytes)`;
    let inspected: InspectedImage | undefined;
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
    const counts = byContainer[containerOf(mutant)];
    if (decoded === undefined) {
      counts.sharpRefused += 1;
      if (inspected !== undefined) counts.answeredOfRefused += 1;
    } else if (decoded !== "other") {
      const kind = byContainer[decoded.mimeType.slice("image/".length) as Container];
      kind.sharpRead += 1;
      if (inspected !== undefined) kind.answeredOfRead += 1;
    }
    if (decoded === undefined || inspected === undefined) continue;
    bothRead += 1;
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
  if (compareWithSharp) {
    for (const [container, counts] of Object.entries(byContainer) as [Container, Tally][]) {
      const floor = container === "none" ? undefined : minimumAnswerRate[container];
      const answerRate = counts.answeredOfRead / Math.max(1, counts.sharpRead);
      if (floor !== undefined && counts.sharpRead >= judgedFrom && answerRate < floor)
        rateProblems.push(
          `${container}: read ${counts.answeredOfRead} of the ${counts.sharpRead} sharp reads (${answerRate.toFixed(3)}, floor ${floor})`,
        );
      const acceptRate = counts.answeredOfRefused / Math.max(1, counts.sharpRefused);
      const ceiling = maximumAcceptRate[container];
      // An answer for a file of no container is wrong however few there were.
      const judged = counts.sharpRefused >= judgedFrom || ceiling === 0;
      if (ceiling !== undefined && judged && acceptRate > ceiling)
        rateProblems.push(
          `${container}: answered for ${counts.answeredOfRefused} of the ${counts.sharpRefused} sharp refuses (${acceptRate.toFixed(3)}, ceiling ${ceiling})`,
        );
    }
  }
  return {
    byContainer,
    rateProblems,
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
  for (const [container, t] of Object.entries(report.byContainer)) {
    const share = (part: number, whole: number) =>
      `${part}/${whole} = ${(part / Math.max(1, whole)).toFixed(3)}`;
    console.log(
      `${container}: inspectImage read ${share(t.answeredOfRead, t.sharpRead)} of sharp's reads, answered for ${share(t.answeredOfRefused, t.sharpRefused)} of sharp's refusals`,
    );
  }
  console.log(`rate problems: ${report.rateProblems.length}`);
  const problems = [...report.exceptions, ...report.slow, ...report.disagreements, ...report.rateProblems];
  for (const line of problems.slice(0, 20)) console.log(line);
  console.log(`wall time: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  if (problems.length > 0) process.exitCode = 1;
}
