// Workflow files end to end: exported from the canvas menu, brought back into another canvas or in as a
// new project, through the local shell's dialog queue; files that cannot be read change nothing.
import { execFileSync } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { decodeMessage } from "../../src/host/platform/local/wire";
import { decodeWorkflowFile } from "../../src/host/workflowFile";
import { expect, test, type LocalShell } from "./fixtures/localShell";
import { enterLibrary, expectAccessible, pngBytes } from "./pageSteps";

/**
 * Names just the fields the tests read. Which optional ones are present depends on `type`, so
 * further fields such as `modelId` or `taskId` are passed through a cast in the seed data.
 */
interface Node {
  readonly id: string;
  readonly type: string;
  readonly position: { readonly x: number; readonly y: number };
  readonly assetId?: string;
  readonly text?: string;
  readonly prompt?: string;
  readonly resolution?: string;
  /**
   * These are ids of other nodes on the same canvas, so an import that gives nodes new ids has to
   * rewrite this list as well as the edges.
   */
  readonly referenceNodeIds?: readonly string[];
}
interface Edge {
  readonly id: string;
  readonly source: string;
  readonly target: string;
}
/**
 * The shared part of what "canvas:load" and "workflow:commit" answer. The type argument of
 * `invoke` is a compile-time claim only; the expectations do the real checking.
 */
interface Snapshot {
  readonly canvas: { readonly nodes: readonly Node[]; readonly edges: readonly Edge[] };
  /**
   * Pictures are listed per project and not per node: two nodes with the same `assetId` count as
   * one entry here.
   */
  readonly assets: readonly { readonly assetId: string }[];
}

/**
 * These locators are functions of the page because one test drives two pages at once. A locator is
 * looked up afresh each time it is used, so none of them goes stale when the canvas redraws.
 */
const menu = (page: Page) => page.getByRole("menu", { name: "画布菜单" });
const item = (page: Page, name: string) => menu(page).getByRole("menuitem", { name });
const hint = (page: Page) => page.getByText("点击画布放置 · Esc / 右键取消");
/**
 * Success and failure are told apart by where the text appears: notices by their class, errors by
 * the alert role. Tests can therefore check that neither one is shown.
 */
const notice = (page: Page) => page.locator(".canvas-message--notice");
const errorLine = (page: Page) => page.getByRole("alert");
const flowNodes = (page: Page) => page.locator(".react-flow__node");

/**
 * Takes the first active project with this name, so a test has to give its projects different
 * names. A missing project throws here, before an undefined id can reach a channel.
 */
async function projectId(shell: LocalShell, name: string): Promise<string> {
  const listing = await shell.invoke<{ active: { id: string; name: string }[] }>("projects:list");
  const found = listing.active.find((project) => project.name === name);
  if (!found) throw new Error(`no project ${name}`);
  return found.id;
}

/**
 * Wraps the received bytes in a Buffer so that they compare directly with the generated pictures
 * and the resources of a decoded file.
 */
async function imageBytes(shell: LocalShell, id: string, assetId: string): Promise<Buffer> {
  return Buffer.from(await shell.invoke<Uint8Array>("canvas:image-bytes", id, assetId));
}

/**
 * A project whose canvas holds every kind that travels: two image nodes showing one picture, a text,
 * a generation node wired to the first image and the text, and its result with a second picture.
 */
async function seedProject(shell: LocalShell, name: string) {
  await shell.invoke("projects:create", name);
  const id = await projectId(shell, name);
  const red = await pngBytes(64, 48, { r: 200, g: 60, b: 50 });
  const blue = await pngBytes(80, 60, { r: 40, g: 90, b: 200 });
  // Adding the bytes through the channel is what makes the host store each picture and hand out an
  // asset id. The nodes created on the way are dropped by the "canvas:save" below; only their
  // asset ids are used.
  const first = await shell.invoke<{ importedNode: Node }>("canvas:add-image-bytes", id, red, { x: 0, y: 0 });
  const second = await shell.invoke<{ importedNode: Node }>("canvas:add-image-bytes", id, blue, {
    x: 0,
    y: 0,
  });
  const redAsset = first.importedNode.assetId!;
  const blueAsset = second.importedNode.assetId!;
  // The array order matters, since later expectations pick nodes by index: 0 and 1 show the red
  // picture, 2 is the text, 3 the generation node and 4 the result. The smallest x is 100 and the
  // smallest y is 80, which is the corner an exported file counts its positions from.
  const nodes: Node[] = [
    { id: "img1", type: "image-input", position: { x: 100, y: 80 }, assetId: redAsset },
    { id: "img2", type: "image-input", position: { x: 100, y: 330 }, assetId: redAsset },
    { id: "t1", type: "text-input", position: { x: 100, y: 580 }, text: "玻璃幕墙，黄昏，湖面倒影" },
    {
      id: "g1",
      type: "generation",
      position: { x: 480, y: 80 },
      modelId: "nano-banana-2",
      resolution: "2k",
      ratio: "16:9",
      referenceNodeIds: ["img1"],
      prompt: "湖畔别墅",
    } as Node,
    { id: "r1", type: "result", position: { x: 900, y: 80 }, taskId: "task-1", assetId: blueAsset } as Node,
  ];
  // The first image reaches g1 both by an edge and by `referenceNodeIds`, while the text is joined
  // by an edge alone. An import has to carry both kinds of link.
  const edges: Edge[] = [
    { id: "edge_img1_g1", source: "img1", target: "g1" },
    { id: "edge_t1_g1", source: "t1", target: "g1" },
    { id: "edge_g1_r1", source: "g1", target: "r1" },
  ];
  // Saves a complete canvas in place of the one the image imports built up, so the project ends
  // with exactly these five nodes and three edges.
  await shell.invoke("canvas:save", id, {
    schemaVersion: 2,
    projectId: id,
    nodes,
    edges,
    viewport: { x: 0, y: 0, zoom: 1 },
  });
  return { id, nodes, edges, red, blue, redAsset, blueAsset };
}

