// The two QR codes of the customer contacts, fetched by the host and handed to the page as data addresses,
// so the page never loads an image from the network for them. Images are kept by exact address: a new
// version of a code has a new address, and the old image is forgotten with it.
import type { ContactChannel, ContactsSnapshot } from "../../domain/operationsContent";
import { isSuccessStatus, type HttpsClient } from "./httpsClient";
import { refuseDeclaredOver } from "./cappedBody";

export const maxQrImageBytes = 2 * 1024 * 1024;
const qrTimeoutMs = 10_000;

function isWebp(bytes: Uint8Array): boolean {
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return bytes.byteLength >= 12 && tag(0) === "RIFF" && tag(8) === "WEBP";
}

export class ContactQrImages {
  private images = new Map<string, string>();

  constructor(private readonly http: HttpsClient) {}

  /** The snapshot with every QR image that could be had; a channel whose image failed goes without. */
  async attach(snapshot: ContactsSnapshot): Promise<ContactsSnapshot> {
    if (snapshot.status !== "configured") {
      this.images = new Map();
      return snapshot;
    }
    const kept = new Map<string, string>();
    const withImage = async (channel: ContactChannel): Promise<ContactChannel> => {
      const address = channel.qrImageUrl;
      if (!channel.enabled || address === undefined) return channel;
      const image = this.images.get(address) ?? (await this.download(address).catch(() => undefined));
      if (image === undefined) return channel;
      kept.set(address, image);
      return Object.freeze({ ...channel, qrImageDataUrl: image });
    };
    const [wechat, wechat2] = await Promise.all([withImage(snapshot.wechat), withImage(snapshot.wechat2)]);
    this.images = kept;
    return Object.freeze({ status: "configured", wechat, wechat2 });
  }

  private async download(address: string): Promise<string> {
    const response = await this.http.send(address, { method: "GET", timeoutMs: qrTimeoutMs });
    const type = response.header("content-type")?.split(";", 1)[0]?.trim();
    if (!isSuccessStatus(response.status) || type !== "image/webp") {
      await response.discard();
      throw new Error("CONTACT_IMAGE_UNAVAILABLE");
    }
    await refuseDeclaredOver(response, maxQrImageBytes);
    const bytes = await response.bytes(maxQrImageBytes);
    if (!isWebp(bytes)) throw new Error("CONTACT_IMAGE_UNAVAILABLE");
    return `data:image/webp;base64,${Buffer.from(bytes).toString("base64")}`;
  }
}
