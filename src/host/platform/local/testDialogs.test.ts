import { describe, expect, it } from "vitest";
import { TestDialogs } from "./testDialogs";

describe("test dialogs", () => {
  it("answer open and save dialogs from one queue, in order, and record what was asked", async () => {
    const dialogs = new TestDialogs();
    // One entry serves one dialog: null cancels, and the nested array is a single multiple-choice
    // answer. An open dialog wraps a lone string in a list, while a save dialog returns it bare.
    dialogs.enqueue(["/in/a.png", null, ["/in/b.png", "/in/c.png"], "/out/result.png"]);
    const filters = [{ name: "图片", extensions: ["png"] }];
    await expect(dialogs.showOpen({ title: "选择图片", filters })).resolves.toEqual(["/in/a.png"]);
    await expect(dialogs.showSave({ title: "保存", defaultPath: "QuartzLoom-1.png" })).resolves.toBeNull();
    await expect(dialogs.showOpen({ title: "选择图片", multiple: true })).resolves.toEqual([
      "/in/b.png",
      "/in/c.png",
    ]);
    await expect(dialogs.showSave({ title: "保存" })).resolves.toBe("/out/result.png");
    // An empty queue answers "cancelled".
    await expect(dialogs.showOpen({ title: "选择图片" })).resolves.toBeNull();
    // The fifth dialog is recorded although the queue was empty, and a missing defaultPath reads
    // as null.
    expect(dialogs.asked().map(({ kind, title, defaultPath }) => [kind, title, defaultPath])).toEqual([
      ["open", "选择图片", null],
      ["save", "保存", "QuartzLoom-1.png"],
      ["open", "选择图片", null],
      ["save", "保存", null],
      ["open", "选择图片", null],
    ]);
    expect(dialogs.asked()[0]!.filters).toEqual(filters);
  });

  it("keep a held answer's dialog open until released, while later dialogs answer at once", async () => {
    const dialogs = new TestDialogs();
    dialogs.enqueueHeld("/out/first.qlworkflow");
    dialogs.enqueue(["/out/second.qlworkflow"]);
    let firstAnswer: string | null | undefined;
    const first = dialogs.showSave({ title: "导出可编辑画布" }).then((answer) => {
      firstAnswer = answer;
    });
    await expect(dialogs.showSave({ title: "导出可编辑画布" })).resolves.toBe("/out/second.qlworkflow");
    // Pending promise callbacks run before setImmediate fires, so an answer let go too early would
    // show by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(firstAnswer).toBeUndefined();
    expect(dialogs.asked()).toHaveLength(2);
    expect(dialogs.releaseHeld()).toBe(1);
    await first;
    expect(firstAnswer).toBe("/out/first.qlworkflow");
    // Released before it is asked: that dialog answers at once.
    dialogs.enqueueHeld(null);
    // Nothing is waiting yet, so the release must carry over to the dialog asked next.
    dialogs.releaseHeld();
    await expect(dialogs.showOpen({ title: "导入可编辑画布" })).resolves.toBeNull();
  });
});
