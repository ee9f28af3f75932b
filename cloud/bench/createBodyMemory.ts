// Memory at its peak while a server takes three ~260 MiB create bodies (ten 19.5 MiB references each) at
// once, read the way the cloud reads them now (as they arrive, each reference decoded on the way) against
// the way it read them before (the whole body, then the JSON text parsed, then each data URL decoded).
// Both sides end at the same point: every body's ten references decoded, their digests checked, held until
// the answer goes out. Each side runs in a fresh process per round (rounds alternate); the figure is the
// growth of the process's peak resident size over what it was before the first body came in.
//
//   npx tsx cloud/bench/createBodyMemory.ts [rounds]
//   npm run bench -- createBodyMemory

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { median } from "../../bench/kit/timing";
import { readCreateBody } from "../src/generation/createBodyReader";
import { bodyLimits, kib, mib, parseJsonBody, readBody } from "../src/http/httpKit";

type Side = "streamed" | "whole";
const bodies = 3;
const referencesPerBody = 10;
const referenceBytes = Math.floor(19.5 * mib);

function reference(): Buffer {
  const bytes = Buffer.alloc(referenceBytes, 7);
  Buffer.from("89504e470d0a1a0a", "hex").copy(bytes);
  return bytes;
}
const expectedDigest = createHash("sha256").update(reference()).digest("hex");
const bodySchema = z.looseObject({ reference_images: z.array(z.string()) });

/** The reading each side does, to the same end: the decoded references and their digests. */
async function decode(
  side: Side,
  req: Parameters<typeof readBody>[0],
): Promise<{ bytes: Buffer; sha256: string }[]> {
  if (side === "streamed") {
    const read = await readCreateBody(req, {
      bodyBytes: bodyLimits.create,
      restBytes: 256 * kib,
      references: referencesPerBody,
      referenceBytes: 20 * mib,
    });
    parseJsonBody(read.text, bodySchema);
    return read.references.map((r) => ({ bytes: r.bytes, sha256: r.sha256 }));
  }
  const body = parseJsonBody(await readBody(req, bodyLimits.create), bodySchema);
  return body.reference_images.map((url) => {
    const match = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/]*={0,2})$/.exec(url);
    const bytes = Buffer.from(match?.[2] ?? "", "base64");
    return { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
}

/** The child: a server that reads create bodies one way and reports its peak memory. */
async function serve(side: Side): Promise<void> {
  const before = process.memoryUsage().rss;
  const server = createServer((req, res) => {
    if (req.url === "/peak") {
      res.end(JSON.stringify({ before, peak: process.resourceUsage().maxRSS * 1024 }));
      return;
    }
    decode(side, req).then(
      (references) => {
        const ok =
          references.length === referencesPerBody && references.every((r) => r.sha256 === expectedDigest);
        res.end(JSON.stringify({ ok }));
      },
      (error: unknown) => {
        res.statusCode = 500;
        res.end(JSON.stringify({ ok: false, error: String(error) }));
      },
    );
  });
  server.listen(0, "127.0.0.1", () => {
    process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
  });
}

function send(port: number, path: string, body?: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: body === undefined ? "GET" : "POST",
        agent: false,
        headers:
          body === undefined ? {} : { "content-type": "application/json", "content-length": body.length },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function runSide(side: Side, body: Buffer): Promise<{ growthMib: number; ms: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), side], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let seen = "";
      child.stdout.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /port (\d+)\n/.exec(seen);
        if (match !== null) resolve(Number(match[1]));
      });
      child.once("exit", (code) => reject(new Error(`the ${side} server ended early (${String(code)})`)));
    });
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: bodies }, () => send(port, "/create", body)));
    const ms = performance.now() - started;
    for (const reply of replies) {
      if ((JSON.parse(reply) as { ok: boolean }).ok !== true) throw new Error(`${side}: ${reply}`);
    }
    const { before, peak } = JSON.parse(await send(port, "/peak")) as { before: number; peak: number };
    return { growthMib: (peak - before) / mib, ms };
  } finally {
    child.kill("SIGTERM");
  }
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const dataUrl = `data:image/png;base64,${reference().toString("base64")}`;
  const body = Buffer.from(
    JSON.stringify({
      model: "gpt-image-2",
      prompt: "p",
      reference_images: Array<string>(referencesPerBody).fill(dataUrl),
    }),
  );
  console.log(`${bodies} bodies of ${(body.length / mib).toFixed(0)} MiB at once, ${rounds} rounds per side`);
  const figures: Record<Side, { growthMib: number; ms: number }[]> = { streamed: [], whole: [] };
  for (let round = 0; round < rounds; round += 1) {
    for (const side of ["streamed", "whole"] as const) {
      const figure = await runSide(side, body);
      figures[side].push(figure);
      console.log(
        `  round ${round + 1} ${side.padEnd(8)} peak +${figure.growthMib.toFixed(0)} MiB, ${figure.ms.toFixed(0)} ms`,
      );
    }
  }
  const streamed = median(figures.streamed.map((f) => f.growthMib));
  const whole = median(figures.whole.map((f) => f.growthMib));
  const ratio = streamed / whole;
  console.log(
    `peak growth, median: streamed ${streamed.toFixed(0)} MiB, whole ${whole.toFixed(0)} MiB, ratio ${ratio.toFixed(2)}` +
      ` (goal at most 0.5); time, median: streamed ${median(figures.streamed.map((f) => f.ms)).toFixed(0)} ms,` +
      ` whole ${median(figures.whole.map((f) => f.ms)).toFixed(0)} ms`,
  );
  if (!(ratio <= 0.5)) process.exitCode = 1;
}

const side = process.argv[2];
if (side === "streamed" || side === "whole") await serve(side);
else await main();
