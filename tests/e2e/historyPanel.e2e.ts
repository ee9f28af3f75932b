// The history panel against the reference cloud and real results: finding past renders, favourites,
// names, putting one back on the canvas, downloading it, removing records with and without their image,
// fetching an interrupted delivery again, and what a damaged history shows and keeps.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { cloudAdmin } from "../../src/testing/cloudAdmin";
import { expect, roadTest as test, test as base, type LocalShell } from "./fixtures/localShell";
import { buildGraph, createProject, enterLibrary, expectAccessible, holdImages } from "./pageSteps";

// Short renders: these tests are about the panel, not about waiting for the model.
test.use({ cloudOptions: { modelDelayMs: 200 } });

/**
 * The fields of an index entry that the tests read or change. The index signatures let whatever
 * else the JSON holds pass through a parse, a spread and a write without being dropped.
 */
interface StoredRecord {
  id: string;
  status: string;
  createdAt: string;
  resultAssetId?: string;
  snapshot: { prompt: string; modelId: string; origin?: unknown } & Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * An entry's name is only its last path segment in a recursive listing, so it is joined to its own
 * parent folder to give a path that can be read. A folder that does not exist rejects.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

/**
 * Finds the index by the shape of its path, with either separator, and looks just once. It needs
 * exactly one under the documents folder: a call before the first render is recorded, or with a
 * second project's history present, fails here.
 */
async function historyFile(shell: LocalShell): Promise<string> {
  const files = (await filesUnder(shell.documentsDir)).filter((file) =>
    /[\\/]history[\\/]index\.json$/.test(file),
  );
  expect(files).toHaveLength(1);
  return files[0]!;
}

/**
 * Takes only pictures lying directly in a generated folder, because the part before the extension
 * may hold no separator. Each call reads the disk again, so a later call sees deletions.
 */
async function generatedFiles(shell: LocalShell): Promise<string[]> {
  return (await filesUnder(shell.documentsDir)).filter((file) =>
    /[\\/]generated[\\/][^\\/]+\.(png|jpe?g|webp)$/.test(file),
  );
}

/**
 * `results` is the total of result images on the page afterwards, not the number added: the second
 * render passes 2. Passing the count already shown would return before the new render is done.
 */
async function generate(page: Page, node: Locator, results: number): Promise<void> {
  await node.getByRole("button", { name: "生成效果图" }).click();
  await expect(page.getByRole("img", { name: "生成结果" })).toHaveCount(results, { timeout: 30_000 });
}

/**
 * Call it only while the panel is closed. Role names match by substring, so with the panel open
 * this button name would also fit 关闭历史生成 and the click would be ambiguous. The returned locator is
 * looked up afresh at each use.
 */
async function openHistory(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "历史生成" }).click();
  const panel = page.getByRole("dialog", { name: "历史生成" });
  await expect(panel).toBeVisible();
  return panel;
}

/**
 * The anchored prefix keeps the star and detail buttons out, since their labels also end in a task
 * id. `shownIds` cuts off the same three characters, two plus the space, to leave the bare id.
 */
const cards = (panel: Locator) => panel.getByRole("button", { name: /^查看 / });

/** The task ids of the gallery's cards, in their order. */
const shownIds = (panel: Locator) =>
  cards(panel).evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")!.slice(3)));

