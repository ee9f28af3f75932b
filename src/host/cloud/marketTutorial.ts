// The online tutorial: the cloud names the document, and it is opened in the system browser only when it
// lies on the build's own document service.
import { tutorialDocumentUrl } from "../../shared/tutorialUrl";
import type { TutorialAnswer } from "../../shared/channels/marketChannels";
import type { BrowserOpener } from "../platform/ports";
import { readCappedText } from "./cappedBody";
import { isSuccessStatus, type HttpsClient } from "./httpsClient";

const tutorialTimeoutMs = 5_000;
const maxTutorialCharacters = 4096;
/** Read as bytes arrive, so a reply that never ends is cut here rather than read to the time limit. */
export const maxTutorialBytes = 16 * 1024;

export interface TutorialOptions {
  readonly cloudOrigin: string;
  readonly http: HttpsClient;
  readonly opener: BrowserOpener;
  readonly allowedHosts: readonly string[];
}

export function createTutorialOpener(options: TutorialOptions): () => Promise<TutorialAnswer> {
  const { cloudOrigin, http, opener, allowedHosts } = options;
  const address = `${new URL(cloudOrigin).origin}/v1/content/tutorial`;
  return async () => {
    try {
      const response = await http.send(address, {
        method: "GET",
        headers: { accept: "application/json" },
        timeoutMs: tutorialTimeoutMs,
      });
      if (response.status === 404) {
        await response.discard();
        return "unconfigured";
      }
      if (!isSuccessStatus(response.status)) {
        await response.discard();
        return "unavailable";
      }
      const declared = Number(response.header("content-length") ?? "0");
      if (declared > maxTutorialCharacters) {
        await response.discard();
        return "unavailable";
      }
      const text = await readCappedText(response, maxTutorialBytes);
      if (text.length > maxTutorialCharacters) return "unavailable";
      const value = JSON.parse(text) as unknown;
      const url =
        typeof value === "object" && value !== null && !Array.isArray(value)
          ? tutorialDocumentUrl((value as Record<string, unknown>)["url"], allowedHosts)
          : undefined;
      if (url === undefined) return "unconfigured";
      await opener.open(url);
      return "opened";
    } catch {
      return "unavailable";
    }
  };
}
