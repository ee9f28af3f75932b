// Updating by hand: read the website's release metadata, compare the published version with ours, and
// offer the download page in the system browser. Nothing is downloaded or installed from here.
import type {
  OpenWebsiteAnswer,
  UpdatePhase,
  UpdateStatusAnswer,
} from "../../shared/channels/marketChannels";
import type { BrowserOpener } from "../platform/ports";
import { readCappedText } from "./cappedBody";
import type { HttpsClient } from "./httpsClient";

export type { OpenWebsiteAnswer, UpdatePhase } from "../../shared/channels/marketChannels";
export type UpdateState = UpdateStatusAnswer;

/**
 * The state lives inside the controller and changes through check alone; the other methods read
 * it.
 */
export interface ManualUpdateController {
  status(): UpdateState;
  /**
   * Resolves with the phase error when the request, the metadata or the comparison fails, so
   * callers look at the phase and need no catch.
   */
  check(): Promise<UpdateState>;
  openWebsite(): Promise<OpenWebsiteAnswer>;
  /** The application never downloads a release itself: the state, unchanged. */
  download(): UpdateState;
  /** Nor installs one. */
  install(): "unavailable";
}

/**
 * An inclusive limit in bytes: a body of exactly this size is still read.
 */
export const maxMetadataBytes = 16_384;
const metadataTimeoutMs = 5_000;
/**
 * Three numbers without leading zeros and nothing around them: 1.2.0 matches, while 1.02.0, v1.2.0
 * and 1.2.0-rc.1 do not. A published version must have this form.
 */
const stableVersion = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

export interface ReleaseMetadata {
  /**
   * Null says that nothing is published yet; a missing version is an error instead.
   */
  readonly version: string | null;
  readonly notes: string;
}

/**
 * BigInt because the pattern sets no limit on the digits, and ordinary numbers would make large
 * neighbouring values equal.
 */
function releaseNumbers(version: string): readonly bigint[] | undefined {
  const match = stableVersion.exec(version);
  return match ? match.slice(1, 4).map((part) => BigInt(part)) : undefined;
}

/**
 * Whether the published release is newer than the installed version. Build metadata of the installed
 * version is ignored; a pre-release of the same numbers is older than the release itself.
 */
export function isNewer(published: string, installed: string): boolean {
  // The build part goes first, since it may contain a hyphen: searching 1.2.0+build-7 for the dash
  // straight away would leave the unreadable core 1.2.0+build.
  const withoutBuild = installed.split("+", 1)[0] ?? "";
  const dash = withoutBuild.indexOf("-");
  const core = dash === -1 ? withoutBuild : withoutBuild.slice(0, dash);
  // A bare trailing dash, as in 1.2.0-, does not count as a pre-release: the dash is at 5 and the
  // length is 6, which is not more than 6.
  const preRelease = dash !== -1 && withoutBuild.length > dash + 1;
  const mine = releaseNumbers(core);
  if (mine === undefined) throw new Error("Invalid installed version");
  const theirs = releaseNumbers(published);
  if (theirs === undefined) throw new Error("Invalid release metadata");
  for (let index = 0; index < 3; index += 1) {
    const a = theirs[index] as bigint;
    const b = mine[index] as bigint;
    // The first differing part decides. For 1.10.0 over 1.9.0 the ones are equal, then 10 > 9
    // gives true and the last part is not looked at.
    if (a !== b) return a > b;
  }
  // Reached with three equal numbers: 1.2.0 is newer than an installed 1.2.0-rc.1 but not than
  // 1.2.0.
  return preRelease;
}

/** The release metadata of a reply; throws on anything that is not exactly what the website publishes. */
export async function readMetadata(
  response: Awaited<ReturnType<HttpsClient["send"]>>,
): Promise<ReleaseMetadata> {
  // Cuts off parameters, so "application/json; charset=utf-8" compares equal below. A missing
  // header gives undefined and is refused.
  const type = response.header("content-type")?.split(";", 1)[0]?.trim().toLowerCase();
  if (response.status !== 200 || type !== "application/json") {
    await response.discard();
    throw new Error("Release metadata unavailable");
  }
  let text: string;
  try {
    text = await readCappedText(response, maxMetadataBytes);
  } catch {
    throw new Error("Release metadata too large");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("Invalid release metadata");
  }
  // JSON such as null, a list or a bare number parses without error, and null and lists also have
  // the type "object", so each is excluded by name.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("Invalid release metadata");
  }
  // Only these two fields are taken on; others in the reply are ignored.
  const { version, notes } = value as Record<string, unknown>;
  if (typeof notes !== "string") throw new Error("Invalid release metadata");
  // Null passes as it stands, while a missing version is undefined and fails the string test.
  if (version !== null && (typeof version !== "string" || !stableVersion.test(version))) {
    throw new Error("Invalid release metadata");
  }
  return { version, notes };
}

export interface ManualUpdateOptions {
  readonly currentVersion: string;
  readonly opener: BrowserOpener;
  readonly http: HttpsClient;
  readonly enabled: boolean;
  readonly metadataUrl: string;
  readonly downloadPage: string;
}

export function createManualUpdateController(options: ManualUpdateOptions): ManualUpdateController {
  const { currentVersion, opener, http, enabled, metadataUrl, downloadPage } = options;
  // The phase available is excluded by type because it also needs a version and notes, which are
  // put together in the check. Frozen, as callers receive the stored object itself.
  const stateOf = (phase: Exclude<UpdatePhase, "available">): UpdateState =>
    Object.freeze({ currentVersion, mode: "manual", phase });
  let state = stateOf(enabled ? "idle" : "unconfigured");

  // Works out the outcome without touching the stored state. The whole body sits in the try, so it
  // resolves even when a step throws.
  async function finishedCheck(): Promise<UpdateState> {
    try {
      const response = await http.send(metadataUrl, {
        method: "GET",
        headers: { accept: "application/json" },
        timeoutMs: metadataTimeoutMs,
      });
      const metadata = await readMetadata(response);
      if (metadata.version === null) return stateOf("unpublished");
      if (!isNewer(metadata.version, currentVersion)) return stateOf("current");
      return Object.freeze({
        currentVersion,
        mode: "manual",
        phase: "available",
        latestVersion: metadata.version,
        notes: metadata.notes,
      });
    } catch {
      return stateOf("error");
    }
  }

  return {
    status: () => state,
    async check() {
      // A call during a running check gets the checking state at once and starts no second
      // request.
      if (!enabled || state.phase === "checking") return state;
      // Set before the first await, so the guard above already holds for the next caller. As
      // finishedCheck does not reject, the phase is replaced afterwards and later checks are not
      // locked out.
      state = stateOf("checking");
      state = await finishedCheck();
      return state;
    },
    async openWebsite() {
      // Besides a found release, a failed check or an unpublished one still lets the user look at
      // the page. Idle, checking, current and unconfigured are refused.
      if (state.phase !== "available" && state.phase !== "error" && state.phase !== "unpublished") {
        return "unavailable";
      }
      try {
        // A browser that fails to open changes only the answer; the phase stays, so the call can
        // be repeated.
        await opener.open(downloadPage);
        return "opened";
      } catch {
        return "unavailable";
      }
    },
    download: () => state,
    install: () => "unavailable",
  };
}