// The steps run on one panel and one set of records, so every filter is cleared again before the
// next check, and the stars and names set early are what the later storage checks expect.
test("the panel finds, favours, names and sorts past renders, and a legacy record lists beside them", async ({
  page,
  road,
}) => {
  test.setTimeout(120_000);
  const node = await buildGraph(page, road.shell, "13800000271");
  await generate(page, node, 1);
  await generate(page, node, 2);

  // Beside the two real results: a record of the withdrawn model whose image no canvas holds, and a
  // damaged record.
  const file = await historyFile(road.shell);
  const stored = JSON.parse(await readFile(file, "utf8")) as StoredRecord[];
  expect(stored).toHaveLength(2);
  // The index holds the older render first, so `second` is the newest record. The order and
  // selection checks below depend on this.
  const [first, second] = stored as [StoredRecord, StoredRecord];
  const legacyId = randomUUID();
  // Takes `origin` out of the copied snapshot, so the legacy record is written without that key at
  // all instead of with an empty value.
  const { origin: _origin, ...snapshot } = first.snapshot;
  // Everything not overridden, the status included, comes from a real record. The date lies before
  // both renders, which puts this one last under newest first, and the changed last four
  // characters keep the asset id's length while pointing it away from the stored picture.
  const legacy: StoredRecord = {
    ...first,
    id: legacyId,
    createdAt: "2025-06-01T02:03:04.000Z",
    resultAssetId: first.resultAssetId!.replace(/.{4}$/, "0a0a"),
    snapshot: {
      ...snapshot,
      modelId: "nano-banana-2-lite",
      prompt: "旧版立面研究",
      resolution: "2k",
      ratio: "16:9",
    },
  };
  // Valid JSON with an id and a status but no date, snapshot or asset, so it fails as a single
  // record and not as a file.
  const damaged = { id: "damaged-record", status: "succeeded" };
  // The file order is neither newest nor oldest first, so a sorted list can only come from the
  // panel. The damaged entry sits before a good one, which shows that reading goes on past it. The
  // write comes before the panel is opened.
  await writeFile(file, JSON.stringify([first, legacy, damaged, second], null, 2));

  const panel = await openHistory(page);
  // Four entries in the file give three cards.
  await expect(cards(panel)).toHaveCount(3);
  await expect(panel.getByText("damaged-record")).toHaveCount(0);
  // Newest first; the newest is selected.
  await expect.poll(() => shownIds(panel)).toEqual([second.id, first.id, legacyId]);
  await expect(panel.getByRole("img", { name: `历史生成预览 ${second.id}` })).toBeVisible();
  await expect(panel.getByRole("img", { name: `历史缩略图 ${first.id}` })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("history-panel.png") });

  // Every control is reached by Tab, and the focus stays inside the panel.
  const reached = new Set<string>();
  // The set drops repeats, so presses beyond a full round add no labels, while they still show
  // where the focus goes after the last control.
  for (let press = 0; press < 30; press += 1) {
    await page.keyboard.press("Tab");
    reached.add(
      await page.evaluate(() => {
        // When nothing holds the focus this is the body, which has no dialog ancestor. Its text is
        // then recorded with the outside prefix and fails the check after the loop.
        const element = document.activeElement!;
        const inside = element.closest('[role="dialog"]') !== null;
        return `${inside ? "" : "outside:"}${element.getAttribute("aria-label") ?? element.textContent ?? ""}`;
      }),
    );
  }
  const id = second.id;
  for (const control of [
    "关闭历史生成",
    "搜索历史生成",
    "仅看收藏",
    "筛选模型",
    "历史排序",
    `查看 ${legacyId}`,
    `收藏 ${legacyId}`,
    "历史名称",
    "保存名称",
    `加入画布 ${id}`,
    `下载 ${id}`,
    `全屏 ${id}`,
    `移出历史 ${id}`,
    `永久删除 ${id}`,
  ]) {
    // The detail actions carry the newest record's id because that record is selected. The legacy
    // id stands for the cards further down the list.
    expect(reached).toContain(control);
  }
  expect([...reached].filter((label) => label.startsWith("outside:"))).toEqual([]);

  // Search: the first characters of a task id, a prompt in any case, nothing.
  const search = panel.getByRole("searchbox", { name: "搜索历史生成" });
  // Six characters of the id, upper-cased so that the match is also shown to ignore case.
  await search.fill(first.id.slice(0, 6).toUpperCase());
  await expect.poll(() => shownIds(panel)).toEqual([first.id]);
  await search.fill("旧版立面");
  await expect.poll(() => shownIds(panel)).toEqual([legacyId]);
  // With no match the selection goes too, so both the list and the detail show their empty texts.
  await search.fill("不存在的记录");
  await expect(panel.getByText("暂无符合条件的生成记录。")).toBeVisible();
  await expect(panel.getByText("选择一条历史记录查看详情。")).toBeVisible();
  await search.fill("");

  // Favourites: kept in this computer's storage; "仅看收藏" with none shows nothing.
  const favourites = panel.getByRole("button", { name: "仅看收藏" });
  // The button is a toggle: this click turns the filter on while nothing is starred, and the next
  // one turns it off so that the cards are there to be starred.
  await favourites.click();
  await expect(cards(panel)).toHaveCount(0);
  await favourites.click();
  await panel.getByRole("button", { name: `收藏 ${first.id}` }).click();
  await expect(panel.getByRole("button", { name: `取消收藏 ${first.id}` })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await favourites.click();
  await expect.poll(() => shownIds(panel)).toEqual([first.id]);
  await favourites.click();
  // A storage that refuses the write: the panel goes on with the choice, the stored entry stays.
  const storedBefore = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  // Replacing the method on the prototype reaches the page's localStorage whichever code calls it.
  await page.evaluate(() => {
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    // Each evaluate call is a separate function run in the page, so the original method is kept
    // reachable through window for the later call that puts it back.
    (window as unknown as { restoreStorage: () => void }).restoreStorage = () => {
      Storage.prototype.setItem = original;
    };
  });
  await panel.getByRole("button", { name: `收藏 ${second.id}` }).click();
  await expect(panel.getByRole("button", { name: `取消收藏 ${second.id}` })).toBeVisible();
  // Undone while writes still fail, so the panel ends with the same single favourite that storage
  // holds. The check on the stored favourites below relies on that.
  await panel.getByRole("button", { name: `取消收藏 ${second.id}` }).click();
  await expect(panel.getByRole("button", { name: `收藏 ${second.id}` })).toBeVisible();
  // Compares every key and value, so a partial write or a stray new key would show as well.
  expect(await page.evaluate(() => JSON.stringify(Object.entries(localStorage)))).toBe(storedBefore);
  await page.evaluate(() => (window as unknown as { restoreStorage: () => void }).restoreStorage());
  // Only the start of the key is fixed, so the entry is found by prefix. Its full key is kept in
  // `metadata` and used again below to read the names.
  const metadata = await page.evaluate(() =>
    Object.entries(localStorage).filter(([key]) => key.startsWith("quartzloom.history.metadata.")),
  );
  expect(metadata).toHaveLength(1);
  expect(JSON.parse(metadata[0]![1])).toEqual({ favorites: [first.id], names: {} });

  // The model list names the withdrawn model; its record has no image on this canvas.
  const models = panel.getByRole("combobox", { name: "筛选模型" });
  // A list of texts checks the number and order of the options too, so the damaged record adds
  // none.
  await expect(models.locator("option")).toHaveText([
    "全部模型",
    "gpt-image-2",
    "Nano Banana 2 Lite（旧版，已停用）",
  ]);
  await models.selectOption("nano-banana-2-lite");
  await expect.poll(() => shownIds(panel)).toEqual([legacyId]);
  // This locator follows whichever record is selected, which lets the rest of the test reuse it
  // after each click on a card.
  const detail = panel.getByRole("region", { name: "历史详情" });
  await expect(detail.getByText("Nano Banana 2 Lite（旧版，已停用）")).toBeVisible();
  await expect(detail.getByText("2K / 16:9")).toBeVisible();
  await expect(cards(panel).first().getByText("图片不在当前画布")).toBeVisible();
  await expect(detail.getByText("该图片暂不在当前画布中")).toBeVisible();
  // These three need the picture itself. Removing the record does not, so that button stays
  // enabled.
  for (const action of ["加入画布", "下载", "全屏"]) {
    await expect(detail.getByRole("button", { name: `${action} ${legacyId}` })).toBeDisabled();
  }
  await expect(detail.getByRole("button", { name: `移出历史 ${legacyId}` })).toBeEnabled();
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("history-filtered.png") });
  // Back to all models, since the sort check needs all three records in the list.
  await models.selectOption("all");

  // Oldest first.
  await panel.getByRole("combobox", { name: "历史排序" }).selectOption("oldest");
  // Exactly the newest-first order reversed.
  await expect.poll(() => shownIds(panel)).toEqual([legacyId, first.id, second.id]);
  await panel.getByRole("combobox", { name: "历史排序" }).selectOption("newest");

  // Names: a custom name, then an empty one, which stores the default name and is found by its date.
  await cards(panel).nth(1).click();
  // Under newest first the card at index 1 is `first`, and the top card, clicked further down, is
  // `second`. The names expected in storage depend on this.
  const name = detail.getByRole("textbox", { name: "历史名称" });
  await expect(name).toHaveValue(/^生成结果 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  // The outer spaces are there to be trimmed: the stored name compared below has none.
  await name.fill("  南立面 · 黄昏  ");
  await detail.getByRole("button", { name: "保存名称" }).click();
  await expect(cards(panel).nth(1)).toContainText("南立面 · 黄昏");
  await search.fill("南立面");
  await expect.poll(() => shownIds(panel)).toEqual([first.id]);
  await search.fill("");
  await cards(panel).first().click();
  // Read before the field is emptied, because it is what saving an empty name must store.
  const defaultName = await name.inputValue();
  await name.fill("");
  await detail.getByRole("button", { name: "保存名称" }).click();
  // Cuts the five leading characters, so a name such as 生成结果 2025-06-01 10:03:04 is searched for
  // as 2025-06-01 10:03:04.
  await search.fill(defaultName.slice("生成结果 ".length));
  await expect.poll(() => shownIds(panel)).toEqual([second.id]);
  await search.fill("");
  // The key goes in as an argument, since a function run in the page cannot see the test's own
  // variables.
  const names = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? "{}") as { names: Record<string, string> },
    metadata[0]![0],
  );
  expect(names.names).toEqual({ [first.id]: "南立面 · 黄昏", [second.id]: defaultName });

  // The viewer opens over the panel; Escape closes only the topmost overlay.
  await detail.getByRole("button", { name: `全屏 ${second.id}` }).click();
  const viewer = page.getByRole("dialog", { name: "历史图片全屏预览" });
  await expect(viewer).toBeVisible();
  // Three records but two pictures: the legacy record has no image on the canvas and is not
  // counted. The newest opens as 1 / 2, and the right arrow moves on to the older one.
  await expect(viewer.getByText("1 / 2")).toBeVisible();
  await page.keyboard.press("ArrowRight");
  await expect(viewer.getByText("2 / 2")).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("history-viewer-fit.png") });
  const stage = (await viewer.locator(".image-viewer__stage").boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is placed over the middle of the
  // stage first. A negative delta zooms in.
  await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
  for (let step = 0; step < 24; step += 1) await page.mouse.wheel(0, -100);
  await expect(viewer.getByLabel("缩放比例")).toHaveText("800%");
  await page.screenshot({ path: test.info().outputPath("history-viewer-800.png") });
  await page.keyboard.press("Escape");
  await expect(viewer).toBeHidden();
  await expect(panel).toBeVisible();
  // Closing the viewer gives the focus back to the button that opened it, so keyboard use
  // continues from the same place.
  await expect(detail.getByRole("button", { name: `全屏 ${second.id}` })).toBeFocused();

  // "下载": the host's save dialog, the stored bytes.
  const target = test.info().outputPath("saved", "result.png");
  // The folder has to exist before the download, because the poll below lists it and listing a
  // missing folder rejects.
  await mkdir(path.dirname(target), { recursive: true });
  // The answer is queued before the click that makes the host ask for a path.
  await road.shell.queueDialogAnswers([target]);
  await detail.getByRole("button", { name: `下载 ${second.id}` }).click();
  await expect.poll(async () => (await filesUnder(path.dirname(target))).length).toBe(1);
  const [storedResult] = (await generatedFiles(road.shell)).filter((file) =>
    file.includes(second.resultAssetId!),
  );
  // Equal bytes mean that the download is the stored file itself and not a new encoding of it.
  expect(await readFile(target)).toEqual(await readFile(storedResult!));
  const asked = await road.shell.askedDialogs();
  expect(asked.at(-1)).toMatchObject({
    defaultPath: expect.stringMatching(new RegExp(`^QuartzLoom-${second.id}\\.`)),
  });

  // With the viewer gone the panel is the topmost overlay, so the same key now closes it.
  await page.keyboard.press("Escape");
  await expect(panel).toBeHidden();
  await expect(page.getByRole("button", { name: "历史生成" })).toBeFocused();

  // "加入画布": the panel closes, placing starts with the keyboard on the graph; Enter places the image.
  const panelAgain = await openHistory(page);
  await panelAgain.getByRole("button", { name: `加入画布 ${second.id}` }).click();
  await expect(panelAgain).toBeHidden();
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeVisible();
  await expect(page.locator(".react-flow")).toBeFocused();
  const inputs = page.getByRole("img", { name: "输入图片" });
  // The one input image belongs to the graph as built. Counting it before the key press shows that
  // choosing the action alone places nothing.
  await expect(inputs).toHaveCount(1);
  await page.keyboard.press("Enter");
  await expect(inputs).toHaveCount(2);
});

