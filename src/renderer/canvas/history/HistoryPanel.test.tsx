/*
 * Checks which text or picture a history card shows for each state of its image, and how its
 * favourite button is labelled. Cards are rendered to static HTML and searched for the expected
 * text, so no browser DOM is needed and no event handler runs.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { GenerationTask } from "../../../domain/generationTask";
import { HistoryCard } from "./HistoryPanel";

/**
 * Only a succeeded record gets a result asset, which separates a missing picture from a result
 * that does not exist yet.
 */
const record = (status: GenerationTask["status"]): GenerationTask => ({
  id: "t1",
  status,
  createdAt: "2026-03-04T05:06:07.000Z",
  snapshot: {
    projectId: "p1",
    prompt: "",
    modelId: "nano-banana-2",
    resolution: "1k",
    ratio: "1:1",
    referenceAssetIds: [],
  },
  ...(status === "succeeded" ? { resultAssetId: "a1" } : {}),
});

/**
 * Varies just the three inputs that decide the picture; the name stays fixed so that each case can
 * also check for it.
 */
function card(status: GenerationTask["status"], thumbnailUrl: string | undefined, pending: boolean): string {
  return renderToStaticMarkup(
    <HistoryCard
      record={record(status)}
      name="东立面"
      favorite={false}
      selected={false}
      thumbnailUrl={thumbnailUrl}
      pending={pending}
      onSelect={() => undefined}
      onToggleFavorite={() => undefined}
    />,
  );
}

describe("a gallery card's picture", () => {
  it.each([
    ["a known image shows its thumbnail", "succeeded", "blob:thumb", false, 'alt="历史缩略图 t1"'],
    ["an image whose address is on its way says so", "succeeded", undefined, true, "图片载入中…"],
    ["a finished record whose image no canvas holds", "succeeded", undefined, false, "图片不在当前画布"],
    ["a record without a result yet", "generating", undefined, false, "尚无生成图片"],
  ] as const)("%s", (_case, status, url, pending, expected) => {
    const html = card(status, url, pending);
    // The name must appear in every case, with or without a picture.
    expect(html).toContain(expected);
    expect(html).toContain("东立面");
  });

  it("names the favourite switch for what pressing it does", () => {
    expect(card("succeeded", undefined, false)).toContain('aria-label="收藏 t1"');
  });
});
