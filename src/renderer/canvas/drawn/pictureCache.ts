// The drawn layer's pictures: each address decoded once into a bitmap, kept while the layer shows and
// closed when it goes, so a zoomed-out view holds no decoded pixels once it is zoomed in again.

export type DecodePicture = (url: string) => Promise<ImageBitmap>;

type Entry =
  | { readonly state: "decoding" }
  | { readonly state: "ready"; readonly bitmap: ImageBitmap }
  | { readonly state: "failed" };

/** Wide enough for a picture at the largest zoom the layer draws, on a display of twice the pixels. */
const pictureWidth = 256;

export const decodeFromAddress: DecodePicture = async (url) => {
  const response = await fetch(url);
  const blob = await response.blob();
  // Decoding from the bytes runs off the main thread; the picture is scaled while it is decoded.
  return createImageBitmap(blob, { resizeWidth: pictureWidth, resizeQuality: "medium" });
};

export class PictureCache {
  private readonly entries = new Map<string, Entry>();
  private released = false;

  constructor(
    private readonly decode: DecodePicture,
    /** Called when a picture has been decoded (or failed), so the layer draws again. */
    private readonly onSettled: () => void,
  ) {}

  /**
   * The picture at an address, decoded; undefined while it is being decoded (the first ask starts it) or
   * when it cannot be decoded: the layer then draws the empty frame.
   */
  get(url: string): ImageBitmap | undefined {
    const entry = this.entries.get(url);
    if (entry) return entry.state === "ready" ? entry.bitmap : undefined;
    if (this.released) return undefined;
    this.entries.set(url, { state: "decoding" });
    this.decode(url).then(
      (bitmap) => {
        if (this.released) {
          bitmap.close();
          return;
        }
        this.entries.set(url, { state: "ready", bitmap });
        this.onSettled();
      },
      () => {
        if (this.released) return;
        this.entries.set(url, { state: "failed" });
        this.onSettled();
      },
    );
    return undefined;
  }

  /** Whether a picture is still being decoded: the layer has not yet drawn it. */
  isDecoding(url: string): boolean {
    return this.entries.get(url)?.state === "decoding";
  }

  /** Closes every decoded picture; pictures that arrive later are closed on arrival. */
  release(): void {
    this.released = true;
    for (const entry of this.entries.values()) {
      if (entry.state === "ready") entry.bitmap.close();
    }
    this.entries.clear();
  }
}
