/*
 * Drives the annotation store through the calls an editor would make and reads the outcome from
 * its state, with no canvas or page involved. Marks are made by press, move and release in image
 * pixels, and a save gets stub functions for flattening and delivery. Each test builds its own
 * stores, so no marks carry over between tests. Most go through `ready`, because a press is
 * refused until `imageReady` has reported a size.
 */
import { describe, expect, it, vi } from "vitest";
import { AnnotationStore, snapOpacity } from "./annotationStore";

/**
 * The default of 1000 by 1000 keeps the numbers plain: one step of thickness is one image pixel of
 * stroke width.
 */
function ready(width = 1000, height = 1000): AnnotationStore {
  const store = new AnnotationStore();
  store.imageReady({ width, height });
  return store;
}

/**
 * Passes the end point to both `move` and `release`, as a real drag does, so a freehand stroke
 * made here has three points with the last one doubled.
 */
function drag(
  store: AnnotationStore,
  from: { x: number; y: number },
  to: { x: number; y: number },
  scale = 1,
) {
  store.press(from, scale);
  store.move(to);
  store.release(to, scale);
}

describe("drawing marks", () => {
  // From (10, 10), a box of 2 by 10 is dropped and one of 3 by 3 is kept, so both sides count. An
  // arrow goes by its length instead: about 2.2 is dropped, while 3 is kept although its height is
  // 0.
  it.each([
    ["rectangle", { x: 12, y: 20 }, 0],
    ["rectangle", { x: 13, y: 13 }, 1],
    ["ellipse", { x: 12, y: 12 }, 0],
    ["arrow", { x: 12, y: 11 }, 0],
    ["arrow", { x: 13, y: 10 }, 1],
  ] as const)("a %s dragged to %j at 100 %% keeps %i marks", (tool, to, kept) => {
    const store = ready();
    store.setTool(tool);
    drag(store, { x: 10, y: 10 }, to);
    expect(store.state.operations).toHaveLength(kept);
    expect(store.state.pending).toBeUndefined();
  });

  it("draws a stroke in image pixels with the width from the thickness and the slider's opacity", () => {
    const store = ready(4000, 3000);
    store.setOpacity(0.35);
    // The end lies outside the 4000 by 3000 image and is clamped to (4000, 0), once by `move` and
    // once by `release`. Thickness 6 is six thousandths of the shorter side, 3000, hence the width
    // of 18.
    drag(store, { x: 10, y: 10 }, { x: 5000, y: -20 });
    expect(store.state.operations).toEqual([
      {
        kind: "freehand",
        points: [
          { x: 10, y: 10 },
          { x: 4000, y: 0 },
          { x: 4000, y: 0 },
        ],
        color: "#ff4d67",
        width: 18,
        opacity: 0.35,
        blend: "draw",
      },
    ]);
  });

  // With no move in between, `release` appends the point that `press` stored, which gives two
  // equal points. The slider's 0.4 is ignored because it applies to the freehand tool alone.
  it("makes a two-point stroke of a click and erases fully opaque", () => {
    const store = ready();
    store.setOpacity(0.4);
    store.setTool("eraser");
    store.press({ x: 5, y: 5 }, 1);
    store.release({ x: 5, y: 5 }, 1);
    expect(store.state.operations).toEqual([
      expect.objectContaining({
        blend: "erase",
        opacity: 1,
        points: [
          { x: 5, y: 5 },
          { x: 5, y: 5 },
        ],
      }),
    ]);
  });

  it("starts nothing outside the image, before it has loaded, or while text is typed", () => {
    const store = new AnnotationStore();
    expect(store.press({ x: 5, y: 5 }, 1)).toBe(false);
    store.imageReady({ width: 100, height: 100 });
    expect(store.press({ x: 101, y: 5 }, 1)).toBe(false);
    store.setTool("text");
    store.press({ x: 5, y: 5 }, 1);
    // Choosing a tool drops an open text entry, even when it is the tool already in use.
    store.setTool("text");
    expect(store.state.textEntry).toBeUndefined();
    store.press({ x: 5, y: 5 }, 1);
    // A text press answers false even when it opens an entry, so it is the unchanged `at` below
    // that shows the second press was ignored.
    expect(store.press({ x: 6, y: 6 }, 1)).toBe(false);
    expect(store.state.textEntry?.at).toEqual({ x: 5, y: 5 });
    expect(store.state.operations).toEqual([]);
  });

  it("closes a polygon at 400 % only with a click within 10 screen pixels of its first vertex", () => {
    const store = ready();
    store.setTool("closed-path");
    for (const point of [
      { x: 100, y: 100 },
      { x: 200, y: 100 },
      { x: 200, y: 200 },
    ])
      store.press(point, 4);
    // 3 image pixels are 12 screen pixels at 400 %: a new vertex, not a close.
    store.press({ x: 103, y: 100 }, 4);
    expect(store.state.polygon).toHaveLength(4);
    // 2 image pixels are 8 screen pixels at 400 %, so this click closes the polygon. The click
    // itself adds no vertex.
    store.press({ x: 102, y: 100 }, 4);
    expect(store.state.polygon).toBeUndefined();
    expect(store.state.operations).toEqual([
      expect.objectContaining({ kind: "closed-path", points: expect.arrayContaining([{ x: 103, y: 100 }]) }),
    ]);
  });

  it("does nothing for a click on the first vertex of a polygon of two vertices", () => {
    const store = ready();
    store.setTool("closed-path");
    store.press({ x: 100, y: 100 }, 1);
    store.press({ x: 200, y: 100 }, 1);
    // The click is near enough to close, but two vertices make no area. It must not become a third
    // vertex either.
    store.press({ x: 101, y: 100 }, 1);
    expect(store.state.polygon).toEqual([
      { x: 100, y: 100 },
      { x: 200, y: 100 },
    ]);
    expect(store.state.operations).toEqual([]);
  });

  it("shows why a mark is refused and drops it", () => {
    const store = ready();
    // The colour is a name, which validation refuses. `commit` turns the thrown error into state
    // and answers false instead of throwing.
    expect(
      store.commit({ kind: "arrow", from: { x: 0, y: 0 }, to: { x: 9, y: 9 }, color: "red", width: 2 }),
    ).toBe(false);
    expect(store.state.error).toBe("标记颜色无效");
    expect(store.state.operations).toEqual([]);
  });
});

