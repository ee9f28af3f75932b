import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanvasDocumentController } from "./canvasDocumentController";
import type { CanvasDocument, CanvasEdge, CanvasNode, GenerationNode } from "./canvasTypes";

/**
 * Shared by many nodes, which is harmless because the controller deep-copies the document it is
 * given.
 */
const at = { x: 0, y: 0 };

/**
 * Without an asset the `assetId` key is left out altogether rather than set to undefined.
 */
function image(id: string, assetId?: string, position = at): CanvasNode {
  return { id, type: "image-input", position, ...(assetId !== undefined ? { assetId } : {}) };
}
function text(id: string, value = ""): CanvasNode {
  return { id, type: "text-input", position: at, text: value };
}
function generation(id: string, referenceNodeIds: string[] = [], position = at): GenerationNode {
  return {
    id,
    type: "generation",
    position,
    modelId: "nano-banana-2",
    resolution: "2k",
    ratio: "16:9",
    referenceNodeIds,
    prompt: "",
  };
}
/**
 * The default id follows the pattern the controller gives its own edges, so `edge("n1", "n2")`
 * equals a pasted edge and "edge_a_g" names the one made by connecting a to g.
 */
function edge(source: string, target: string, id = `edge_${source}_${target}`): CanvasEdge {
  return { id, source, target };
}
function doc(nodes: CanvasNode[], edges: CanvasEdge[] = [], projectId = "p1"): CanvasDocument {
  return { schemaVersion: 2, projectId, nodes, edges, viewport: { x: 0, y: 0, zoom: 1 } };
}

/**
 * Ids come out as n1, n2 and so on in creation order, and each controller starts its own count, so
 * tests can name new nodes in advance.
 */
function controllerOf(document: CanvasDocument) {
  const saves: CanvasDocument[] = [];
  let counter = 0;
  const controller = new CanvasDocumentController(
    document,
    async (saved) => {
      saves.push(saved);
    },
    { createNodeId: () => `n${++counter}` },
  );
  return { controller, saves };
}

/**
 * Throws for a missing or different node, so a wrong id fails loudly instead of passing as an
 * empty list.
 */
function refs(controller: CanvasDocumentController, id: string): readonly string[] {
  const node = controller.current.nodes.find((candidate) => candidate.id === id);
  if (node?.type !== "generation") throw new Error("not a generation node");
  return node.referenceNodeIds;
}
/**
 * Keeps the order of the document's edge list, so comparisons check the sorting as well as the
 * membership.
 */
const edgesInto = (controller: CanvasDocumentController, id: string) =>
  controller.current.edges.filter((e) => e.target === id).map((e) => e.source);

