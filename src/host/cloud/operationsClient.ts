// Announcements, the pop-up and the customer contacts from the cloud, without the user's session. Nothing
// here fails towards the page: content falls back to none and contacts to "unavailable".
import {
  emptyOperationsContent,
  parseContactsReply,
  parseOperationsContent,
  type ContactsSnapshot,
  type OperationsContent,
} from "../../domain/operationsContent";
import { readCappedJson } from "./cappedBody";
import { ContactQrImages } from "./contactQrImages";
import { isAllowedCloudUrl, isSuccessStatus, type HttpsClient } from "./httpsClient";

const contentTimeoutMs = 10_000;
/** Announcements are short texts; a reply past this is not one, however it declares itself. */
export const maxContentBytes = 1024 * 1024;
export const maxContactsBytes = 16_384;

const unavailable: ContactsSnapshot = Object.freeze({ status: "unavailable" });

export class OperationsClient {
  private readonly origin: string;
  private readonly qrImages: ContactQrImages;
  private contactCalls = 0;
  private remembered: ContactsSnapshot | undefined;

  constructor(
    origin: string,
    private readonly http: HttpsClient,
  ) {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (url === undefined || !isAllowedCloudUrl(url)) throw new Error("OPERATIONS_ORIGIN_INVALID");
    this.origin = url.origin;
    this.qrImages = new ContactQrImages(http);
  }

  async current(): Promise<OperationsContent> {
    try {
      const response = await this.get("/v1/content/current");
      if (!isSuccessStatus(response.status)) {
        await response.discard();
        return emptyOperationsContent;
      }
      return parseOperationsContent(await readCappedJson(response, maxContentBytes), this.origin);
    } catch {
      return emptyOperationsContent;
    }
  }

  /**
   * Calls may overlap: only the newest may replace the remembered snapshot, and an older one that ends
   * late answers with the remembered snapshot rather than its own, older, view.
   */
  async contacts(): Promise<ContactsSnapshot> {
    const call = ++this.contactCalls;
    let result: ContactsSnapshot;
    try {
      const parsed = await this.fetchContacts();
      if (call !== this.contactCalls) return this.remembered ?? unavailable;
      result = await this.qrImages.attach(parsed);
    } catch {
      result = unavailable;
    }
    if (call === this.contactCalls) this.remembered = result;
    return this.remembered ?? unavailable;
  }

  private async fetchContacts(): Promise<ContactsSnapshot> {
    let form: "paired" | "legacy" = "paired";
    let response = await this.get("/v1/content/contacts?format=wechat-pair");
    if (response.status === 404) {
      // A cloud that predates the paired form: ask again in its own.
      await response.discard();
      form = "legacy";
      response = await this.get("/v1/content/contacts");
    }
    if (!isSuccessStatus(response.status)) {
      await response.discard();
      throw new Error("CONTACT_UNAVAILABLE");
    }
    return parseContactsReply(await readCappedJson(response, maxContactsBytes), form, this.origin);
  }

  private get(path: string) {
    return this.http.send(`${this.origin}${path}`, {
      method: "GET",
      headers: { accept: "application/json" },
      timeoutMs: contentTimeoutMs,
    });
  }
}