describe("text entry", () => {
  // Typed text is trimmed before it is committed, and what is blank after trimming closes the
  // entry without a mark or an error.
  it.each([
    ["  门厅  ", [expect.objectContaining({ kind: "text", text: "门厅", size: 36, opacity: 1 })]],
    ["   ", []],
  ])("confirming %j adds %j", (typed, operations) => {
    const store = ready();
    store.setTool("text");
    store.press({ x: 10, y: 10 }, 1);
    store.typeText(typed);
    store.confirmText();
    expect(store.state.textEntry).toBeUndefined();
    expect(store.state.operations).toEqual(operations);
  });
});

describe("undo and redo", () => {
  it("a new mark after undo empties the redo list", () => {
    const store = ready();
    // Strokes at 10, 20 and 30: two undos leave [10] with [20, 30] to redo, and one redo brings
    // back 20, the mark undone last. The stroke at 40 then discards 30 for good.
    for (const x of [10, 20, 30]) drag(store, { x, y: 10 }, { x, y: 50 });
    store.undo();
    store.undo();
    expect(store.state.operations).toHaveLength(1);
    expect(store.state.future).toHaveLength(2);
    store.redo();
    expect(
      store.state.operations.map((operation) => operation.kind === "freehand" && operation.points[0]?.x),
    ).toEqual([10, 20]);
    drag(store, { x: 40, y: 10 }, { x: 40, y: 50 });
    expect(store.state.future).toEqual([]);
    expect(store.state.operations).toHaveLength(3);
  });
});

