import type { IncomingMessage, ServerResponse } from "node:http";
import type { FaultMatch, FaultName, FaultStore } from "../store/faultStore";
import { HttpError, LeaveUnanswered, type JsonReply } from "./httpKit";

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
  /** The cloud's clock at the start of the request. */
  readonly now: number;
  /** Applies the faults aimed at this route; returns one the handler must act on itself. */
  fault(match?: FaultMatch): Promise<FaultName | undefined>;
  /** Set when the work must be done but its reply lost. */
  dropReply: boolean;
}

/** "handled" means the handler wrote the response itself (streams, pages). */
export type RouteResult = JsonReply | "handled";

export interface Route {
  readonly method: string;
  readonly path: RegExp;
  /** The name faults use for this route ("create", "lookup", "/v1/me/credits", …). */
  readonly faultRoute?: string;
  handle(ctx: RouteContext): Promise<RouteResult>;
}

export function route(
  method: string,
  pattern: string,
  handle: (ctx: RouteContext) => Promise<RouteResult>,
  faultRoute?: string,
): Route {
  // "{name}" segments match one path segment; the rest of the pattern is literal.
  const source = pattern
    .split(/(\{[a-z_]+\})/)
    .map((part) => {
      const name = /^\{([a-z_]+)\}$/.exec(part)?.[1];
      return name === undefined ? part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") : `(?<${name}>[^/]+)`;
    })
    .join("");
  return {
    method,
    path: new RegExp(`^${source}$`),
    handle,
    ...(faultRoute === undefined ? {} : { faultRoute }),
  };
}

export function matchRoute(
  routes: readonly Route[],
  method: string,
  pathname: string,
): { route: Route; params: Record<string, string> } | "method-not-allowed" | undefined {
  let pathMatched = false;
  for (const candidate of routes) {
    const match = candidate.path.exec(pathname);
    if (match === null) continue;
    pathMatched = true;
    if (candidate.method !== method) continue;
    const params: Record<string, string> = {};
    for (const [key, value] of Object.entries(match.groups ?? {})) {
      try {
        params[key] = decodeURIComponent(value);
      } catch {
        return undefined;
      }
    }
    return { route: candidate, params };
  }
  return pathMatched ? "method-not-allowed" : undefined;
}

/** Turns a route-level fault into its effect; the ones only a handler can stage are handed back. */
export async function applyFault(
  faults: FaultStore,
  faultRoute: string | undefined,
  match: FaultMatch,
  ctx: { dropReply: boolean },
): Promise<FaultName | undefined> {
  if (faultRoute === undefined) return undefined;
  const fault = await faults.take(faultRoute, match);
  switch (fault) {
    case "http-500":
      throw new HttpError(500, "INTERNAL_ERROR");
    case "timeout":
      throw new LeaveUnanswered();
    case "poll-too-soon":
      throw new HttpError(429, "GENERATION_POLL_TOO_SOON", { "retry-after": "1" });
    case "original-gone":
      throw new HttpError(410, "GENERATION_ORIGINAL_GONE");
    case "result-too-large":
      if (faultRoute === "result") throw new HttpError(422, "GENERATION_RESULT_TOO_LARGE");
      return fault;
    case "reply-dropped":
      ctx.dropReply = true;
      return undefined;
    default:
      return fault;
  }
}
