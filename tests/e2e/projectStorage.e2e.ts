// The project and canvas channels through the local shell, against a real Documents folder.
import { readdir, readFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { expect, startLocalShell, test } from "./fixtures/localShell";

interface Summary {
  id: string;
  name: string;
  nodeCount: number;
  updatedAt: string;
}
/**
 * The first test gets `notice` by planting a project that cannot be read. `toEqual` ignores
 * undefined keys, so the empty listing matches whether `notice` is missing or undefined.
 */
interface Listing {
  active: Summary[];
  recycled: Summary[];
  notice?: string;
}
/**
 * Passed as a type argument to `invoke`, which is erased at run time: a changed answer shows up
 * only where a test asserts on it.
 */
interface Snapshot {
  canvas: { projectId: string; nodes: { id: string; type: string }[]; viewport: { zoom: number } };
  assets: { assetId: string; mimeType: string; dataUrl: string }[];
  importedNode?: { id: string; type: string; assetId: string };
}

/**
 * Lets the tests look at the disk directly, past the shell's answers. It has to follow the folder
 * layout the shell uses, or the directory reads below fail.
 */
const projectsRoot = (documentsDir: string) =>
  path.join(documentsDir, "QuartzLoom-Tidewater3", "QuartzLoomAI", "Projects");

async function png(): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width: 40, height: 30, channels: 3, background: "#7799bb" } })
      .png()
      .toBuffer(),
  );
}

test("a project goes through the library's whole life on disk", async ({ shell }) => {
  const root = projectsRoot(shell.documentsDir);
  expect(await shell.invoke<Listing>("projects:list")).toEqual({ active: [], recycled: [] });

  // The padding of two spaces on each side must be gone from the stored name.
  const created = await shell.invoke<Summary>("projects:create", "  湖畔别墅  ");
  expect(created).toMatchObject({ name: "湖畔别墅", nodeCount: 0 });
  // `readdir` promises no order, hence the sort before comparing.
  expect((await readdir(path.join(root, created.id))).sort()).toEqual([
    "assets",
    "canvas.json",
    "history",
    "project.json",
    "recovery",
  ]);
  // Blank once trimmed, so refused. The anchors demand the whole message, with nothing put before
  // or after it on its way through the shell.
  await expect(shell.invoke("projects:create", "   ")).rejects.toThrow(/^项目名称需要 1 至 200 个字$/);

  await shell.invoke("projects:open", created.id);
  await shell.invoke("projects:rename", created.id, "湖畔别墅 二期");
  // Duplicating answers nothing, so the copy has to be found through the listing, by its name with
  // the suffix 副本.
  expect(await shell.invoke("projects:duplicate", created.id)).toBeUndefined();
  let listing = await shell.invoke<Listing>("projects:list");
  expect(listing.active.map((summary) => summary.name).sort()).toEqual([
    "湖畔别墅 二期",
    "湖畔别墅 二期 副本",
  ]);

  await shell.invoke("projects:move-to-recycle-bin", created.id);
  listing = await shell.invoke<Listing>("projects:list");
  expect(listing.recycled).toEqual([expect.objectContaining({ id: created.id })]);
  expect(await readdir(path.join(root, ".recycle"))).toEqual([created.id]);
  await expect(shell.invoke("projects:open", created.id)).rejects.toThrow(
    "Project data is corrupt and no valid snapshot exists",
  );

  // Opening proves the restore worked, since the same call was rejected while the project was
  // recycled. The project then goes back into the bin to be deleted from there, which leaves the
  // duplicate as the single active project.
  await shell.invoke("projects:restore", created.id);
  await shell.invoke("projects:open", created.id);
  await shell.invoke("projects:move-to-recycle-bin", created.id);
  await shell.invoke("projects:permanently-delete", created.id);
  listing = await shell.invoke<Listing>("projects:list");
  expect(listing.recycled).toEqual([]);
  expect(listing.active).toHaveLength(1);

  // A lone brace is not valid JSON. One damaged folder must be counted in the notice without
  // making the whole listing fail.
  await mkdir(path.join(root, "damaged"));
  await writeFile(path.join(root, "damaged", "project.json"), "{");
  listing = await shell.invoke<Listing>("projects:list");
  expect(listing.notice).toBe("发现 1 个旧项目无法读取，原数据已保留；你仍可新建和使用其他项目。");
  // Joined to the projects root, this id would climb two folders up, to the child of the documents
  // folder.
  await expect(shell.invoke("projects:open", "../..")).rejects.toThrow("Invalid project identifier");
});

