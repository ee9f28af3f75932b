// The page of the history panel benchmark: the real panel over a store of seeded records, and as its
// baseline a plain list of the same cards with a search field and nothing else. Both are mounted,
// searched and measured the same way, to the same end point: the matching cards in the page and laid
// out. Waiting for frames would round every figure up to the display's frame time, so the layout is
// forced instead; the frames are waited for afterwards, untimed.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { GenerationTask } from "../src/domain/generationTask";
import { HistoryCard, HistoryPanel } from "../src/renderer/canvas/history/HistoryPanel";
import { HistoryRecordsStore } from "../src/renderer/canvas/historyRecordsStore";
import type { HistoryBridge } from "../src/shared/bridgeApi";

interface BenchSeed {
  readonly records: readonly GenerationTask[];
  readonly urls: Record<string, string>;
}

const noop = () => undefined;

function PlainList({
  records,
  urls,
}: {
  records: readonly GenerationTask[];
  urls: ReadonlyMap<string, string>;
}) {
  const [search, setSearch] = useState("");
  const needle = search.trim().toLowerCase();
  const shown =
    needle === ""
      ? records
      : records.filter(
          (record) => record.snapshot.prompt.toLowerCase().includes(needle) || record.id.includes(needle),
        );
  return (
    <div>
      <input
        type="search"
        aria-label="搜索历史生成"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      <ul className="history-panel__cards">
        {shown.map((record) => (
          <HistoryCard
            key={record.id}
            record={record}
            name={undefined}
            favorite={false}
            selected={false}
            thumbnailUrl={record.resultAssetId ? urls.get(record.resultAssetId) : undefined}
            onSelect={noop}
            onToggleFavorite={noop}
          />
        ))}
      </ul>
    </div>
  );
}

const frames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** The cards of the one gallery list on the page. */
function cardCount(): number {
  return document.querySelector(".history-panel__cards")?.children.length ?? 0;
}

/** Milliseconds from `started` until `count` cards are in the page and laid out. */
async function laidOut(count: number, started: number): Promise<number> {
  while (cardCount() !== count) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  void document.body.getBoundingClientRect().height;
  return performance.now() - started;
}

let root: Root | undefined;
let seedData: { records: readonly GenerationTask[]; urls: Map<string, string> } | undefined;

const bench = {
  seed(seed: BenchSeed) {
    seedData = { records: seed.records, urls: new Map(Object.entries(seed.urls)) };
  },
  /** Renders one side and answers the milliseconds until its cards are in the page, two frames on. */
  async mount(side: "panel" | "plain"): Promise<number> {
    const data = seedData!;
    const host = document.getElementById("root")!;
    const started = performance.now();
    root = createRoot(host);
    if (side === "panel") {
      const bridge = {
        list: async () => data.records,
        download: async () => undefined,
        deletePermanently: async () => undefined,
        exportCopy: async () => undefined,
      } as unknown as HistoryBridge;
      const store = new HistoryRecordsStore(bridge);
      store.seed("bench", data.records);
      flushSync(() =>
        root!.render(
          <HistoryPanel
            projectId="bench"
            history={store}
            assetUrls={data.urls}
            thumbnailUrls={data.urls}
            onAddToCanvas={noop}
            focusAfterAdd={noop}
            onRetrieve={noop}
            onClose={noop}
          />,
        ),
      );
    } else {
      flushSync(() => root!.render(<PlainList records={data.records} urls={data.urls} />));
    }
    const elapsed = await laidOut(data.records.length, started);
    await frames();
    return elapsed;
  },
  /** Types the text into the search field and answers the milliseconds until its result is drawn. */
  async type(text: string, expected: number): Promise<number> {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="搜索历史生成"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const started = performance.now();
    setValue.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    const elapsed = await laidOut(expected, started);
    await frames();
    return elapsed;
  },
  unmount() {
    root?.unmount();
    root = undefined;
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