// One index, with a damaged entry between two real ones, goes through both kinds of removal. The
// first rewrite moves the damaged entry into a quarantine file, and the second leaves the index
// empty.
test("removing a record keeps its image, deleting it removes the image, and damage is quarantined", async ({
  page,
  road,
}) => {
  test.setTimeout(120_000);
  const node = await buildGraph(page, road.shell, "13800000272");
  await generate(page, node, 1);
  await generate(page, node, 2);
  const file = await historyFile(road.shell);
  const [first, second] = JSON.parse(await readFile(file, "utf8")) as [StoredRecord, StoredRecord];
  // The note is a marker to look for in the quarantine file, to show that the entry's content was
  // carried over and not just its id.
  const damaged = { id: "damaged-record", status: "succeeded", note: "旧文件里的残缺记录" };
  await writeFile(file, JSON.stringify([first, damaged, second]));
  // Two steps up from history/index.json is the folder that contains history. The quarantine file
  // is searched for below it.
  const folder = path.dirname(path.dirname(file));

  const panel = await openHistory(page);
  await expect(cards(panel)).toHaveCount(2);
  // Nothing is written until a removal: the damaged record is still in the file as found.
  expect((await filesUnder(folder)).some((name) => name.includes("quarantine"))).toBe(false);

  const imageOf = async (record: StoredRecord) =>
    (await generatedFiles(road.shell)).filter((name) => name.includes(record.resultAssetId!));
  // A starting count of one gives the later counts their meaning: still one after the record is
  // taken out, none after a deletion.
  expect(await imageOf(first)).toHaveLength(1);
  await panel.getByRole("button", { name: `查看 ${first.id}` }).click();
  // No dialog listener is registered yet, and Playwright would then dismiss a confirmation by
  // itself. The record goes all the same, so this action works without a question.
  await panel.getByRole("button", { name: `移出历史 ${first.id}` }).click();
  await expect.poll(() => shownIds(panel)).toEqual([second.id]);
  expect(await imageOf(first)).toHaveLength(1);
  const quarantine = (await filesUnder(folder)).filter((name) =>
    name.endsWith("history-index-quarantine.json"),
  );
  expect(quarantine).toHaveLength(1);
  expect(await readFile(quarantine[0]!, "utf8")).toContain("旧文件里的残缺记录");
  const remaining = JSON.parse(await readFile(file, "utf8")) as StoredRecord[];
  expect(remaining.map((record) => record.id)).toEqual([second.id]);

  const asked: string[] = [];
  // Registered before the click, because the confirmation blocks the page until it is answered.
  // Once a listener exists Playwright no longer answers for it, so the listener has to accept.
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await panel.getByRole("button", { name: `永久删除 ${second.id}` }).click();
  await expect(panel.getByText("暂无符合条件的生成记录。")).toBeVisible();
  expect(asked).toEqual([`永久删除 ${second.id} 及其本地结果文件吗？`]);
  // Polled, so the file may disappear a moment after the list has emptied.
  await expect.poll(() => imageOf(second)).toHaveLength(0);
  // The index stays as an empty list; the file itself is not removed with its last record.
  expect(JSON.parse(await readFile(file, "utf8"))).toEqual([]);

  // The canvas follows at once: the deleted image's node shows it is gone, with no actions, and the
  // viewer offers only the image still on disk. Nothing is reloaded for it.
  await page.keyboard.press("Escape");
  await expect(panel).toBeHidden();
  const resultNodes = page.locator(".react-flow__node-result");
  // Deleting a picture does not take its node off the canvas, so both nodes remain and are told
  // apart by what they show.
  await expect(resultNodes).toHaveCount(2);
  const gone = resultNodes.filter({ hasText: "结果资源暂不可用" });
  await expect(gone).toHaveCount(1);
  await expect(gone.getByRole("img", { name: "生成结果" })).toHaveCount(0);
  // The pointer is put on the node before its buttons are counted, so actions that appear only on
  // hover would be found too.
  await gone.hover();
  await expect(gone.getByRole("button", { name: "全屏查看" })).toHaveCount(0);
  const kept = resultNodes.filter({ has: page.getByRole("img", { name: "生成结果" }) });
  await expect(kept).toHaveCount(1);
  // The address must hold the first record's asset id, which shows that the surviving picture is
  // the right one.
  expect(await kept.getByRole("img", { name: "生成结果" }).getAttribute("src")).toContain(
    first.resultAssetId!,
  );
  await kept.hover();
  await kept.getByRole("button", { name: "全屏查看" }).click();
  const viewer = page.getByRole("dialog", { name: "生成结果全屏预览" });
  await expect(viewer.locator(".image-viewer__counter")).toHaveText("1 / 1");
  await expect(viewer.getByRole("img")).toHaveAttribute("alt", `生成结果 ${first.id}`);
});

