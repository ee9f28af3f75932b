// A bounded pool: work over many items with only a few running at once.

/**
 * Maps over the items with at most `limit` calls running at a time, answering in item order. Listing
 * hundreds of projects at once would otherwise hold thousands of files open and run into the
 * process's open-file limit, which then looks like damaged projects.
 */
export async function mapWithLimit<T, R>(
  items: readonly T[],
  limit: number,
  map: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await map(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
