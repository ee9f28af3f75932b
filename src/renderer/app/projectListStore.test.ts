/*
 * Checks ProjectListStore against a fake host and PinStore against a storage held in memory. The
 * fake host's methods are spies that succeed by default; a case swaps one to make it fail or to
 * hold its answer back with a deferred promise. Swapping works even after the store is built,
 * because the store looks the method up on the bridge at each call. One pin case passes the
 * store's snapshot on to orderByPins, so storing, state and ordering are checked together.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "../../testing/deferred";
import type { ProjectListing, ProjectsBridge } from "../../shared/bridgeApi";
import { ProjectListStore } from "./projectListStore";
import { PinStore, matchesSearch, orderByPins, pinnedProjectsKey, type KeyValueStorage } from "./pinStore";

/**
 * The count and date are fixed, so two calls with the same arguments are equal under toEqual.
 */
const summary = (id: string, name = id) => ({
  id,
  name,
  nodeCount: 0,
  updatedAt: "2026-01-31T08:00:00.000Z",
});

/**
 * The overrides are spread last and so replace the defaults. The default list answers the same
 * single project whatever was called before it: operations do not alter what this host reports.
 */
function bridge(overrides: Partial<ProjectsBridge> = {}): ProjectsBridge {
  return {
    list: vi.fn(async () => ({ active: [summary("a")], recycled: [] })),
    create: vi.fn(async (name: string) => summary("new", name)),
    open: vi.fn(async () => undefined),
    rename: vi.fn(async () => undefined),
    duplicate: vi.fn(async () => undefined),
    moveToRecycleBin: vi.fn(async () => undefined),
    restore: vi.fn(async () => undefined),
    permanentlyDelete: vi.fn(async () => undefined),
    importWorkflow: vi.fn(async () => undefined),
    preview: vi.fn(async () => undefined),
    ...overrides,
  };
}

describe("ProjectListStore", () => {
  it("reloads the list after each operation", async () => {
    const projects = bridge();
    const store = new ProjectListStore(projects);
    // load() is not called in this case, so the expected listing can only come from the refresh
    // that ends the rename.
    await store.renameProject("a", "别墅");
    expect(projects.rename).toHaveBeenCalledWith("a", "别墅");
    expect(store.getSnapshot()).toEqual({
      projects: { active: [summary("a")], recycled: [] },
      loading: false,
      error: undefined,
    });
  });

  it("keeps the previous list and shows the message when an operation fails", async () => {
    const projects = bridge();
    const store = new ProjectListStore(projects);
    // Loaded first so that there is a list to keep; the initial empty one would prove nothing.
    await store.load();
    projects.duplicate = vi.fn(async () => {
      throw new Error("磁盘空间不足");
    });
    await store.duplicateProject("a");
    expect(store.getSnapshot().error).toBe("磁盘空间不足");
    expect(store.getSnapshot().projects.active).toEqual([summary("a")]);
    // An empty message gives the user nothing to read, so the store's general text is expected in
    // its place.
    projects.restore = vi.fn(() => Promise.reject(new Error("")));
    await store.restoreProject("a");
    expect(store.getSnapshot().error).toBe("项目操作失败");
  });

  it("shows only the newest refresh's answer when an older one arrives last", async () => {
    // One deferred per list() call, in call order: answers[0] belongs to the plain load,
    // answers[1] to the rename.
    const answers: Deferred<ProjectListing>[] = [];
    const projects = bridge({
      list: vi.fn(() => {
        const answer = deferred<ProjectListing>();
        answers.push(answer);
        return answer.promise;
      }),
    });
    const store = new ProjectListStore(projects);
    const first = store.load();
    const second = store.renameProject("a", "别墅");
    // Both list() calls come after an await inside the store, so neither has surely been made yet
    // at this point.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]?.resolve({ active: [summary("a", "别墅")], recycled: [] });
    await second;
    // The rename is done, but the load is still among the running operations, so loading has to
    // stay true.
    expect(store.getSnapshot().loading).toBe(true);
    // This answer holds ticket 1 while the newest is 2, so its "old" name is dropped although it
    // arrives last.
    answers[0]?.resolve({ active: [summary("a", "old")], recycled: [] });
    await first;
    expect(store.getSnapshot()).toEqual({
      projects: { active: [summary("a", "别墅")], recycled: [] },
      loading: false,
      error: undefined,
    });
  });

  it.each<[string, (store: ProjectListStore) => Promise<void>, keyof ProjectsBridge]>([
    ["recycling", (store) => store.moveProjectToRecycleBin("a"), "moveToRecycleBin"],
    ["restoring", (store) => store.restoreProject("a"), "restore"],
  ])("waits with %s until the library has loaded", async (_name, act, channel) => {
    const loading = deferred<ProjectListing>();
    const list = vi.fn(() => Promise.resolve<ProjectListing>({ active: [], recycled: [summary("a")] }));
    // Only the first list() call hangs; the refresh after the action gets the recycled listing at
    // once.
    list.mockImplementationOnce(() => loading.promise);
    const projects = bridge({ list });
    const store = new ProjectListStore(projects);
    const load = store.load();
    const action = act(store);
    // A timer runs after the promise callbacks already queued, so an action that did not wait
    // would have reached the host by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(projects[channel]).not.toHaveBeenCalled();
    expect(store.getSnapshot().loading).toBe(true);
    loading.resolve({ active: [summary("a")], recycled: [] });
    await Promise.all([load, action]);
    expect(projects[channel]).toHaveBeenCalledWith("a");
    expect(store.getSnapshot()).toMatchObject({ projects: { recycled: [summary("a")] }, loading: false });
  });

  it("opens an imported project and answers it; a failed import shows the fallback text", async () => {
    const projects = bridge({ importWorkflow: vi.fn(async () => summary("w")) });
    const store = new ProjectListStore(projects);
    await expect(store.importWorkflow()).resolves.toEqual(summary("w"));
    expect(projects.open).toHaveBeenCalledWith("w");
    projects.importWorkflow = vi.fn(() => Promise.reject(new Error("")));
    await expect(store.importWorkflow()).resolves.toBeUndefined();
    expect(store.getSnapshot().error).toBe("画布项目导入失败");
  });
});