describe("style", () => {
  // `toBe` allows no rounding error, so the snapped value has to be the very same number as the
  // literal.
  it.each([
    [0.999999, 1],
    [0.35000000000000003, 0.35],
    [0.01, 0.05],
    [1.4, 1],
  ])("the opacity slider at %f gives exactly %f", (value, opacity) => {
    expect(snapOpacity(value)).toBe(opacity);
  });

  it("keeps the thickness within 1 and 40", () => {
    const store = ready();
    store.setThickness(41);
    expect(store.state.thickness).toBe(40);
    store.setThickness(0);
    expect(store.state.thickness).toBe(1);
  });
});

describe("saving", () => {
  function withMark(): AnnotationStore {
    const store = ready();
    drag(store, { x: 10, y: 10 }, { x: 40, y: 40 });
    return store;
  }

  it("hands a copy of the marks and the picture on", async () => {
    const store = withMark();
    const deliver = vi.fn(() => Promise.resolve());
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await store.save(() => Promise.resolve(bytes), deliver)).toBe(true);
    // The arguments are compared by content, so this shows equal marks, not that the list is a
    // separate array.
    expect(deliver).toHaveBeenCalledWith(store.state.operations, bytes);
    expect(store.state.saving).toBe(false);
  });

  it("refuses a picture over 20 MB itself, sends nothing and keeps the marks", async () => {
    const store = withMark();
    const deliver = vi.fn(() => Promise.resolve());
    // One byte over the limit, the smallest size that must be refused.
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    expect(await store.save(() => Promise.resolve(big), deliver)).toBe(false);
    expect(deliver).not.toHaveBeenCalled();
    expect(store.state).toMatchObject({ error: "图片不能超过 20 MB", saving: false });
    expect(store.state.operations).toHaveLength(1);
  });

  // An error's own message reaches the user, and a rejection without one falls back to the store's
  // general text. Saving must be possible again afterwards.
  it.each([
    [new Error("源结果素材不存在"), "源结果素材不存在"],
    [{}, "标记保存失败"],
  ])("shows the host's refusal %j and keeps the marks", async (failure, message) => {
    const store = withMark();
    expect(
      await store.save(
        () => Promise.resolve(new Uint8Array(1)),
        () => Promise.reject(failure),
      ),
    ).toBe(false);
    expect(store.state.error).toBe(message);
    expect(store.state.operations).toHaveLength(1);
    expect(store.canSave).toBe(true);
  });

  it("runs one save at a time and not without marks or with a mark open", async () => {
    const empty = ready();
    expect(
      await empty.save(
        () => Promise.resolve(new Uint8Array(1)),
        () => Promise.resolve(),
      ),
    ).toBe(false);
    const store = withMark();
    let finish!: () => void;
    const first = store.save(
      () => Promise.resolve(new Uint8Array(1)),
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    // `save` sets the flag before its first await, so it is already visible when the call returns
    // its promise.
    expect(store.state.saving).toBe(true);
    expect(
      await store.save(
        () => Promise.resolve(new Uint8Array(1)),
        () => Promise.resolve(),
      ),
    ).toBe(false);
    // `finish` is assigned when `deliver` runs, which happens only after the flattening promise
    // has resolved, so the test yields before calling it.
    await Promise.resolve();
    finish();
    expect(await first).toBe(true);
    store.setTool("text");
    // The finished mark is still there, but an open text entry alone is enough to block saving.
    store.press({ x: 5, y: 5 }, 1);
    expect(store.canSave).toBe(false);
  });
});

describe("leaving", () => {
  it("asks only when there is something to lose", () => {
    const store = ready();
    expect(store.askToLeave()).toBe(true);
    store.setTool("closed-path");
    store.press({ x: 5, y: 5 }, 1);
    expect(store.askToLeave()).toBe(false);
    expect(store.state.leaveAsked).toBe(true);
    // Escape takes away the question and the polygon together, so nothing is left to lose and the
    // next request passes.
    store.escape();
    expect(store.state.leaveAsked).toBe(false);
    expect(store.askToLeave()).toBe(true);
  });
});