describe("reference rules of generation nodes", () => {
  it.each([
    {
      name: "connecting images adds them as references in connection order",
      start: doc([image("a", "A"), image("b", "B"), generation("g")]),
      act: (c: CanvasDocumentController) => {
        c.connect("b", "g");
        c.connect("a", "g");
      },
      references: ["b", "a"],
      incoming: ["b", "a"],
    },
    {
      name: "connecting the same pair twice leaves one edge",
      start: doc([image("a", "A"), generation("g")]),
      act: (c: CanvasDocumentController) => {
        c.connect("a", "g");
        c.connect("a", "g");
      },
      references: ["a"],
      incoming: ["a"],
    },
    {
      name: "a text node is connected but is no reference image",
      start: doc([text("t", "红砖"), image("a", "A"), generation("g")]),
      act: (c: CanvasDocumentController) => {
        c.connect("t", "g");
        c.connect("a", "g");
      },
      references: ["a"],
      // References lead the edges into the node: the order a second normalisation would also keep.
      incoming: ["a", "t"],
    },
    {
      name: "an image without an asset is connected but is no reference",
      start: doc([image("e"), generation("g")]),
      act: (c: CanvasDocumentController) => c.connect("e", "g"),
      references: [],
      incoming: ["e"],
    },
    {
      name: "two nodes showing one asset count once",
      start: doc([image("a", "A"), image("a2", "A"), generation("g")]),
      act: (c: CanvasDocumentController) => {
        c.connect("a", "g");
        c.connect("a2", "g");
      },
      references: ["a"],
      incoming: ["a", "a2"],
    },
    {
      name: "removing a reference removes every node of the same asset",
      start: doc([image("a", "A"), image("a2", "A"), image("b", "B"), generation("g")]),
      act: (c: CanvasDocumentController) => {
        c.connect("a", "g");
        c.connect("b", "g");
        c.connect("a2", "g");
        c.disconnectImage("g", "a");
      },
      references: ["b"],
      incoming: ["b"],
    },
    {
      name: "an entry without an edge gets its edge; missing and image-less entries are dropped",
      start: doc([image("a", "A"), text("t"), generation("g", ["gone", "t", "a"])]),
      act: (c: CanvasDocumentController) => c.moveImage("g", "a", 1),
      references: ["a"],
      incoming: ["a", "t"],
    },
    {
      name: "moving an image swaps it with its neighbour and re-sorts the edges",
      start: doc([image("a", "A"), image("b", "B"), image("c", "C"), generation("g")]),
      act: (c: CanvasDocumentController) => {
        c.connect("a", "g");
        c.connect("b", "g");
        c.connect("c", "g");
        c.moveImage("g", "c", -1);
      },
      references: ["a", "c", "b"],
      incoming: ["a", "c", "b"],
    },
    {
      name: "removing an edge drops the reference",
      start: doc([image("a", "A"), image("b", "B"), generation("g")]),
      act: (c: CanvasDocumentController) => {
        c.connect("a", "g");
        c.connect("b", "g");
        c.removeEdges(["edge_a_g"]);
      },
      references: ["b"],
      incoming: ["b"],
    },
    {
      name: "deleting an image removes it from every reference list",
      start: doc([image("a", "A"), image("b", "B"), generation("g"), generation("h")]),
      act: (c: CanvasDocumentController) => {
        c.connect("a", "g");
        c.connect("b", "g");
        c.connect("a", "h");
        c.select(["a"]);
        c.deleteSelected();
      },
      references: ["b"],
      incoming: ["b"],
    },
  ])("$name", ({ start, act, references, incoming }) => {
    const { controller } = controllerOf(start);
    act(controller);
    expect(refs(controller, "g")).toEqual(references);
    expect(edgesInto(controller, "g")).toEqual(incoming);
  });

  // The ids run from i0 to i10. The first ten fill the list, and i10 keeps its edge without
  // becoming a reference.
  it("keeps an 11th connected image as an edge but out of the reference list", () => {
    const images = Array.from({ length: 11 }, (_, i) => image(`i${i}`, `A${i}`));
    const { controller } = controllerOf(doc([...images, generation("g")]));
    for (const node of images) controller.connect(node.id, "g");
    expect(refs(controller, "g")).toHaveLength(10);
    expect(refs(controller, "g")).not.toContain("i10");
    expect(edgesInto(controller, "g")).toHaveLength(11);
  });

  // The node sits in the middle of a chain from a through g to r, so one deletion has to clear an
  // edge on each side while both neighbours stay.
  it("deleting a generation node removes its incoming and outgoing edges", () => {
    const { controller } = controllerOf(
      doc([
        image("a", "A"),
        generation("g"),
        { id: "r", type: "result", position: at, assetId: "R", taskId: "t" },
      ]),
    );
    controller.connect("a", "g");
    controller.connect("g", "r");
    controller.select(["g"]);
    controller.deleteSelected();
    expect(controller.current.edges).toEqual([]);
    expect(controller.current.nodes.map((n) => n.id)).toEqual(["a", "r"]);
  });

  // Connecting a node to itself is refused with the same message as a missing node, so the first
  // two rows share their text.
  it.each([
    ["a node to itself", "g", "g", "Cannot connect missing node"],
    ["a missing node", "ghost", "g", "Cannot connect missing node"],
    ["a legacy node", "old", "g", "Cannot connect disabled legacy node"],
  ])("refuses to connect %s and leaves everything unchanged", (_name, source, target, message) => {
    const start = doc([
      generation("g"),
      {
        id: "old",
        type: "legacy-generation-placeholder",
        position: at,
        modelId: "nano-banana-2-lite",
        prompt: "",
      },
    ]);
    const { controller, saves } = controllerOf(start);
    const before = controller.current;
    expect(() => controller.connect(source, target)).toThrow(message);
    // Compares object identity: a refused connection must leave the very same document in place,
    // not an equal copy.
    expect(controller.current).toBe(before);
    expect(controller.canUndo).toBe(false);
    expect(saves).toHaveLength(0);
  });
});