// The same picture is checked in two states, held and arrived, with the same locators, so the
// buttons seen disabled are the ones later seen enabled.
test("a render whose picture is still on its way says so, and its buttons wait for it", async ({
  page,
  road,
}) => {
  test.setTimeout(120_000);
  const node = await buildGraph(page, road.shell, "13800000273");
  await generate(page, node, 1);
  const [record] = JSON.parse(await readFile(await historyFile(road.shell), "utf8")) as [StoredRecord];

  // Reopened with every picture held: the history is read, the canvas addresses are not there yet.
  await page.getByRole("button", { name: "返回目录" }).click();
  // The hold is in place before the project is opened, so that the picture requests made on
  // opening are caught by it.
  const images = await holdImages(page);
  await page.getByRole("button", { name: "打开项目滨水展馆" }).click();
  await expect(page.locator(".react-flow__node-result")).toHaveCount(1);
  const panel = await openHistory(page);
  const card = panel.getByRole("button", { name: `查看 ${record.id}` });
  await expect(card).toHaveText(/图片载入中…/);
  const detail = panel.getByRole("region", { name: "历史详情" });
  await expect(detail.getByText("图片载入中…")).toBeVisible();
  const actions = ["加入画布", "下载", "全屏"].map((action) =>
    detail.getByRole("button", { name: `${action} ${record.id}` }),
  );
  for (const action of actions) await expect(action).toBeDisabled();
  // At least one request really is being held, so the loading texts come from a picture on its way
  // and not from one that was never asked for.
  await expect.poll(() => images.held.length).toBeGreaterThan(0);
  // A late picture must not be reported like the legacy record's, whose image is on no canvas.
  await expect(panel.getByText("图片不在当前画布")).toHaveCount(0);
  await expectAccessible(page);

  await images.letThrough();
  await expect(card.getByRole("img", { name: `历史缩略图 ${record.id}` })).toBeVisible();
  await expect(detail.getByRole("img", { name: `历史生成预览 ${record.id}` })).toBeVisible();
  for (const action of actions) await expect(action).toBeEnabled();
  await expect(panel.getByText("图片载入中…")).toHaveCount(0);
});