/**
 * The button's accessible name contains the project name. Waiting for the flow container keeps
 * later mouse steps from landing while the library is still on screen.
 */
async function openProject(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `打开项目${name}` }).click();
  await expect(page.locator(".react-flow")).toBeVisible();
}

/** A right click on the bare pane at a point, opening the canvas menu there. */
async function openMenu(page: Page, x = 1100, y = 640): Promise<void> {
  // The coordinates are relative to the viewport, and the point must be bare pane. A test that
  // puts a node or panel under the default point has to pass another one.
  await page.mouse.move(x, y);
  await page.mouse.down({ button: "right" });
  await page.mouse.up({ button: "right" });
  await expect(menu(page)).toBeVisible();
}

/**
 * Waiting for the menu to close matters when a test chooses twice in a row: otherwise the next
 * `openMenu` could take the closing menu for the new one.
 */
async function choose(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await item(page, name).click();
  await expect(menu(page)).toBeHidden();
}

/** Asked dialogs after `from`, once the page has asked for `count` of them in all. */
async function dialogsAfter(shell: LocalShell, from: number, count: number) {
  // `count` is the length of the whole list, not the number after `from`. With `from` 1 and
  // `count` 3, this waits for three dialogs and returns the last two. One dialog too many also
  // fails, because the poll wants the exact number.
  await expect.poll(async () => (await shell.askedDialogs()).length).toBe(count);
  return (await shell.askedDialogs()).slice(from);
}

/**
 * Looks for temporary files directly in the folder, not in its subfolders. The tests expect none
 * once an export has finished.
 */
async function leftovers(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.endsWith(".tmp"));
}

test("exports a selection and the whole canvas: what the dialog offered, and files that read back whole", async ({
  page,
  shell,
}) => {
  const seeded = await seedProject(shell, "湖畔别墅");
  await enterLibrary(page, shell);
  await openProject(page, "湖畔别墅");
  await expect(flowNodes(page)).toHaveCount(5);
  const folder = shell.documentsDir;

  // Nothing selected: the selection export is offered but disabled.
  await openMenu(page);
  // The attribute is present with an empty value on a disabled item and absent on an enabled one,
  // hence the check for "" here and the checks without a value below.
  await expect(item(page, "导出所选画布")).toHaveAttribute("data-disabled", "");
  await expect(item(page, "导出整个画布")).not.toHaveAttribute("data-disabled");
  await expect(item(page, "导入画布")).not.toHaveAttribute("data-disabled");
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("workflow-menu.png") });
  await page.keyboard.press("Escape");
  await expect(menu(page)).toBeHidden();

  // A cancelled save dialog shows neither a notice nor an error.
  await shell.queueDialogAnswers([null]);
  // The answer has to be queued before this click, because the click is what makes the host ask
  // for a path.
  await choose(page, "导出整个画布");
  const [cancelled] = await dialogsAfter(shell, 0, 1);
  expect(cancelled).toMatchObject({
    kind: "save",
    title: "导出可编辑画布",
    filters: [{ name: "QuartzLoom 画布分享", extensions: ["qlworkflow"] }],
  });
  // Only the file name is compared: the project's name with the extension. The folder the dialog
  // proposes is left open.
  expect(path.basename(String(cancelled?.defaultPath))).toBe("湖畔别墅.qlworkflow");
  // The two checks below expect nothing to be there and would pass at once. The pause gives a late
  // notice or error time to show up first.
  await page.waitForTimeout(300);
  await expect(notice(page)).toHaveCount(0);
  await expect(errorLine(page)).toHaveCount(0);

  // The whole canvas.
  const whole = path.join(folder, "整个画布.qlworkflow");
  await shell.queueDialogAnswers([whole]);
  await choose(page, "导出整个画布");
  await expect(notice(page)).toHaveText("完整画布已导出");
  const wholeDocument = await decodeWorkflowFile(await readFile(whole));
  expect(wholeDocument.manifest).toMatchObject({ scope: "canvas", nodeCount: 5, edgeCount: 3 });
  // Positions in the file start from the top left corner of the exported nodes, here (100, 80). So
  // g1 moves from (480, 80) to (380, 0) and r1 from (900, 80) to (800, 0). The result node travels
  // as a plain image input.
  expect(wholeDocument.canvas.nodes.map((node) => [node.id, node.type, node.position])).toEqual([
    ["img1", "image-input", { x: 0, y: 0 }],
    ["img2", "image-input", { x: 0, y: 250 }],
    ["t1", "text-input", { x: 0, y: 500 }],
    ["g1", "generation", { x: 380, y: 0 }],
    ["r1", "image-input", { x: 800, y: 0 }],
  ]);
  expect(wholeDocument.canvas.nodes[2]).toMatchObject({ text: "玻璃幕墙，黄昏，湖面倒影" });
  expect(wholeDocument.canvas.nodes[3]).toMatchObject({ prompt: "湖畔别墅", referenceNodeIds: ["img1"] });
  // Inside the file the ids stay as they were in the source canvas; new ones are given only on
  // import.
  expect(wholeDocument.canvas.edges).toEqual(seeded.edges);
  // Two nodes show the red picture: it travels once, byte for byte as stored.
  const byResource = new Map(wholeDocument.resources.map((resource) => [resource.id, resource]));
  // In the file a node's `assetId` names a resource of that file. The list keeps the node order,
  // with undefined for the text and generation nodes, so index 0 is the red picture and index 4
  // the blue one.
  const shown = wholeDocument.canvas.nodes.map((node) => ("assetId" in node ? node.assetId : undefined));
  expect(shown[0]).toBe(shown[1]);
  expect(byResource.size).toBe(2);
  expect(Buffer.from(byResource.get(shown[0]!)!.bytes)).toEqual(
    await imageBytes(shell, seeded.id, seeded.redAsset),
  );
  expect(Buffer.from(byResource.get(shown[4]!)!.bytes)).toEqual(
    await imageBytes(shell, seeded.id, seeded.blueAsset),
  );

  // The selection: the first image and the generation node, after an edit not yet saved.
  await page.locator('[data-id="g1"]').getByLabel("生成要求").fill("湖畔别墅，清晨");
  // A plain click selects this node alone and the Control click below adds the second. Both aim at
  // the titles, away from the input fields inside the nodes.
  await page.locator('[data-id="img1"] .canvas-node__title').click();
  await page.locator('[data-id="g1"] .canvas-node__title').click({ modifiers: ["Control"] });
  const selection = path.join(folder, "所选.qlworkflow");
  await shell.queueDialogAnswers([selection]);
  await choose(page, "导出所选画布");
  await expect(notice(page)).toHaveText("所选画布已导出");
  const selected = await decodeWorkflowFile(await readFile(selection));
  // Of the three edges only img1 to g1 has both ends in the selection. The edges from t1 and to r1
  // each lose an end and stay out of the file.
  expect(selected.manifest).toMatchObject({ scope: "selection", nodeCount: 2, edgeCount: 1 });
  expect(selected.canvas.nodes.map((node) => node.id)).toEqual(["img1", "g1"]);
  // The new prompt was typed just before the export, so finding it here shows that the file
  // follows what the page holds and not an older stored canvas.
  expect(selected.canvas.nodes[1]).toMatchObject({ prompt: "湖畔别墅，清晨" });
  expect(selected.canvas.edges).toEqual([seeded.edges[0]]);
  expect(selected.resources.map((resource) => Buffer.from(resource.bytes))).toEqual([seeded.red]);

  expect(await leftovers(folder)).toEqual([]);
  await expectAccessible(page);
});

