// The pictures of the library's cards: each active project's preview thumbnail, fetched a few at a
// time and shown from page-local addresses that are released when the card's picture changes or the
// library closes.
import { useEffect, useMemo, useRef, useState } from "react";
import type { ProjectSummary } from "../../domain/project";

export type FetchPreview = (projectId: string, assetId: string) => Promise<Uint8Array | undefined>;

/** Fetches at the same time: enough to fill the first screen quickly, few enough to leave the host free. */
const concurrentFetches = 4;

const previewKey = (summary: ProjectSummary) =>
  summary.previewAssetId === undefined ? undefined : `${summary.id}/${summary.previewAssetId}`;

/** Project id → preview address, for the summaries given (recycled projects have none). */
export function useProjectPreviews(
  summaries: readonly ProjectSummary[],
  fetchPreview: FetchPreview,
): ReadonlyMap<string, string> {
  const cache = useRef(new Map<string, { url?: string; settled: boolean }>());
  const [version, setVersion] = useState(0);

  useEffect(() => {
    const wanted = new Map<string, ProjectSummary>();
    for (const summary of summaries) {
      const key = previewKey(summary);
      if (key !== undefined) wanted.set(key, summary);
    }
    // Pictures no card shows any more are released.
    for (const [key, entry] of cache.current) {
      if (wanted.has(key)) continue;
      if (entry.url) URL.revokeObjectURL(entry.url);
      cache.current.delete(key);
    }
    const queue = [...wanted].filter(([key]) => !cache.current.has(key));
    let stopped = false;
    const worker = async () => {
      for (let next = queue.shift(); next !== undefined && !stopped; next = queue.shift()) {
        const [key, summary] = next;
        const entry: { url?: string; settled: boolean } = { settled: false };
        cache.current.set(key, entry);
        try {
          const bytes = await fetchPreview(summary.id, summary.previewAssetId ?? "");
          if (bytes && cache.current.get(key) === entry) {
            entry.url = URL.createObjectURL(
              new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/webp" }),
            );
          }
        } catch {
          // A card without its picture shows the placeholder; the next listing asks again.
          if (cache.current.get(key) === entry) cache.current.delete(key);
        }
        entry.settled = true;
        setVersion((value) => value + 1);
      }
    };
    for (let index = 0; index < Math.min(concurrentFetches, queue.length); index += 1) void worker();
    // Fetches not started yet are left to the next run, which finds them still missing.
    return () => {
      stopped = true;
    };
  }, [summaries, fetchPreview]);

  useEffect(() => {
    const entries = cache.current;
    return () => {
      for (const entry of entries.values()) if (entry.url) URL.revokeObjectURL(entry.url);
      entries.clear();
    };
  }, []);

  return useMemo(() => {
    void version;
    const ready = new Map<string, string>();
    for (const summary of summaries) {
      const key = previewKey(summary);
      const url = key === undefined ? undefined : cache.current.get(key)?.url;
      if (url) ready.set(summary.id, url);
    }
    return ready;
  }, [summaries, version]);
}
