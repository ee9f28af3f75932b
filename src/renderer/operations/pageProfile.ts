// The settings the page shows or checks against. The local shell serves its run-time profile as a script
// of its own before the page; the packaged page has none and goes by the built profile.
import { marketBuildProfile } from "../../shared/buildProfile";

export interface PageProfile {
  readonly desktopCloudOrigin: string;
  readonly downloadPage: string;
}

function isPageProfile(value: unknown): value is PageProfile {
  if (typeof value !== "object" || value === null) return false;
  const { desktopCloudOrigin, downloadPage } = value as Record<string, unknown>;
  return typeof desktopCloudOrigin === "string" && typeof downloadPage === "string";
}

export function pageProfile(): PageProfile {
  const served = (globalThis as { quartzloomPageProfile?: unknown }).quartzloomPageProfile;
  return isPageProfile(served) ? served : marketBuildProfile;
}
