import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import sharp from "sharp";

/** How the stand-in answers one request. */
export type StandInBehaviour =
  /** An image (of the ordered size unless given), after an optional pause. */
  | {
      readonly kind: "image";
      readonly width?: number;
      readonly height?: number;
      readonly format?: "png" | "jpeg" | "webp";
      readonly delayMs?: number;
    }
  /** A refusal with the API's own error shape. */
  | { readonly kind: "refuse"; readonly code: string; readonly status?: number; readonly message?: string }
  /** A bare status with the API's error shape; `notRun` marks it as never started (our own contract). */
  | { readonly kind: "status"; readonly status: number; readonly notRun?: boolean }
  /** Takes the request and never answers. */
  | { readonly kind: "hang" }
  /** A well-formed answer whose "image" is text. */
  | { readonly kind: "not-image" }
  /** Starts a large answer and trickles it out a few bytes at a time, never finishing on its own. */
  | { readonly kind: "slow" };

export type StandInApi = "http-json" | "images-api";

export interface StandInRequest {
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  /** The JSON body, or the text fields of a multipart body. */
  readonly fields: Record<string, unknown>;
  /** Files of a multipart body, in order. */
  readonly files: readonly { readonly field: string; readonly type: string; readonly bytes: Buffer }[];
}

// Longer than any deadline a test or benchmark sets, so a stall always meets the deadline first; still bounded.
const holdLimitMs = 120_000;

const pictures = new Map<string, Promise<Buffer>>();

/** A noisy picture (so it weighs what a real one does), made once per size and type. */
function picture(width: number, height: number, format: "png" | "jpeg" | "webp"): Promise<Buffer> {
  const key = `${width}x${height}.${format}`;
  let made = pictures.get(key);
  if (made === undefined) {
    const image = sharp({
      create: {
        width,
        height,
        channels: 3,
        background: { r: 90, g: 120, b: 150 },
        noise: { type: "gaussian", mean: 128, sigma: 30 },
      },
    });
    made =
      format === "jpeg"
        ? image.jpeg().toBuffer()
        : format === "webp"
          ? image.webp().toBuffer()
          : image.png().toBuffer();
    pictures.set(key, made);
  }
  return made;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A loopback stand-in for a model server, speaking either our own JSON contract or the images API, told
 * per request how to answer. It records what it was sent and how many answers the caller cut short.
 */
export class StandInProvider {
  readonly requests: StandInRequest[] = [];
  /** Answers the caller hung up on before they were complete (a cancelled call). */
  cutShort = 0;
  /** The most requests it held open at once. */
  mostAtOnce = 0;
  private active = 0;
  private readonly queued: StandInBehaviour[] = [];
  private readonly sockets = new Set<Socket>();
  respond: (request: StandInRequest) => StandInBehaviour = () => ({ kind: "image" });

  private constructor(
    readonly api: StandInApi,
    private readonly server: ReturnType<typeof createServer>,
    readonly baseUrl: string,
  ) {}

  static async start(api: StandInApi): Promise<StandInProvider> {
    const handlers: ((req: IncomingMessage, res: ServerResponse) => void)[] = [];
    const server = createServer((req, res) => handlers[0]?.(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const created = new StandInProvider(
      api,
      server,
      `http://127.0.0.1:${port}${api === "images-api" ? "/v1" : ""}`,
    );
    handlers.push((req, res) => void created.handle(req, res).catch(() => res.destroy()));
    server.on("connection", (socket) => {
      created.sockets.add(socket);
      socket.once("close", () => created.sockets.delete(socket));
    });
    return created;
  }

  /** Answers the next requests so, in order; after them `respond` decides. */
  next(...behaviours: StandInBehaviour[]): void {
    this.queued.push(...behaviours);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async parse(req: IncomingMessage): Promise<StandInRequest> {
    const bytes = await readBody(req);
    const type = req.headers["content-type"] ?? "";
    const path = new URL(req.url ?? "/", "http://stand-in.invalid").pathname;
    if (type.startsWith("multipart/form-data")) {
      const form = await new Response(new Uint8Array(bytes), {
        headers: { "content-type": type },
      }).formData();
      const fields: Record<string, unknown> = {};
      const files: { field: string; type: string; bytes: Buffer }[] = [];
      for (const [name, value] of form.entries()) {
        if (typeof value === "string") fields[name] = value;
        else files.push({ field: name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
      }
      return { path, headers: req.headers, fields, files };
    }
    let fields: Record<string, unknown> = {};
    try {
      fields = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
    } catch {
      // Left empty: a test looking at the fields sees what arrived.
    }
    return { path, headers: req.headers, fields, files: [] };
  }

  private orderedSize(request: StandInRequest): [number, number] {
    if (this.api === "http-json") return [Number(request.fields.width), Number(request.fields.height)];
    const [w, h] = String(request.fields.size ?? "64x64").split("x");
    return [Number(w), Number(h)];
  }

  private imageAnswer(bytes: Buffer, mimeType: string): unknown {
    const data = bytes.toString("base64");
    return this.api === "http-json"
      ? { image: { mime_type: mimeType, data } }
      : { created: 1, data: [{ b64_json: data }] };
  }

  private errorAnswer(code: string, message: string, notRun?: boolean): unknown {
    return this.api === "http-json"
      ? { error: { code, message, ...(notRun === undefined ? {} : { not_run: notRun }) } }
      : { error: { message, type: "refused", code } };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const request = await this.parse(req);
    this.requests.push(request);
    const behaviour = this.queued.shift() ?? this.respond(request);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    this.active += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.active);
    res.once("close", () => {
      this.active -= 1;
      if (!res.writableFinished) this.cutShort += 1;
    });
    switch (behaviour.kind) {
      case "image": {
        const [width, height] = this.orderedSize(request);
        const format = behaviour.format ?? "png";
        const bytes = await picture(behaviour.width ?? width, behaviour.height ?? height, format);
        if (behaviour.delayMs !== undefined) await new Promise((r) => setTimeout(r, behaviour.delayMs));
        if (res.destroyed) return;
        send(200, this.imageAnswer(bytes, `image/${format}`));
        return;
      }
      case "refuse":
        send(behaviour.status ?? 400, this.errorAnswer(behaviour.code, behaviour.message ?? "refused"));
        return;
      case "status":
        send(behaviour.status, this.errorAnswer("SERVER_ERROR", "server error", behaviour.notRun));
        return;
      case "not-image":
        send(200, this.imageAnswer(Buffer.from("this is not an image at all"), "image/png"));
        return;
      case "hang": {
        const timer = setTimeout(() => res.destroy(), holdLimitMs);
        res.once("close", () => clearTimeout(timer));
        return;
      }
      case "slow": {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"padding": "');
        const timer = setInterval(() => res.write("aaaa"), 50);
        const limit = setTimeout(() => res.destroy(), holdLimitMs);
        res.once("close", () => {
          clearInterval(timer);
          clearTimeout(limit);
        });
        return;
      }
    }
  }
}