test("canvas edits and images survive a restart of the application", async () => {
  // Started by hand instead of through the fixture, because the test stops this shell midway and
  // starts a second one on the same folders.
  const shell = await startLocalShell();
  let restarted: Awaited<ReturnType<typeof startLocalShell>> | undefined;
  try {
    const { id } = await shell.invoke<Summary>("projects:create", "庭院");
    const image = await png();

    const withText = await shell.invoke<Snapshot>("canvas:add-text-node", id, "清晨光线", { x: 0, y: 0 });
    expect(withText.canvas.nodes).toEqual([expect.objectContaining({ type: "text-input" })]);

    const withImage = await shell.invoke<Snapshot>("canvas:add-image-bytes", id, image, { x: 300, y: 0 });
    expect(withImage.importedNode).toMatchObject({ type: "image-input" });
    expect(withImage.assets).toEqual([
      expect.objectContaining({
        assetId: withImage.importedNode?.assetId,
        dataUrl: "",
        mimeType: "image/png",
      }),
    ]);
    // A plain array of numbers is refused even though the first image went in as a `Uint8Array`.
    await expect(shell.invoke("canvas:add-image-bytes", id, [1, 2, 3], { x: 0, y: 0 })).rejects.toThrow(
      "图片数据格式无效",
    );
    // ±Infinity crosses the wire; it must be refused, and the image stored for it taken away again. The
    // canvas check's own wording stays in the host.
    await expect(
      shell.invoke("canvas:add-image-bytes", id, image, { x: Number.POSITIVE_INFINITY, y: 0 }),
    ).rejects.toThrow("请求失败，请稍后重试");

    const photo = path.join(shell.documentsDir, "photo.png");
    await writeFile(photo, image);
    // Answers are used in order: null stands for a cancelled dialog, which adds nothing and
    // returns undefined, then the path is picked.
    await shell.queueDialogAnswers([null, photo]);
    expect(await shell.invoke("canvas:add-image-from-dialog", id, { x: 0, y: 300 })).toBeUndefined();
    const fromDialog = await shell.invoke<Snapshot>("canvas:add-image-from-dialog", id, { x: 0, y: 300 });
    // One image from bytes plus one from the dialog makes 2: identical content is not merged, and
    // the refused imports left no asset.
    expect(fromDialog.assets).toHaveLength(2);
    expect((await shell.askedDialogs())[0]).toMatchObject({ title: "选择参考图片" });

    const bytes = await shell.invoke<Uint8Array>("canvas:image-bytes", id, withImage.importedNode?.assetId);
    expect(Buffer.from(bytes).equals(Buffer.from(image))).toBe(true);

    // The page keeps the document it sent: the answer carries what its next save is checked against.
    const saved = await shell.invoke<Record<string, unknown>>("canvas:save", id, {
      ...fromDialog.canvas,
      viewport: { x: 10, y: 20, zoom: 1.25 },
    });
    expect(Object.keys(saved).sort()).toEqual(["revision", "updatedAt"]);
    // The id inside the document must agree with the project being saved to.
    await expect(
      shell.invoke("canvas:save", id, { ...fromDialog.canvas, projectId: "someone-else" }),
    ).rejects.toThrow("Project and canvas identifiers do not match");

    // The folders must outlive this stop, as the second shell reads the project back from them.
    await shell.stop({ keepFolders: true });
    restarted = await startLocalShell({
      documentsDir: shell.documentsDir,
      userDataDir: shell.userDataDir,
      vaultKey: shell.vaultKey,
    });
    const reopened = await restarted.invoke<Snapshot>("canvas:load", id);
    // The value comes from the accepted save; the refused one carried the earlier viewport.
    expect(reopened.canvas.viewport.zoom).toBe(1.25);
    expect(reopened.canvas.nodes.map((node) => node.type)).toEqual([
      "text-input",
      "image-input",
      "image-input",
    ]);
    expect(reopened.assets).toHaveLength(2);
    const originals = await readdir(path.join(projectsRoot(shell.documentsDir), id, "assets", "originals"));
    // Counts the files themselves, so an original left behind by a refused import would show here
    // as a third.
    expect(originals).toHaveLength(2);
    const canvasText = await readFile(path.join(projectsRoot(shell.documentsDir), id, "canvas.json"), "utf8");
    expect(canvasText.endsWith("}\n")).toBe(true);
  } finally {
    // After a full run this is the second stop of the first shell, now without `keepFolders`.
    // `restarted` is still undefined if the test failed before the restart.
    await shell.stop();
    await restarted?.stop();
  }
});
