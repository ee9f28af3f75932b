/*
 * Checks how a configured cloud origin is validated and merged into the built profile.
 * parseCloudOrigin decides what is acceptable, buildProfileWithCloudOrigin replaces the cloud
 * origin alone, and localShellBuildProfile goes on to derive the website addresses from it. With
 * no origin configured, the built profile itself comes back, which the local shell's function
 * relies on to detect that case by identity.
 */
import { describe, expect, it } from "vitest";
import {
  buildProfileWithCloudOrigin,
  localShellBuildProfile,
  marketBuildProfile,
  parseCloudOrigin,
} from "./buildProfile";

describe("build profile", () => {
  it("keeps the built profile when no origin is configured", () => {
    expect(buildProfileWithCloudOrigin(undefined)).toBe(marketBuildProfile);
    expect(buildProfileWithCloudOrigin("")).toBe(marketBuildProfile);
    expect(marketBuildProfile.desktopCloudOrigin.startsWith("https://")).toBe(true);
  });

  it.each([
    ["https://cloud.example.cn", "https://cloud.example.cn"],
    ["https://cloud.example.cn/", "https://cloud.example.cn"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://localhost:9000/", "http://localhost:9000"],
  ])("accepts %s", (value, origin) => {
    expect(parseCloudOrigin(value)).toBe(origin);
    expect(buildProfileWithCloudOrigin(value).desktopCloudOrigin).toBe(origin);
  });

  it.each([
    "http://cloud.example.cn",
    "https://cloud.example.cn/api",
    "https://u:p@cloud.example.cn",
    "cloud",
    "ftp://x",
  ])("refuses %s", (value) => {
    // The refusals have different messages, for an unparsable address, a wrong scheme or extra
    // parts, so the pattern matches their shared opening.
    expect(() => parseCloudOrigin(value)).toThrow(/Cloud origin/);
  });
});

describe("the local shell's profile", () => {
  it("takes the release metadata and download page from a configured cloud, and nothing else", () => {
    // The trailing slash is dropped before the paths are appended, which avoids a double slash.
    expect(localShellBuildProfile("http://127.0.0.1:8787/")).toEqual({
      ...marketBuildProfile,
      desktopCloudOrigin: "http://127.0.0.1:8787",
      metadataUrl: "http://127.0.0.1:8787/market-release.json",
      downloadPage: "http://127.0.0.1:8787/download",
    });
    expect(buildProfileWithCloudOrigin("http://127.0.0.1:8787").metadataUrl).toBe(
      marketBuildProfile.metadataUrl,
    );
  });

  it("is the built profile without a configured cloud", () => {
    expect(localShellBuildProfile(undefined)).toBe(marketBuildProfile);
  });
});