test("two exports at once: the second is refused while the first waits in its dialog", async ({
  page,
  shell,
}) => {
  await seedProject(shell, "湖畔别墅");
  await enterLibrary(page, shell);
  await openProject(page, "湖畔别墅");
  const target = path.join(shell.documentsDir, "第一份.qlworkflow");
  // Unlike a queued answer, a held one keeps the dialog open until `releaseHeldDialogs`, which
  // gives the second export something to collide with.
  await shell.holdDialogAnswer(target);
  await choose(page, "导出整个画布");
  // Without this wait the second export might start before the first has reached its dialog, and
  // the test would no longer show an overlap.
  await dialogsAfter(shell, 0, 1);

  await choose(page, "导出整个画布");
  await expect(errorLine(page)).toHaveText("正在处理另一份画布，请稍后再试");
  // Still one dialog: the second export was turned down before it asked for a path, so it also
  // used up no answer.
  expect(await shell.askedDialogs()).toHaveLength(1);

  await shell.releaseHeldDialogs();
  await expect(notice(page)).toHaveText("完整画布已导出");
  // The refusal must not harm the export already under way: its file holds all five nodes.
  expect((await decodeWorkflowFile(await readFile(target))).manifest.nodeCount).toBe(5);
  expect(await leftovers(shell.documentsDir)).toEqual([]);
});

