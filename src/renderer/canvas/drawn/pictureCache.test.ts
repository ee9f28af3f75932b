/*
 * Drives the picture cache through a fake decoder whose promises stay open until a test settles
 * them, so the states before, during and after a decode can each be observed. A test first asks
 * the cache for an address, which registers the pending decode, and then finishes or fails that
 * address. The bitmaps are plain objects that record whether they were closed.
 */
import { describe, expect, it, vi } from "vitest";
import { PictureCache } from "./pictureCache";

interface FakeBitmap {
  readonly url: string;
  closed: boolean;
  close(): void;
}

/** A decoder whose decodes finish when the test says so. */
function decoder() {
  // Keyed by address, so an address must have been requested before finish or fail is called for
  // it; otherwise the lookup finds nothing and the helper throws.
  const waiting = new Map<
    string,
    { resolve: (bitmap: FakeBitmap) => void; reject: (error: Error) => void }
  >();
  const made: FakeBitmap[] = [];
  const decode = vi.fn(
    (url: string) =>
      new Promise<ImageBitmap>((resolve, reject) => {
        waiting.set(url, { resolve: resolve as unknown as (bitmap: FakeBitmap) => void, reject });
      }),
  );
  const finish = async (url: string) => {
    const bitmap: FakeBitmap = {
      url,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    made.push(bitmap);
    waiting.get(url)!.resolve(bitmap);
    // Resolving queues the cache's own handler first, so by the time this await continues the
    // entry has been updated or the late bitmap closed.
    await Promise.resolve();
    return bitmap;
  };
  const fail = async (url: string) => {
    waiting.get(url)!.reject(new Error("undecodable"));
    await Promise.resolve();
  };
  return { decode, finish, fail, made };
}

describe("the drawn layer's pictures", () => {
  it("decodes each address once, however often it is asked for, and tells when it is ready", async () => {
    const fake = decoder();
    const settled = vi.fn();
    const cache = new PictureCache(fake.decode, settled);
    expect(cache.get("blob:a")).toBeUndefined();
    expect(cache.get("blob:a")).toBeUndefined();
    expect(cache.isDecoding("blob:a")).toBe(true);
    const bitmap = await fake.finish("blob:a");
    expect(settled).toHaveBeenCalledTimes(1);
    expect(cache.get("blob:a")).toBe(bitmap);
    expect(cache.isDecoding("blob:a")).toBe(false);
    expect(fake.decode).toHaveBeenCalledTimes(1);
  });

  it("draws an undecodable picture as empty without trying it again every frame", async () => {
    const fake = decoder();
    const settled = vi.fn();
    const cache = new PictureCache(fake.decode, settled);
    cache.get("blob:broken");
    await fake.fail("blob:broken");
    await Promise.resolve();
    expect(settled).toHaveBeenCalledTimes(1);
    // The failed entry stays in the map, which is why this second ask returns undefined without
    // starting another decode.
    expect(cache.get("blob:broken")).toBeUndefined();
    expect(cache.isDecoding("blob:broken")).toBe(false);
    expect(fake.decode).toHaveBeenCalledTimes(1);
  });

  it("closes every picture on release, and one that arrives later on arrival", async () => {
    const fake = decoder();
    const settled = vi.fn();
    const cache = new PictureCache(fake.decode, settled);
    cache.get("blob:a");
    // This decode is still open at release, so it has no bitmap to close yet; its handler must
    // notice the release when it arrives.
    cache.get("blob:b");
    const a = await fake.finish("blob:a");
    cache.release();
    expect(a.closed).toBe(true);
    const late = await fake.finish("blob:b");
    expect(late.closed).toBe(true);
    // The one call is for the first picture; the late one is closed without asking a released
    // layer to draw.
    expect(settled).toHaveBeenCalledTimes(1);
    // Nothing is decoded any more once released.
    expect(cache.get("blob:c")).toBeUndefined();
    expect(fake.decode).toHaveBeenCalledTimes(2);
  });
});