describe("history", () => {
  // The 101 edits record the empty text and v1 to v100 as earlier states. The limit of 100 pushes
  // out the oldest, the empty text, so undoing everything ends at v1.
  it("undoes at most 100 steps", () => {
    const { controller } = controllerOf(doc([text("t")]));
    for (let i = 1; i <= 101; i += 1) controller.updateText("t", `v${i}`);
    let steps = 0;
    while (controller.canUndo) {
      controller.undo();
      steps += 1;
    }
    expect(steps).toBe(100);
    expect(controller.current.nodes[0]).toMatchObject({ text: "v1" });
  });

  it("an edit after undo clears redo", () => {
    const { controller } = controllerOf(doc([text("t")]));
    controller.updateText("t", "一");
    controller.updateText("t", "二");
    controller.undo();
    controller.updateText("t", "三");
    // Has nothing to restore, because the edit made after the undo emptied the redo list, and must
    // therefore leave the text alone.
    controller.redo();
    expect(controller.current.nodes[0]).toMatchObject({ text: "三" });
    expect(controller.canRedo).toBe(false);
  });

  // The edge and the reference entry arise in one connect call, so a single undo has to take back
  // both and a single redo has to restore both.
  it("undo and redo restore whole documents and clear the selection", () => {
    const { controller } = controllerOf(doc([image("a", "A"), generation("g")]));
    controller.connect("a", "g");
    controller.select(["a", "g"]);
    controller.undo();
    expect(controller.current.edges).toEqual([]);
    expect(refs(controller, "g")).toEqual([]);
    expect(controller.selectedNodeIds.size).toBe(0);
    controller.redo();
    expect(refs(controller, "g")).toEqual(["a"]);
  });

  // Every row asks for a state the document already has, or for no change at all. Such a call must
  // hand back the current document, or the user would have to undo steps that did nothing visible.
  it.each([
    ["the same text", (c: CanvasDocumentController) => c.updateText("t", "旧")],
    ["the same viewport", (c: CanvasDocumentController) => c.setViewport({ x: 0, y: 0, zoom: 1 })],
    ["the same position", (c: CanvasDocumentController) => c.moveNodes([{ id: "t", position: at }])],
    ["an empty move", (c: CanvasDocumentController) => c.moveNodes([])],
    ["deleting with no selection", (c: CanvasDocumentController) => c.deleteSelected()],
    [
      "the same generation settings",
      (c: CanvasDocumentController) => c.updateGeneration("g", { ratio: "16:9" }),
    ],
  ])("%s is no step and no save", async (_name, act) => {
    const { controller, saves } = controllerOf(doc([text("t", "旧"), generation("g")]));
    const before = controller.current;
    act(controller);
    expect(controller.current).toBe(before);
    expect(controller.canUndo).toBe(false);
    // The status would read "saving" as soon as a document was scheduled, so this shows without
    // waiting that nothing was queued.
    expect(controller.saveStatus).toBe("saved");
    expect(saves).toHaveLength(0);
  });

  it.each([
    ["reconnecting the same pair", (c: CanvasDocumentController) => c.connect("a", "g")],
    ["moving the first image left", (c: CanvasDocumentController) => c.moveImage("g", "a", -1)],
    ["moving the last image right", (c: CanvasDocumentController) => c.moveImage("g", "b", 1)],
  ])("after a text and then images are connected, %s is no step and no save", async (_name, act) => {
    const { controller, saves } = controllerOf(
      doc([text("t", "红砖"), image("a", "A"), image("b", "B"), generation("g")]),
    );
    controller.connect("t", "g");
    controller.connect("a", "g");
    controller.connect("b", "g");
    await controller.flushSave();
    const before = controller.current;
    const savesBefore = saves.length;
    act(controller);
    expect(controller.current).toBe(before);
    expect(controller.saveStatus).toBe("saved");
    expect(saves).toHaveLength(savesBefore);
  });

  // The move of t is valid on its own but shares its call with the unknown x. All ids are checked
  // before any position changes, so t stays where it was. The third call names an existing node of
  // the wrong type, which counts as missing.
  it("a failed operation changes nothing", () => {
    const { controller } = controllerOf(doc([text("t")]));
    expect(() =>
      controller.moveNodes([
        { id: "t", position: { x: 5, y: 5 } },
        { id: "x", position: at },
      ]),
    ).toThrow("Cannot move missing node");
    expect(() => controller.updateText("x", "a")).toThrow("Cannot update missing text node");
    expect(() => controller.updateGeneration("t", { prompt: "a" })).toThrow(
      "Cannot update missing generation node",
    );
    expect(controller.canUndo).toBe(false);
    expect(controller.current.nodes[0]!.position).toEqual(at);
  });

  it("documents handed out are copies", () => {
    const { controller } = controllerOf(doc([text("t", "原文")]));
    // The cast removes the readonly types so that the test can write into the copy.
    const copy = controller.snapshot() as unknown as { nodes: { text?: string }[] };
    copy.nodes[0]!.text = "被改";
    expect(controller.current.nodes[0]).toMatchObject({ text: "原文" });
  });
});

