import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { CannedAnswer } from "./store/answerStore";
import type { AddressInfo, Socket } from "node:net";
import { contentDefaults } from "./content/contentDefaults";
import { bearerToken, HttpError, isLoopbackAddress, LeaveUnanswered, writeJson } from "./http/httpKit";
import { applyFault, matchRoute, type Route, type RouteContext } from "./http/router";
import { readProvidersFile, resolveProviders, type ProvidersConfig } from "./generation/providerConfig";
import { resolveOptions, type CloudOptions } from "./options";
import { adminRoutes } from "./routes/adminRoutes";
import { authRoutes } from "./routes/authRoutes";
import { contentRoutes } from "./routes/contentRoutes";
import { generationRoutes } from "./routes/generationRoutes";
import { meRoutes } from "./routes/meRoutes";
import { teamPageRoutes } from "./routes/teamPage";
import { websiteRoutes } from "./routes/websiteRoutes";
import { constantTimeEqual } from "./secrets";
import { CloudServices } from "./services";
import { adminTokenIn } from "./store/dataFolder";
import { isStoreBusy, memoryData, openCloudDatabase, storeIsPostgres } from "./store/database";
import { SettingsStore } from "./store/settingsStore";

export type { CloudOptions } from "./options";

export interface RunningCloud {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Bearer token of the admin surface (also in DATA/admin-token when the data is on disk). */
  readonly adminToken: string;
  /**
   * Stops taking work and hands back what this instance holds: no new connections, requests under way
   * answered (up to `graceMs`), renders stopped with their claims released so another instance takes them
   * at once; then closes. What SIGTERM does.
   */
  drain(graceMs?: number): Promise<void>;
  close(): Promise<void>;
}

const unansweredHoldMs = 60_000;

/** The data folder's admin token (reused across starts), or a fresh one when nothing is on disk. */
function adminTokenOf(data: string): string {
  return data === memoryData ? randomBytes(32).toString("hex") : adminTokenIn(data);
}

function providersOf(input: CloudOptions): ProvidersConfig | undefined {
  if (input.providers !== undefined) return resolveProviders(input.providers);
  if (input.providersFile !== undefined) return readProvidersFile(input.providersFile);
  return undefined;
}

