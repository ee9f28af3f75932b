/*
 * Plays one scripted sequence through TestDialogs: four queued answers serve five dialogs, so the
 * last call finds the queue empty. The log of requests is checked afterwards.
 */
import { describe, expect, it } from "vitest";
import { TestDialogs } from "./testDialogs";

describe("test dialogs", () => {
  it("answer open and save dialogs from one queue, in order, and record what was asked", async () => {
    const dialogs = new TestDialogs();
    dialogs.enqueue(["/in/a.png", null, ["/in/b.png", "/in/c.png"], "/out/result.png"]);
    const filters = [{ name: "图片", extensions: ["png"] }];
    // An open dialog wraps a single path in a list, while a save dialog returns the bare string.
    await expect(dialogs.showOpen({ title: "选择图片", filters })).resolves.toEqual(["/in/a.png"]);
    await expect(dialogs.showSave({ title: "保存", defaultPath: "QuartzLoom-1.png" })).resolves.toBeNull();
    await expect(dialogs.showOpen({ title: "选择图片", multiple: true })).resolves.toEqual([
      "/in/b.png",
      "/in/c.png",
    ]);
    await expect(dialogs.showSave({ title: "保存" })).resolves.toBe("/out/result.png");
    // An empty queue answers "cancelled".
    await expect(dialogs.showOpen({ title: "选择图片" })).resolves.toBeNull();
    // Cancelled dialogs are logged too, and an omitted defaultPath is recorded as null.
    expect(dialogs.asked().map(({ kind, title, defaultPath }) => [kind, title, defaultPath])).toEqual([
      ["open", "选择图片", null],
      ["save", "保存", "QuartzLoom-1.png"],
      ["open", "选择图片", null],
      ["save", "保存", null],
      ["open", "选择图片", null],
    ]);
    expect(dialogs.asked()[0]!.filters).toEqual(filters);
  });
});
