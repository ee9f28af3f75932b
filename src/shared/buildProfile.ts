// Settings fixed when the application is built. The local shell may point the cloud origin elsewhere
// (another cloud, or the reference cloud it starts itself); everything else stays as built.

export const desktopBuildChannel = "market";

export interface BuildProfile {
  readonly channel: typeof desktopBuildChannel;
  /** Base of every cloud request: scheme and host, no path. */
  readonly desktopCloudOrigin: string;
  /** Release metadata document on the product website. */
  readonly metadataUrl: string;
  /** The website's download page, opened by the update panel. */
  readonly downloadPage: string;
  /** Document-service domains (each with its subdomains) a tutorial link may point to. */
  readonly tutorialHosts: readonly [string, string];
}

const productWebsite = "https://www.quartzloom.cn";

export const marketBuildProfile: BuildProfile = Object.freeze({
  channel: desktopBuildChannel,
  desktopCloudOrigin: "https://cloud.quartzloom.cn",
  metadataUrl: `${productWebsite}/market-release.json`,
  downloadPage: `${productWebsite}/download`,
  tutorialHosts: Object.freeze(["quartzloom-docs.cn", "quartzloom-docs.com"]) as readonly [string, string],
});

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Checks a configured cloud origin and gives it in its normal form. HTTPS everywhere; plain HTTP only to
 * this machine, where the reference cloud runs.
 */
export function parseCloudOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Cloud origin is not an address: ${value}`);
  }
  const secure = url.protocol === "https:";
  const loopbackHttp = url.protocol === "http:" && loopbackHosts.has(url.hostname);
  if (!secure && !loopbackHttp)
    throw new Error(`Cloud origin must use HTTPS (plain HTTP only on loopback): ${value}`);
  if (
    url.username ||
    url.password ||
    (url.pathname !== "/" && url.pathname !== "") ||
    url.search ||
    url.hash
  ) {
    throw new Error(`Cloud origin must be scheme and host only: ${value}`);
  }
  return url.origin;
}

export function buildProfileWithCloudOrigin(
  origin: string | undefined,
  base: BuildProfile = marketBuildProfile,
): BuildProfile {
  if (origin === undefined || origin === "") return base;
  return Object.freeze({ ...base, desktopCloudOrigin: parseCloudOrigin(origin) });
}

/**
 * The local shell's profile. A configured cloud there is also the website: the reference cloud serves the
 * release metadata and the download page on its own origin.
 */
export function localShellBuildProfile(origin: string | undefined): BuildProfile {
  const profile = buildProfileWithCloudOrigin(origin);
  if (profile === marketBuildProfile) return profile;
  return Object.freeze({
    ...profile,
    metadataUrl: `${profile.desktopCloudOrigin}/market-release.json`,
    downloadPage: `${profile.desktopCloudOrigin}/download`,
  });
}