test("an import is placed where the user clicks, and one undo takes it away; Escape cancels a placement", async ({
  page,
  shell,
}) => {
  const seeded = await seedProject(shell, "湖畔别墅");
  const file = path.join(shell.documentsDir, "分享.qlworkflow");
  await shell.queueDialogAnswers([file]);
  // Called without node ids, the export takes the whole canvas. It answers true once a file was
  // chosen and written.
  expect(await shell.invoke("workflow:export", seeded.id)).toBe(true);
  await shell.invoke("projects:create", "山间茶室");
  const id = await projectId(shell, "山间茶室");

  await enterLibrary(page, shell);
  await openProject(page, "山间茶室");
  await expect(page.getByText("空白画布")).toBeVisible();

  // Escape while the ghost shows: the placement ends and nothing lands.
  await shell.queueDialogAnswers([file]);
  await choose(page, "导入画布");
  await expect(hint(page)).toBeVisible();
  // The ghost follows the pointer, so the pointer has to move over the canvas before its boxes can
  // be counted, one for each imported node.
  await page.mouse.move(500, 300);
  await expect(page.locator(".placement-ghost__box")).toHaveCount(5);
  await page.keyboard.press("Escape");
  await expect(hint(page)).toBeHidden();
  await expect(page.locator(".placement-ghost")).toHaveCount(0);
  // A click at the same point would have placed the import a moment ago. Now it must do nothing,
  // which shows that the placement itself ended and not just its drawing.
  await page.mouse.click(500, 300);
  await expect(flowNodes(page)).toHaveCount(0);
  // The host dropped it: eight more fit in the host's limit of eight staged imports.
  const tokens: string[] = [];
  // If the import dropped by Escape were still held, these eight would make nine and go over the
  // limit.
  for (let staged = 0; staged < 8; staged += 1) {
    await shell.queueDialogAnswers([file]);
    tokens.push((await shell.invoke<{ token: string }>("workflow:stage", id)).token);
  }
  // Frees all eight places again; otherwise the next import from the menu would find the limit
  // already reached.
  for (const token of tokens) await shell.invoke("workflow:cancel", id, token);

  // Again, and this time a click places it.
  await shell.queueDialogAnswers([file]);
  await choose(page, "导入画布");
  await expect(hint(page)).toBeVisible();
  await page.mouse.move(420, 220);
  const ghost = page.locator(".placement-ghost__box");
  await expect(ghost).toHaveCount(5);
  // The boxes come in the order of the nodes in the file, so index 2 is the text node and index 3
  // the generation node with its prompt.
  await expect(ghost.nth(2)).toContainText("文字节点");
  await expect(ghost.nth(2)).toContainText("玻璃幕墙，黄昏，湖面倒影");
  await expect(ghost.nth(3)).toContainText("湖畔别墅");
  // The ghost stands for pictures with plain boxes and loads no image before the import is placed.
  await expect(page.locator(".placement-ghost img")).toHaveCount(0);
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("workflow-ghost.png") });
  // The zoom controls keep working while placing, and a click on them places nothing.
  await page.getByRole("button", { name: "放大" }).click();
  await page.getByRole("button", { name: "缩小" }).click();
  await expect(hint(page)).toBeVisible();
  await expect(flowNodes(page)).toHaveCount(0);
  // The pointer was last on the zoom buttons, so it has to return to the pane before the placing
  // click.
  await page.mouse.move(420, 220);
  await page.mouse.click(420, 220);
  await expect(notice(page)).toHaveText("已导入 5 个画布节点");
  await expect(flowNodes(page)).toHaveCount(5);
  await expect(page.locator(".react-flow__node.selected")).toHaveCount(5);
  // Three and not two: the former result node arrives as an image input beside the two that were
  // one already.
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(3);
  // Waiting for the saved state lets the page finish its own save before the stored canvas is read
  // below.
  await expect(page.getByRole("status", { name: "画布保存状态" })).toHaveText("已保存");
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("workflow-imported.png") });

  const stored = await shell.invoke<Snapshot>("canvas:load", id);
  expect(stored.canvas.nodes).toHaveLength(5);
  expect(stored.canvas.nodes.map((node) => node.type)).toEqual([
    "image-input",
    "image-input",
    "text-input",
    "generation",
    "image-input",
  ]);
  // The import must not reuse any source id. The edges and references are therefore checked below
  // by each node's place in the list, which the import keeps.
  const fresh = new Set(stored.canvas.nodes.map((node) => node.id));
  expect([...fresh].some((nodeId) => seeded.nodes.some((node) => node.id === nodeId))).toBe(false);
  const [first, second, , gen, result] = stored.canvas.nodes;
  // The source list held "img1". Here it has to hold the new id of that same image, or the
  // generation node would point at nothing.
  expect(gen?.referenceNodeIds).toEqual([first?.id]);
  expect(stored.canvas.edges.map((edge) => [edge.source, edge.target])).toEqual([
    [first?.id, gen?.id],
    [stored.canvas.nodes[2]?.id, gen?.id],
    [gen?.id, result?.id],
  ]);
  // One stored copy per distinct picture, the same bytes as the source project's.
  expect(first?.assetId).toBe(second?.assetId);
  expect(stored.assets).toHaveLength(2);
  expect(await imageBytes(shell, id, first!.assetId!)).toEqual(seeded.red);
  expect(await imageBytes(shell, id, result!.assetId!)).toEqual(seeded.blue);

  // One undo removes all five.
  await page.locator(".react-flow__pane").click({ position: { x: 40, y: 40 } });
  // A single key press has to clear the canvas, so the whole import must count as one step of the
  // undo history.
  await page.keyboard.press("Control+z");
  await expect(flowNodes(page)).toHaveCount(0);
});

/**
 * Holds "workflow:commit" on the page's channel socket until `release` is called: the host's answer
 * (the host has stored the import, the page does not know yet) or the page's request (the host has
 * not begun). Counts the canvas saves the page sends; nothing else on the socket is touched.
 */
