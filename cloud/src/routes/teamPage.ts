import type { Route } from "../http/router";
import type { CloudServices } from "../services";

export function teamPageRoutes(_s: CloudServices): Route[] {
  return [];
}