test("two windows on one project keep each other's favourites and names", async ({ page, road }) => {
  test.setTimeout(120_000);
  const node = await buildGraph(page, road.shell, "13800000274");
  await generate(page, node, 1);
  const [record] = JSON.parse(await readFile(await historyFile(road.shell), "utf8")) as [StoredRecord];

  // A page of the same browser context shares localStorage with the first one. A new context would
  // have its own storage, and no change could pass between the two.
  const other = await page.context().newPage();
  await other.goto(road.shell.url);
  await other.getByRole("button", { name: "进入" }).click();
  await other.getByRole("button", { name: "打开项目滨水展馆" }).click();
  await expect(other.getByRole("img", { name: "生成结果" })).toHaveCount(1, { timeout: 30_000 });
  // Both panels are open before anything changes, so each update has to reach a panel already on
  // screen and not be picked up when it opens.
  const here = await openHistory(page);
  const there = await openHistory(other);

  await here.getByRole("button", { name: `收藏 ${record.id}` }).click();
  // The other window shows the star at once, and its own change keeps it.
  await expect(there.getByRole("button", { name: `取消收藏 ${record.id}` })).toBeVisible();
  const thereDetail = there.getByRole("region", { name: "历史详情" });
  await thereDetail.getByRole("textbox", { name: "历史名称" }).fill("北入口 · 清晨");
  await thereDetail.getByRole("button", { name: "保存名称" }).click();
  await expect(here.getByRole("button", { name: `查看 ${record.id}` })).toContainText("北入口 · 清晨");
  await expect(here.getByRole("button", { name: `取消收藏 ${record.id}` })).toBeVisible();
  const stored = async () =>
    page.evaluate(() =>
      Object.entries(localStorage)
        .filter(([key]) => key.startsWith("quartzloom.history.metadata."))
        .map(([, value]) => JSON.parse(value) as unknown),
    );
  // One entry holds the star set in one window and the name saved in the other, so the later write
  // did not replace the earlier one.
  expect(await stored()).toEqual([{ favorites: [record.id], names: { [record.id]: "北入口 · 清晨" } }]);
  await other.close();
});