async function holdCommits(page: Page, hold: "answer" | "request" = "answer") {
  // An answer is matched by its id alone, as the channel name is read only from requests.
  // Remembering the ids of commit requests is what lets the answer side pick out the right
  // message.
  const commitIds = new Set<number>();
  const held: (() => void)[] = [];
  let holding = true;
  let saves = 0;
  let commitsAsked = 0;
  // Gives undefined for text messages and for bytes that do not decode. Callers then pass the
  // message on unchanged, so the helper does not disturb traffic it cannot read.
  const read = (message: string | Buffer): { id?: unknown; channel?: unknown } | undefined => {
    if (typeof message === "string") return undefined;
    try {
      const value = decodeMessage(message);
      return typeof value === "object" && value !== null ? (value as { id?: unknown }) : undefined;
    } catch {
      return undefined;
    }
  };
  // Only sockets opened after this call are routed, so tests call `holdCommits` before the page is
  // loaded. The route belongs to this one page; a second page in the same context talks to the
  // host directly.
  await page.routeWebSocket(/\/ipc\/ws$/, (ws) => {
    // Once a message handler is set on a side, its messages are no longer forwarded automatically.
    // Each handler below has to send on whatever it does not hold, or the page would wait for an
    // answer that never comes.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const request = read(message);
      if (request?.channel === "canvas:save") saves += 1;
      if (request?.channel === "workflow:commit" && typeof request.id === "number") {
        // Recorded in both modes and before the request is sent on, so the id is known by the time
        // its answer arrives.
        commitIds.add(request.id);
        commitsAsked += 1;
        if (holding && hold === "request") {
          // Returning without sending leaves the host unaware of the commit, so its stored canvas
          // stays as it was before the import until release.
          held.push(() => server.send(message));
          return;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const answer = read(message);
      // For example, a commit sent with id 7 puts 7 in the set, and the answer with id 7 is kept
      // back while an answer with id 8 goes straight through. The page can go on using its other
      // channels during the hold.
      if (holding && hold === "answer" && typeof answer?.id === "number" && commitIds.has(answer.id)) {
        held.push(() => ws.send(message));
      } else {
        ws.send(message);
      }
    });
  });
  // The counters are handed out as functions because they keep changing; plain values would freeze
  // them at the moment of this return.
  return {
    commitsAsked: () => commitsAsked,
    held: () => held.length,
    saves: () => saves,
    release() {
      // The flag drops first, so later commits pass straight through. `splice(0)` empties the list
      // while handing over its entries in order, and a second `release` therefore sends nothing
      // twice.
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

test("a node moved while an import is being committed keeps its new place, beside the imported nodes, with one save after", async ({
  page,
  shell,
}) => {
  const seeded = await seedProject(shell, "湖畔别墅");
  const file = path.join(shell.documentsDir, "分享.qlworkflow");
  await shell.queueDialogAnswers([file]);
  expect(await shell.invoke("workflow:export", seeded.id)).toBe(true);
  await shell.invoke("projects:create", "山间茶室");
  const id = await projectId(shell, "山间茶室");
  const note: Node = { id: "note", type: "text-input", position: { x: 700, y: 420 }, text: "入口雨棚" };
  await shell.invoke("canvas:save", id, {
    schemaVersion: 2,
    projectId: id,
    nodes: [note],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1 },
  });

  // Has to come before `enterLibrary`, so that the page's socket is already routed when it opens.
  const socket = await holdCommits(page);
  await enterLibrary(page, shell);
  await openProject(page, "山间茶室");
  await expect(flowNodes(page)).toHaveCount(1);

  await shell.queueDialogAnswers([file]);
  await choose(page, "导入画布");
  await expect(hint(page)).toBeVisible();
  await page.mouse.move(420, 220);
  await expect(page.locator(".placement-ghost__box")).toHaveCount(5);
  await page.mouse.click(420, 220);
  // The host has stored the import; its answer waits on the way to the page.
  await expect.poll(() => socket.held()).toBe(1);
  const stored = await shell.invoke<Snapshot>("canvas:load", id);
  // The note and the five imported nodes are in the store although the page still shows only the
  // note. That gap is the state this test needs for the drag below.
  expect(stored.canvas.nodes).toHaveLength(6);

  const title = page.locator(".react-flow__node-text-input .canvas-node__title", { hasText: "文字节点" });
  const before = (await title.first().boundingBox())!;
  await page.mouse.move(before.x + 20, before.y + before.height / 2);
  await page.mouse.down();
  // The press was at +20, so the drag covers 200 pixels to the right and 90 down. The intermediate
  // steps make it a run of moves, as a real drag is.
  await page.mouse.move(before.x + 220, before.y + before.height / 2 + 90, { steps: 12 });
  await page.mouse.up();
  // The horizontal scale of the viewport's matrix is the zoom. Mouse distances are in screen
  // pixels and node positions in canvas units: at zoom 0.5, a drag of 200 pixels moves a node by
  // 400 units.
  const zoom = await page.evaluate(() => {
    const transform = getComputedStyle(document.querySelector(".react-flow__viewport")!).transform;
    return new DOMMatrixReadOnly(transform).a;
  });
  // Counted from here because the page may already have saved before it asked for the commit.
  const savesBefore = socket.saves();
  // While the commit runs, no autosave may store the moved node over the imported canvas.
  await page.waitForTimeout(1500);
  expect(socket.saves()).toBe(savesBefore);

  socket.release();
  await expect(notice(page)).toHaveText("已导入 5 个画布节点");
  await expect(flowNodes(page)).toHaveCount(6);
  await expect(page.locator(".react-flow__node.selected")).toHaveCount(5);
  await expect(page.getByRole("status", { name: "画布保存状态" })).toHaveText("已保存");
  expect(socket.commitsAsked()).toBe(1);
  // Exactly one more save: the one that stores the moved note together with the import, after the
  // page has learned the result of its commit.
  expect(socket.saves()).toBe(savesBefore + 1);

  const after = await shell.invoke<Snapshot>("canvas:load", id);
  expect(after.canvas.nodes).toHaveLength(6);
  const moved = after.canvas.nodes.find((node) => node.id === "note")!;
  // Where the drag left it (the drag's first pixels only start it, hence the leeway).
  expect(Math.abs(moved.position.x - (note.position.x + 200 / zoom))).toBeLessThan(30 / zoom);
  // At zoom 1 the note should end near y 510, and anything above 480 and below 540 passes.
  // Dividing the leeway by the zoom keeps it at 30 screen pixels whatever the scale.
  expect(Math.abs(moved.position.y - (note.position.y + 90 / zoom))).toBeLessThan(30 / zoom);
  // The note stays first in the list, so `slice(1)` leaves the imported nodes. Their ids must
  // still be those the host stored at the commit; the page's later save may not rename or reorder
  // them.
  const importedIds = stored.canvas.nodes.slice(1).map((node) => node.id);
  expect(after.canvas.nodes.slice(1).map((node) => node.id)).toEqual(importedIds);
  expect(after.canvas.edges).toEqual(stored.canvas.edges);
  // The selection is the import, and one undo takes exactly it away, the move kept.
  await page.locator(".react-flow__pane").click({ position: { x: 40, y: 40 } });
  await page.keyboard.press("Control+z");
  // One node is left and not none: the undo takes back the import but not the note.
  await expect(flowNodes(page)).toHaveCount(1);
});

test("a second page holding the canvas from before an import cannot save the import away; the importing page saves on", async ({
  page,
  shell,
  context,
}) => {
  const seeded = await seedProject(shell, "湖畔别墅");
  const file = path.join(shell.documentsDir, "分享.qlworkflow");
  await shell.queueDialogAnswers([file]);
  expect(await shell.invoke("workflow:export", seeded.id)).toBe(true);
  await shell.invoke("projects:create", "山间茶室");
  const id = await projectId(shell, "山间茶室");
  const note: Node = { id: "note", type: "text-input", position: { x: 700, y: 420 }, text: "入口雨棚" };
  await shell.invoke("canvas:save", id, {
    schemaVersion: 2,
    projectId: id,
    nodes: [note],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1 },
  });
  const saveStatus = (on: Page) => on.getByRole("status", { name: "画布保存状态" });
  // Reads from the host and not from a page, giving each node's text, or its type where it has no
  // text. That short list is enough to notice a node lost or overwritten.
  const storedTexts = async () =>
    (await shell.invoke<Snapshot>("canvas:load", id)).canvas.nodes.map((node) => node.text ?? node.type);

  // Holding the request is essential here. With the answer held, the host would already have
  // stored the import, and the second page would open the new canvas instead of the old one.
  const socket = await holdCommits(page, "request");
  await enterLibrary(page, shell);
  await openProject(page, "山间茶室");
  await shell.queueDialogAnswers([file]);
  await choose(page, "导入画布");
  await page.mouse.move(420, 220);
  await expect(page.locator(".placement-ghost__box")).toHaveCount(5);
  await page.mouse.click(420, 220);
  // The first page has saved what it shows and asked for the commit; the second opens the canvas
  // before the import lands, as the last page save left it.
  await expect.poll(() => socket.held()).toBe(1);
  const second = await context.newPage();
  await enterLibrary(second, shell);
  await openProject(second, "山间茶室");
  // The old canvas must be loaded in the second page before the commit is released; otherwise that
  // page could read the import and have nothing outdated to save.
  await expect(second.getByLabel("文字内容")).toHaveValue("入口雨棚");
  socket.release();
  await expect(notice(page)).toHaveText("已导入 5 个画布节点");
  const imported = await storedTexts();
  expect(imported).toHaveLength(6);

  // The second page never saw the import: its save is turned away instead of storing its older canvas.
  await second.getByLabel("文字内容").fill("第二页的修改");
  await expect(second.getByRole("alert")).toContainText("画布已在其他窗口修改，请重新打开项目");
  expect(await storedTexts()).toEqual(imported);

  // The importing page saves against the revision its commit left.
  await page.getByLabel("文字内容").first().fill("第一页导入后的修改");
  await expect(saveStatus(page)).toHaveText("已保存");
  // The note comes first both on the page and in the store, so only the first entry may differ
  // from the list taken right after the import.
  expect(await storedTexts()).toEqual(["第一页导入后的修改", ...imported.slice(1)]);
});

test("导入画布 by keyboard alone on an empty canvas: Tab to the view, the menu key, Enter stages, Enter places at the centre", async ({
  page,
  shell,
}) => {
  const seeded = await seedProject(shell, "湖畔别墅");
  const file = path.join(shell.documentsDir, "分享.qlworkflow");
  await shell.queueDialogAnswers([file]);
  // The list of ids limits the export to the text node. As the only node in the file it sits at
  // (0, 0), so its position after the import is the drop point itself.
  await shell.invoke("workflow:export", seeded.id, ["t1"]);
  await shell.invoke("projects:create", "山间茶室");
  const id = await projectId(shell, "山间茶室");
  await enterLibrary(page, shell);
  await openProject(page, "山间茶室");
  await expect(page.getByText("空白画布")).toBeVisible();

  const view = page.getByRole("application", { name: "画布节点" });
  // The number of focus stops before the canvas is not fixed, so the loop tabs until the view
  // itself has the focus. The limit of 40 stops an endless round, and the focus check after the
  // loop then reports the failure.
  for (let presses = 0; presses < 40; presses += 1) {
    if (await view.evaluate((element) => element === document.activeElement)) break;
    await page.keyboard.press("Tab");
  }
  await expect(view).toBeFocused();
  await page.keyboard.press("ContextMenu");
  await expect(menu(page)).toBeVisible();
  await expect(item(page, "导出所选画布")).toHaveAttribute("data-disabled", "");
  // End jumps to the last item of the menu, so this step relies on the import entry being the last
  // one.
  await page.keyboard.press("End");
  await expect(item(page, "导入画布")).toBeFocused();
  await shell.queueDialogAnswers([file]);
  await page.keyboard.press("Enter");
  await expect(hint(page)).toBeVisible();
  // The pointer was never moved over the canvas, so this second Enter has no mouse position to use
  // and has to place at the centre of the view.
  await page.keyboard.press("Enter");
  await expect(notice(page)).toHaveText("已导入 1 个画布节点");
  await expect(flowNodes(page)).toHaveCount(1);

  const stage = (await page.locator(".canvas-workspace__stage").boundingBox())!;
  const stored = await shell.invoke<Snapshot>("canvas:load", id);
  expect(stored.canvas.nodes).toHaveLength(1);
  const [placed] = stored.canvas.nodes;
  expect(placed).toMatchObject({ type: "text-input", text: "玻璃幕墙，黄昏，湖面倒影" });
  // A new canvas's view is at the origin with zoom 1: the centre of the stage is its half size.
  expect(Math.abs(placed!.position.x - stage.width / 2)).toBeLessThanOrEqual(1);
  // It is the node's position, its top left corner, that lands on the centre. One unit of leeway
  // covers a stage with an odd or fractional height.
  expect(Math.abs(placed!.position.y - stage.height / 2)).toBeLessThanOrEqual(1);
});

test("导入项目 in the library opens the imported canvas as a new project", async ({ page, shell }) => {
  const seeded = await seedProject(shell, "湖畔别墅");
  // The new project is named after the file, so the name holds a colon and a question mark on
  // purpose. It must come out as "我的 方案", and the extension has to be recognised in capitals too.
  const file = path.join(shell.documentsDir, "我的:方案?.QLWORKFLOW");
  await shell.queueDialogAnswers([file]);
  await shell.invoke("workflow:export", seeded.id);
  await enterLibrary(page, shell);
  await expectAccessible(page);

  await shell.queueDialogAnswers([file]);
  await page.getByRole("button", { name: "导入项目" }).click();
  await expect(flowNodes(page)).toHaveCount(5);
  const asked = await shell.askedDialogs();
  // The last entry is the one of interest, as the export above already asked for a save dialog.
  expect(asked.at(-1)).toMatchObject({
    kind: "open",
    title: "导入可编辑画布",
    filters: [{ name: "QuartzLoom 画布分享", extensions: ["qlworkflow"] }],
  });
  const id = await projectId(shell, "我的 方案");
  const stored = await shell.invoke<Snapshot>("canvas:load", id);
  const sourceIds = new Set(seeded.nodes.map((node) => node.id));
  expect(stored.canvas.nodes.filter((node) => sourceIds.has(node.id))).toEqual([]);
  // The new project gets asset ids of its own, even though the picture's bytes are the same as in
  // the source.
  expect(stored.assets.map((asset) => asset.assetId)).not.toContain(seeded.redAsset);
  expect(stored.canvas.nodes.map((node) => node.type)).toEqual([
    "image-input",
    "image-input",
    "text-input",
    "generation",
    "image-input",
  ]);
  expect(stored.canvas.edges).toHaveLength(3);
  expect(stored.assets).toHaveLength(2);
  expect(await imageBytes(shell, id, stored.canvas.nodes[0]!.assetId!)).toEqual(seeded.red);
  await expectAccessible(page);
});

test("files that cannot be read get their messages and change nothing, on the canvas and in the library", async ({
  page,
  shell,
}) => {
  const seeded = await seedProject(shell, "湖畔别墅");
  const good = path.join(shell.documentsDir, "好的.qlworkflow");
  await shell.queueDialogAnswers([good]);
  await shell.invoke("workflow:export", seeded.id, ["t1", "g1"]);
  const folder = shell.documentsDir;
  const damaged = path.join(folder, "损坏.qlworkflow");
  await writeFile(damaged, Buffer.from("这不是画布分享文件"));
  const empty = path.join(folder, "空.qlworkflow");
  await writeFile(empty, Buffer.alloc(0));
  const otherVersion = path.join(folder, "新版本.qlworkflow");
  // The content is a good export with nothing but its version number changed, so the refusal can
  // only come from the version check.
  await writeFile(otherVersion, withVersion(await readFile(good), 2));
  const pipe = path.join(folder, "管道.qlworkflow");
  // A named pipe has the right extension but is not a regular file. Opening one for reading
  // normally blocks until something writes to it, so the host has to refuse it by its kind instead
  // of trying to read it.
  execFileSync("mkfifo", [pipe]);
  const cases = [
    [damaged, "无效的 .qlworkflow 文件头"],
    [empty, "画布文件为空或超过 200 MiB，请在来源项目中框选节点分批导出"],
    [otherVersion, "不支持的 .qlworkflow 版本"],
    [pipe, "请选择画布分享文件"],
  ] as const;

  // Through the channels: staging and import as a project both refuse, and no project appears.
  const before = await shell.invoke<{ active: unknown[] }>("projects:list");
  for (const [file, message] of cases) {
    // Two answers, because each of the two calls below asks its own dialog and uses up one of
    // them.
    await shell.queueDialogAnswers([file, file]);
    await expect(shell.invoke("workflow:stage", seeded.id)).rejects.toThrow(message);
    await expect(shell.invoke("workflow:import-project")).rejects.toThrow(message);
  }
  expect((await shell.invoke<{ active: unknown[] }>("projects:list")).active).toHaveLength(
    before.active.length,
  );

  // On the canvas: the message shows, no ghost, the canvas as it was.
  await enterLibrary(page, shell);
  await openProject(page, "湖畔别墅");
  for (const [file, message] of cases) {
    await shell.queueDialogAnswers([file]);
    await choose(page, "导入画布");
    // Each case has a different message, so the text left from the previous round cannot satisfy
    // this check.
    await expect(errorLine(page)).toHaveText(message);
    await expect(hint(page)).toBeHidden();
    await expect(flowNodes(page)).toHaveCount(5);
  }
  await expectAccessible(page);
  const stored = await shell.invoke<Snapshot>("canvas:load", seeded.id);
  expect(stored.canvas.nodes).toHaveLength(5);
  expect(stored.assets).toHaveLength(2);

  // In the library: the message shows and the list keeps its projects.
  await page.getByRole("button", { name: "返回目录" }).click();
  await shell.queueDialogAnswers([damaged]);
  await page.getByRole("button", { name: "导入项目" }).click();
  await expect(page.getByRole("alert")).toHaveText("无效的 .qlworkflow 文件头");
  // Only the seeded project is listed: neither this attempt nor the refused ones before it added
  // another.
  await expect(page.getByRole("article")).toHaveCount(1);
  await expectAccessible(page);
});

test("stage and commit into another project through the channels: new ids, mapped references, one asset per picture", async ({
  shell,
}) => {
  const seeded = await seedProject(shell, "湖畔别墅");
  const file = path.join(shell.documentsDir, "分享.qlworkflow");
  await shell.queueDialogAnswers([file]);
  await shell.invoke("workflow:export", seeded.id);
  await shell.invoke("projects:create", "山间茶室");
  const id = await projectId(shell, "山间茶室");

  await shell.queueDialogAnswers([file]);
  // Staging reads the file and gives back a token and a preview of its nodes; the project's canvas
  // changes only at the commit.
  const staged = await shell.invoke<{ token: string; fragment: { nodes: Node[] } }>("workflow:stage", id);
  expect(staged.fragment.nodes).toHaveLength(5);
  // A token is tied to the project it was staged for. The refusal does not use it up, as the
  // commit just below succeeds with the same token.
  await expect(shell.invoke("workflow:commit", seeded.id, staged.token, { x: 0, y: 0 })).rejects.toThrow(
    "画布导入目标项目不匹配",
  );
  const committed = await shell.invoke<Snapshot & { importedNodeIds: string[] }>(
    "workflow:commit",
    id,
    staged.token,
    { x: 1000, y: 2000 },
  );
  expect(committed.importedNodeIds).toEqual(committed.canvas.nodes.map((node) => node.id));
  // Each position is the drop point plus the node's offset in the file. For g1, (1000, 2000) plus
  // (380, 0) gives (1380, 2000); for img2, adding (0, 250) gives (1000, 2250).
  expect(committed.canvas.nodes.map((node) => node.position)).toEqual([
    { x: 1000, y: 2000 },
    { x: 1000, y: 2250 },
    { x: 1000, y: 2500 },
    { x: 1380, y: 2000 },
    { x: 1800, y: 2000 },
  ]);
  expect(committed.assets).toHaveLength(2);
  // A successful commit spends the token, so repeating the request cannot import the same nodes a
  // second time.
  await expect(shell.invoke("workflow:commit", id, staged.token, { x: 0, y: 0 })).rejects.toThrow(
    "画布导入会话已失效",
  );
  // The source is untouched.
  const source = await shell.invoke<Snapshot>("canvas:load", seeded.id);
  expect(source.canvas.nodes.map((node) => node.id)).toEqual(seeded.nodes.map((node) => node.id));
});

/** The same file claiming another format version (the compressed form is a gzip of the JSON text). */
function withVersion(file: Buffer, version: number): Buffer {
  // The mark is six bytes long, five characters and a line feed. Latin-1 maps each byte to one
  // character, so the comparison holds for any bytes.
  const header = file.subarray(0, 6).toString("latin1");
  if (header !== "QLWF1\n") throw new Error("expected the compressed form for a small file");
  const document = JSON.parse(gunzipSync(file.subarray(6)).toString("utf8")) as { version: number };
  document.version = version;
  // The leading mark is copied unchanged, so the file still passes as the compressed form and the
  // altered number is found only after unpacking the JSON.
  return Buffer.concat([file.subarray(0, 6), gzipSync(Buffer.from(JSON.stringify(document), "utf8"))]);
}