export async function startCloud(input: CloudOptions): Promise<RunningCloud> {
  const options = resolveOptions(input);
  // Read before the store opens: a providers document at fault stops the start with nothing half-open.
  const providers = providersOf(input);
  const db = await openCloudDatabase(options.database ?? options.data, {
    busyRetryMs: options.storeBusyRetryMs,
  });
  const settings = new SettingsStore(db);
  const secret = await settings.storeSecret();
  const services = new CloudServices(db, options, secret, contentDefaults(input.catalogFile), providers);
  // Over a shared store every instance answers to one admin token, kept in the store beside its secret.
  const adminToken = storeIsPostgres(db) ? await settings.sharedAdminToken() : adminTokenOf(options.data);

  // A worker renders and sweeps; only the admin surface answers on its port.
  const publicRoutes: Route[] =
    options.role === "worker"
      ? []
      : [
          ...authRoutes(services),
          ...meRoutes(services),
          ...generationRoutes(services),
          ...contentRoutes(services),
          ...websiteRoutes(services),
          ...teamPageRoutes(services),
        ];
  const operatorRoutes = adminRoutes(services);
  const held = new Set<Socket>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let dropped = false;
    try {
      const now = await services.clock.now();
      let url: URL;
      try {
        url = new URL(req.url ?? "/", "http://cloud.invalid");
      } catch {
        throw new HttpError(400, "INVALID_REQUEST");
      }
      const method = req.method ?? "GET";
      const isAdmin = url.pathname === "/admin" || url.pathname.startsWith("/admin/");
      const ctx: RouteContext = {
        req,
        res,
        url,
        params: {},
        now,
        dropReply: false,
        fault: async () => undefined,
      };
      if (isAdmin) {
        if (!isLoopbackAddress(req.socket.remoteAddress)) throw new HttpError(403, "ADMIN_LOOPBACK_ONLY");
        const token = bearerToken(req);
        if (token === undefined || !constantTimeEqual(token, adminToken))
          throw new HttpError(401, "ADMIN_UNAUTHENTICATED");
      }
      if (!isAdmin && method === "GET") {
        const canned = await services.answers.read(url.pathname + url.search);
        if (canned !== undefined) {
          sendCannedAnswer(res, canned);
          return;
        }
      }
      const found = matchRoute(isAdmin ? operatorRoutes : publicRoutes, method, url.pathname);
      if (found === undefined) throw new HttpError(404, "NOT_FOUND");
      if (found === "method-not-allowed") throw new HttpError(405, "METHOD_NOT_ALLOWED");
      const routeCtx: RouteContext = {
        ...ctx,
        params: found.params,
        fault: async (match = {}) => {
          const fault = await applyFault(services.faults, found.route.faultRoute, match, routeCtx);
          dropped = routeCtx.dropReply;
          return fault;
        },
      };
      const reply = await found.route.handle(routeCtx);
      if (routeCtx.dropReply) {
        // The work above is committed; the client just never hears about it.
        req.socket.destroy();
        return;
      }
      // The date is read when the answer leaves, not when the request came in: a client counts the time
      // left to a deadline from this header, and a large upload may have taken a good while.
      if (reply !== "handled") writeJson(res, reply, await services.clock.now());
    } catch (error) {
      if (error instanceof LeaveUnanswered) {
        held.add(req.socket);
        const timer = setTimeout(() => req.socket.destroy(), unansweredHoldMs);
        timer.unref();
        req.socket.once("close", () => {
          clearTimeout(timer);
          held.delete(req.socket);
        });
        return;
      }
      if (res.headersSent || dropped) {
        res.destroy();
        return;
      }
      // Another instance kept the store longer than a write may wait, or the database is down or restarting:
      // nothing was done, try again.
      const reply =
        error instanceof HttpError
          ? { status: error.status, body: { error: error.code }, headers: error.headers }
          : isStoreBusy(error)
            ? { status: 503, body: { error: "SERVICE_BUSY" }, headers: { "retry-after": "1" } }
            : { status: 500, body: { error: "INTERNAL_ERROR" } };
      // A body refused for its size or type, or found bad halfway, may still be arriving: close rather than
      // read the rest of it.
      const refusedBody =
        reply.status === 413 || reply.status === 415 || (reply.status === 400 && !req.complete);
      const closing = refusedBody ? { connection: "close" } : {};
      writeJson(
        res,
        { ...reply, headers: { ...(reply.headers ?? {}), ...closing } },
        await services.clock.nowOrLastKnown(),
      );
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const origin = `http://${host}:${address.port}`;
  services.origin = options.publicOrigin ?? origin;

  let sweeping = false;
  let again = false;
  let stopped = false;
  const sweep = () => {
    if (stopped) return;
    if (sweeping) {
      again = true;
      return;
    }
    sweeping = true;
    void services.clock
      .now()
      .then((now) => services.generation.sweep(now))
      .catch(() => undefined)
      .finally(() => {
        sweeping = false;
        if (again) {
          again = false;
          sweep();
        }
      });
  };
  // An API instance leaves rendering and deadlines to the workers (a read still times out a late task).
  const sweeps = options.role !== "api";
  const sweeper = sweeps ? setInterval(sweep, options.sweepIntervalMs) : undefined;
  // A new task's image is due after the model delay: look then rather than at the next tick. The sweep
  // itself reads only the store, so this timer is a hint, never a source of truth.
  services.generation.onCreated = (dueInMs) => {
    if (!sweeps) return;
    const timer = setTimeout(sweep, dueInMs + 1);
    timer.unref();
  };
  sweeper?.unref();

  let closed: Promise<void> | undefined;
  const shutDown = (graceMs: number) =>
    (closed ??= (async () => {
      stopped = true;
      clearInterval(sweeper);
      for (const socket of held) socket.destroy();
      const listening = new Promise<void>((resolve) => server.close(() => resolve()));
      if (graceMs > 0) {
        // Idle keep-alive connections go now; a request under way may finish within the grace.
        server.closeIdleConnections();
        await Promise.race([listening, new Promise((r) => setTimeout(r, graceMs).unref())]);
      }
      await services.generation.stopRendering(graceMs > 0);
      server.closeAllConnections();
      await listening;
      while (sweeping || services.generation.busy) await new Promise((r) => setTimeout(r, 10));
      await db.destroy();
    })());
  return {
    origin,
    adminToken,
    drain: (graceMs = 10_000) => shutDown(graceMs),
    close: () => shutDown(0),
  };
}

/** A reply exactly as a test set it, declared length or not, and perhaps without end. */
function sendCannedAnswer(res: ServerResponse, answer: CannedAnswer): void {
  const send = () => {
    const headers: Record<string, string> = { "cache-control": "no-store" };
    if (answer.contentType !== undefined) headers["content-type"] = answer.contentType;
    if (!answer.chunked && !answer.endless) headers["content-length"] = String(answer.body.byteLength);
    res.writeHead(answer.status, headers);
    if (!answer.endless) {
      res.end(answer.body);
      return;
    }
    res.write(answer.body);
    const filler = Buffer.alloc(16 * 1024, 0x20);
    const timer = setInterval(() => res.write(filler), 5);
    res.on("close", () => clearInterval(timer));
  };
  if (answer.delayMs > 0) setTimeout(send, answer.delayMs).unref();
  else send();
}