test.describe("with a slow model", () => {
  // Eight seconds in place of 200 ms keeps the second render running while the panel is opened and
  // its buttons are checked.
  test.use({ cloudOptions: { modelDelayMs: 8_000 } });

  test("a zoomed viewer and a typed name stay through the tracking polls; a running record cannot be removed", async ({
    page,
    road,
  }) => {
    test.setTimeout(120_000);
    const listCalls: number[] = [];
    // Playwright reports a socket when it opens, so this listener is added before the page steps
    // that follow.
    page.on("websocket", (socket) =>
      socket.on("framesent", (frame) => {
        // Binary frames arrive as a Buffer, whose `includes` searches the bytes for the call's
        // name. Text frames are left out of the count.
        if (typeof frame.payload !== "string" && frame.payload.includes("history:list"))
          listCalls.push(Date.now());
      }),
    );
    const node = await buildGraph(page, road.shell, "13800000273");
    await generate(page, node, 1);
    // Clicked directly, because `generate` would wait for the second picture, and this test needs
    // the render still pending.
    await node.getByRole("button", { name: "生成效果图" }).click();
    await expect(page.locator(".react-flow__node-pending")).toHaveCount(1);

    const panel = await openHistory(page);
    await expect(cards(panel)).toHaveCount(2);
    // The running record: removal is refused on the page as it would be by the host.
    const running = cards(panel).first();
    await expect(running).toContainText("正在创作中…");
    // The running task's id is known only from the page here, so it is taken from the card's
    // label.
    const runningId = ((await running.getAttribute("aria-label")) ?? "").replace("查看 ", "");
    await running.click();
    const detail = panel.getByRole("region", { name: "历史详情" });
    await expect(detail.getByRole("button", { name: `移出历史 ${runningId}` })).toBeDisabled();
    await expect(detail.getByRole("button", { name: `永久删除 ${runningId}` })).toBeDisabled();
    await expect(detail.getByText("任务进行中，暂不能删除")).toBeVisible();

    await cards(panel).nth(1).click();
    const name = detail.getByRole("textbox", { name: "历史名称" });
    // Typed but not saved, so the text exists only in the field, and a list refresh that reset the
    // form would lose it.
    await name.fill("正在输入的名称");
    await detail.getByRole("button", { name: /^全屏 / }).click();
    const viewer = page.getByRole("dialog", { name: "历史图片全屏预览" });
    await expect(viewer).toBeVisible();
    const stage = viewer.locator(".image-viewer__stage");
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const zoom = viewer.getByLabel("缩放比例");
    const before = await zoom.textContent();
    for (let step = 0; step < 3; step += 1) await page.mouse.wheel(0, -100);
    // Waits until the zoom has changed before the new value is read. Otherwise the starting value
    // could be taken as the one to keep.
    await expect(zoom).not.toHaveText(before ?? "");
    const zoomed = await zoom.textContent();
    // Counted from after the zoom, so the three refreshes waited for all happen with the viewer
    // zoomed in.
    const callsBefore = listCalls.length;
    // Three refreshes of the list come and go while the viewer is open: waited for as they happen, since a
    // busy machine stretches the page's timers.
    await expect.poll(() => listCalls.length - callsBefore, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    await expect(zoom).toHaveText(zoomed ?? "");
    await page.keyboard.press("Escape");
    await expect(viewer).toBeHidden();
    await expect(name).toHaveValue("正在输入的名称");
  });
});

test("a delivery cut halfway is fetched again from the panel", async ({ page, road }) => {
  test.setTimeout(120_000);
  const node = await buildGraph(page, road.shell, "13800000274");
  await expect(node.getByText(/本次消耗：\d+ Credits/)).toBeVisible({ timeout: 15_000 });
  // Set once the graph is ready and before the render starts, so that it meets this render's
  // delivery.
  await cloudAdmin(road.cloud, "POST", "/admin/faults", { fault: "transfer-cut", route: "result" });
  await node.getByRole("button", { name: "生成效果图" }).click();
  await expect(
    page.locator(".react-flow__node-pending").getByRole("button", { name: "重新获取原图" }),
  ).toBeVisible({
    timeout: 40_000,
  });
  // Lifted before the panel is used, so the next fetch runs without the fault.
  await cloudAdmin(road.cloud, "DELETE", "/admin/faults");

  const panel = await openHistory(page);
  const detail = panel.getByRole("region", { name: "历史详情" });
  await expect(cards(panel).first().getByText("尚无生成图片")).toBeVisible();
  const retrieve = detail.getByRole("button", { name: "重新获取原图" });
  await expect(retrieve).toBeVisible();
  // Only the picture is fetched again: no second render is started, and the same record goes on to
  // show its image.
  await retrieve.click();
  await expect(detail.getByRole("img", { name: /^历史生成预览 / })).toBeVisible({ timeout: 30_000 });
  await expect(detail.getByText("作品完成啦！")).toBeVisible();
  await expect(retrieve).toBeHidden();
  await expect(panel.getByRole("img", { name: /^历史缩略图 / })).toBeVisible();
});

// Uses the plain shell fixture, since a project with a broken index needs no cloud and no render.
base("a history file that is not JSON shows the damage and is left as found", async ({ page, shell }) => {
  await enterLibrary(page, shell);
  await createProject(page, "旧档案馆");
  const projectFiles = (await filesUnder(shell.documentsDir)).filter((name) => name.endsWith("project.json"));
  expect(projectFiles).toHaveLength(1);
  // The path is built from the project file, because no index exists yet and `historyFile` would
  // fail.
  const historyPath = path.join(path.dirname(projectFiles[0]!), "history", "index.json");
  await mkdir(path.dirname(historyPath), { recursive: true });
  // Cut off inside a string, so the whole text fails to parse. A damaged record in a readable list
  // is another case: there the other records still show.
  const damage = '[{"id": "t1", "status": "succ';
  await writeFile(historyPath, damage);

  await page.getByRole("button", { name: "打开项目旧档案馆" }).click();
  await expect(page.getByText("空白画布")).toBeVisible();
  const panel = await openHistory(page);
  await expect(panel.getByRole("alert")).toHaveText("生成历史索引已损坏");
  await expect(panel.getByText("暂无符合条件的生成记录。")).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("history-damaged.png") });
  await panel.getByRole("button", { name: "关闭历史生成" }).click();
  await expect(panel).toBeHidden();
  // The text is compared after opening and closing the panel, so neither step may rewrite the
  // file.
  expect(await readFile(historyPath, "utf8")).toBe(damage);
  const siblings = await readdir(path.dirname(path.dirname(historyPath)), { recursive: true });
  expect(siblings.some((name) => String(name).includes("quarantine"))).toBe(false);
});