describe("paste", () => {
  const clipboardOf = (nodes: CanvasNode[], edges: CanvasEdge[], projectId = "p1") =>
    doc(nodes, edges, projectId);

  // The top left corner of the copied nodes is (100, 50) and lands on the click point (10, 20).
  // The generation node was 300 to the right and 30 below that corner, so it ends up at (310, 50).
  it("gives copies new ids, keeps the layout at the click point and selects them", () => {
    const { controller } = controllerOf(doc([]));
    const clipboard = clipboardOf(
      [image("a", "A", { x: 100, y: 50 }), generation("g", ["a"], { x: 400, y: 80 })],
      [edge("a", "g")],
    );
    controller.pasteNodes(clipboard, { x: 10, y: 20 });
    const [pastedImage, pastedGeneration] = controller.current.nodes;
    expect(pastedImage).toMatchObject({ id: "n1", position: { x: 10, y: 20 }, assetId: "A" });
    expect(pastedGeneration).toMatchObject({
      id: "n2",
      position: { x: 310, y: 50 },
      referenceNodeIds: ["n1"],
    });
    expect(controller.current.edges).toEqual([edge("n1", "n2")]);
    expect([...controller.selectedNodeIds]).toEqual(["n1", "n2"]);
  });

  // Node b is not on the clipboard, so its entry has no new id to map to and is dropped instead of
  // pointing at the old node.
  it("a generation node copied with only one of its two references keeps only that one", () => {
    const { controller } = controllerOf(doc([]));
    const clipboard = clipboardOf([image("a", "A"), generation("g", ["a", "b"])], [edge("a", "g")]);
    controller.pasteNodes(clipboard, at);
    expect(controller.current.nodes[1]).toMatchObject({ referenceNodeIds: ["n1"] });
  });

  // The identity check below proves that neither case creates an empty undo step.
  it.each([
    ["another project's nodes", clipboardOf([text("t")], [], "p2")],
    ["an empty clipboard", clipboardOf([], [])],
  ])("pasting %s does nothing", (_name, clipboard) => {
    const { controller, saves } = controllerOf(doc([text("x")]));
    const before = controller.current;
    controller.pasteNodes(clipboard, at);
    expect(controller.current).toBe(before);
    expect(saves).toHaveLength(0);
  });
});

