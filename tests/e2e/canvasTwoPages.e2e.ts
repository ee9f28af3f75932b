/*
 * Two pages of one browser context edit the same project in turn, and the stored text shows whose
 * save counted. A save from a page whose copy has fallen behind is refused with an alert, and
 * reopening the project there loads the stored text and lets it save again. The order of loads and
 * saves decides which page is stale, so each step waits for its result before the other page acts.
 */
import type { Page } from "@playwright/test";
import { expect, test, type LocalShell } from "./fixtures/localShell";
import { createProject, enterLibrary, expectAccessible } from "./pageSteps";

const saveStatus = (page: Page) => page.getByRole("status", { name: "画布保存状态" });
const staleMessage = "画布已在其他窗口修改，请重新打开项目";

async function openProject(page: Page, shell: LocalShell, name: string): Promise<void> {
  await enterLibrary(page, shell);
  await page.getByRole("button", { name: `打开项目${name}` }).click();
  await expect(page.getByRole("navigation", { name: "添加节点" })).toBeVisible();
}

/**
 * Reads through the shell, not from a page, so it returns what was stored and not what a field
 * shows. It takes the first active project, so a second project in the test could make it read the
 * wrong one.
 */
async function storedText(shell: LocalShell): Promise<string[]> {
  const listing = await shell.invoke<{ active: { id: string }[] }>("projects:list");
  const snapshot = await shell.invoke<{ canvas: { nodes: { text?: string }[] } }>(
    "canvas:load",
    listing.active[0]!.id,
  );
  return snapshot.canvas.nodes.map((node) => node.text ?? "");
}

test("a second page on one project cannot silently undo the first page's save, and reopens to go on", async ({
  page,
  shell,
  context,
}) => {
  await enterLibrary(page, shell);
  await createProject(page, "双窗项目");
  await page.getByRole("button", { name: "打开项目双窗项目" }).click();
  await page.getByRole("button", { name: "文字节点", exact: true }).click();
  await page.mouse.click(500, 300);
  await page.getByLabel("文字内容").fill("初稿");
  await expect(saveStatus(page)).toHaveText("已保存");

  const second = await context.newPage();
  await openProject(second, shell, "双窗项目");
  // The second page must hold the first draft before the first page edits again; loaded later, it
  // would not be stale.
  await expect(second.getByLabel("文字内容")).toHaveValue("初稿");

  await page.getByLabel("文字内容").fill("第一页的修改");
  await expect(saveStatus(page)).toHaveText("已保存");

  await second.getByLabel("文字内容").fill("第二页的修改");
  await expect(second.getByRole("alert")).toContainText(staleMessage);
  await expect(saveStatus(second)).toHaveText("保存失败");
  expect(await storedText(shell)).toEqual(["第一页的修改"]);
  await expectAccessible(second);

  await second.getByRole("button", { name: "重新打开项目" }).click();
  await expect(second.getByLabel("文字内容")).toHaveValue("第一页的修改");
  await expect(second.getByRole("alert")).toHaveCount(0);
  await second.getByLabel("文字内容").fill("第二页重新打开后的修改");
  await expect(saveStatus(second)).toHaveText("已保存");
  expect(await storedText(shell)).toEqual(["第二页重新打开后的修改"]);

  // Now the first page is the stale one.
  await page.getByLabel("文字内容").fill("第一页过时的修改");
  await expect(page.getByRole("alert")).toContainText(staleMessage);
  expect(await storedText(shell)).toEqual(["第二页重新打开后的修改"]);
});