/**
 * The map is exposed as data so that a case can read what was written. A missing key answers null,
 * as the browser's storage does.
 */
function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      data.set(key, value);
    },
  };
}

describe("pins", () => {
  it("pinning C then B shows B, C, A; unpinning B shows C, A, B", () => {
    const storage = memoryStorage();
    const pins = new PinStore(storage);
    const host = [summary("A"), summary("B"), summary("C")];
    // Each new pin goes to the front: ["C"], then ["B","C"].
    pins.setPinned("C", true);
    pins.setPinned("B", true);
    expect(orderByPins(host, pins.getSnapshot().pins).map((p) => p.id)).toEqual(["B", "C", "A"]);
    pins.setPinned("B", false);
    // With ["C"] left, A and B fall back to the host's order.
    expect(orderByPins(host, pins.getSnapshot().pins).map((p) => p.id)).toEqual(["C", "A", "B"]);
    expect(JSON.parse(storage.data.get(pinnedProjectsKey)!)).toEqual(["C"]);
  });

  // The three values fail at different checks: not an array, an array of other things than
  // strings, and a parse error.
  it.each(['{"a":1}', "[1,2]", "not json"])("a stored value %s counts as no pins", (raw) => {
    expect(new PinStore(memoryStorage({ [pinnedProjectsKey]: raw })).getSnapshot().pins).toEqual([]);
  });

  it("keeps the previous pins and shows the message when storing fails", () => {
    const storage = memoryStorage({ [pinnedProjectsKey]: '["A"]' });
    const pins = new PinStore(storage);
    // Only writing fails from here on. setPinned has already built ["B","A"] by then and must not
    // show it.
    storage.setItem = () => {
      throw new Error("quota");
    };
    pins.setPinned("B", true);
    expect(pins.getSnapshot()).toEqual({ pins: ["A"], error: "项目置顶设置保存失败，请重试。" });
  });

  // The rows cover letter case, outer spaces, a match inside Chinese text, a miss, and a blank
  // search, which matches everything.
  it.each([
    ["villa", "VILLA", true],
    ["villa", "  vil  ", true],
    ["别墅方案", "方案", true],
    ["villa", "house", false],
    ["villa", "   ", true],
  ])("search of %s for %j matches: %s", (name, search, expected) => {
    expect(matchesSearch(name, search)).toBe(expected);
  });
});