describe("saving", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Two quick edits share one timer and give one save with the final text. The third edit is not
  // left to its timer: the flush writes it immediately, which makes two saves in total.
  it("autosaves a second after the last edit and flushes at once", async () => {
    const { controller, saves } = controllerOf(doc([text("t")]));
    controller.updateText("t", "a");
    controller.updateText("t", "ab");
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves.map((s) => (s.nodes[0] as { text: string }).text)).toEqual(["ab"]);
    controller.updateText("t", "abc");
    await controller.flushSave();
    expect(saves).toHaveLength(2);
    expect(controller.saveStatus).toBe("saved");
  });

  it("hands the save the edited document itself, copying nothing per edit", async () => {
    const { controller, saves } = controllerOf(doc([text("t"), text("u")]));
    controller.updateText("t", "a");
    const edited = controller.current;
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves[0]).toBe(edited);
    // The untouched node is shared with the document before the edit, not copied.
    controller.updateText("t", "ab");
    expect(controller.current.nodes[1]).toBe(edited.nodes[1]);
    await controller.flushSave();
    expect(saves[1]).toBe(controller.current);
  });

  it("holds autosaves during a workflow commit and merges edits made meanwhile", async () => {
    const { controller, saves } = controllerOf(doc([text("t")]));
    // Assigned only when the import action runs, which happens after the controller has flushed
    // its document, so it may not be called earlier.
    let finish!: () => void;
    // Holds the host's view of the import: the old, still empty t and the new w1. The merge must
    // take only w1 from it.
    const hostCanvas = doc([text("t"), text("w1", "导入")]);
    const committing = controller.commitWorkflowImport(
      () =>
        new Promise((resolve) => {
          finish = () => resolve({ canvas: hostCanvas, importedNodeIds: ["w1"] });
        }),
    );
    // Lets the flush that precedes the import finish. It accounts for the first save, and the
    // action is pending from here on.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(1);
    controller.updateText("t", "边导入边改");
    // Three times the autosave delay, so an edit that had been scheduled during the import would
    // have been saved by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(saves).toHaveLength(1);
    finish();
    await committing;
    // The text typed during the import wins over the host's old t, and the imported node is
    // appended behind it.
    expect(controller.current.nodes).toEqual([text("t", "边导入边改"), text("w1", "导入")]);
    expect([...controller.selectedNodeIds]).toEqual(["w1"]);
    expect(saves.at(-1)).toEqual(controller.current);
    // A canvas of another project is rejected even though the import action itself succeeded.
    await expect(
      controller.commitWorkflowImport(async () => ({ canvas: doc([], [], "p9"), importedNodeIds: [] })),
    ).rejects.toThrow("导入画布与当前项目不匹配");
  });

  it("a workflow commit with no edit meanwhile is one undoable step and no save of its own", async () => {
    const { controller, saves } = controllerOf(doc([text("t", "原有")]));
    controller.updateText("t", "未保存");
    const base = controller.current;
    const hostCanvas = doc(
      [text("t", "未保存"), text("w1", "甲"), generation("w2", [], { x: 300, y: 0 })],
      [edge("w1", "w2")],
    );
    await controller.commitWorkflowImport(async () => {
      // The host is handed exactly the document the page shows.
      expect(saves.at(-1)).toEqual(base);
      return { canvas: hostCanvas, importedNodeIds: ["w1", "w2", "gone"] };
    });
    expect(controller.current).toEqual(hostCanvas);
    expect([...controller.selectedNodeIds]).toEqual(["w1", "w2"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toHaveLength(1);
    expect(controller.hasUnsavedWork).toBe(false);

    controller.undo();
    expect(controller.current).toEqual(base);
    expect(controller.canUndo).toBe(true);
    controller.redo();
    expect(controller.current).toEqual(hostCanvas);
  });

  it.each([
    {
      name: "an edge to a node that is not there",
      canvas: doc([text("w1")], [edge("w1", "nowhere", "e9")]),
      message: "edge e9 references a missing node",
    },
    {
      name: "another project's canvas",
      canvas: doc([text("w1")], [], "p2"),
      message: "导入画布与当前项目不匹配",
    },
  ])("refuses a committed canvas with $name and keeps the document", ({ canvas, message }) => {
    const { controller, saves } = controllerOf(doc([text("t")]));
    const before = controller.current;
    expect(() => controller.acceptCommittedWorkflow(canvas, ["w1"], before)).toThrow(message);
    expect(controller.current).toBe(before);
    expect(controller.canUndo).toBe(false);
    expect(saves).toHaveLength(0);
  });

  it("refuses a second workflow commit while one runs", async () => {
    const { controller } = controllerOf(doc([]));
    // The action never settles, so the first import keeps its lock for the rest of the test.
    const first = controller.commitWorkflowImport(() => new Promise(() => undefined));
    await expect(
      controller.commitWorkflowImport(async () => ({ canvas: doc([]), importedNodeIds: [] })),
    ).rejects.toThrow("正在放置导入画布");
    void first;
  });
});
