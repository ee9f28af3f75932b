/*
 * Drives the project library in a real browser against a local shell, from the launch screen to a
 * restart of the whole app. The first two tests use the shell and page of the fixtures and follow
 * projects through naming, search, copying and the recycle bin. The last one starts its own shell
 * and a browser on a profile folder, because it has to close both and open them again on the same
 * data. Steps build on each other within a test, so the expected counts and orders depend on the
 * projects made earlier in it.
 */
import { chromium } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { findChromium } from "../../scripts/chromium.mjs";
import { expect, startLocalShell, test } from "./fixtures/localShell";
import { createProject, enterLibrary, expectAccessible } from "./pageSteps";

test("the launch screen and the library with its dialogs are accessible", async ({ page, shell }) => {
  await page.goto(shell.url);
  await expect(page.getByRole("img", { name: "晶织引擎AI Logo" })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "进入" }).click();
  await expect(page.getByText("还没有项目，从新建项目开始。")).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "新建项目" }).first().click();
  await expect(page.getByRole("dialog", { name: "新建项目" })).toBeVisible();
  await expect(page.getByLabel("项目名称")).toBeFocused();
  await expectAccessible(page);
  // Spaces alone are not a name: pressing create leaves the dialog open.
  await page.getByLabel("项目名称").fill("   ");
  await page.getByRole("button", { name: "创建" }).click();
  await expect(page.getByRole("dialog", { name: "新建项目" })).toBeVisible();
  await page.getByLabel("项目名称").fill("湖畔别墅");
  await page.keyboard.press("Enter");
  // Not tied to a card, which works only while the library holds a single project.
  await page.getByRole("button", { name: "重命名" }).click();
  await expect(page.getByRole("dialog", { name: "重命名项目" })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("library-rename.png") });
});

test("create, rename, search, duplicate, recycle, restore and permanently delete projects", async ({
  page,
  shell,
}) => {
  await enterLibrary(page, shell);
  await createProject(page, "villa");
  await createProject(page, "山地酒店");

  // Role names match as substrings without regard to case, so this locator would also find the
  // card once it is renamed.
  const villa = page.getByRole("article", { name: "villa" });
  await villa.getByRole("button", { name: "重命名" }).click();
  const field = page.getByLabel("项目名称");
  await expect(field).toHaveValue("villa");
  await field.fill("  Villa Rotonda  ");
  await page.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("dialog")).toBeHidden();
  const rotonda = page.getByRole("article", { name: "Villa Rotonda" });
  await expect(rotonda).toBeVisible();
  await expect(rotonda.getByText("0 个节点")).toBeVisible();
  await expect(rotonda.getByText(/^更新于 \d{4}\/\d{2}\/\d{2}$/)).toBeVisible();

  const search = page.getByRole("searchbox", { name: "搜索项目" });
  // Search ignores case and surrounding spaces: this finds one of the two projects.
  await search.fill("  ROTONDA ");
  await expect(page.getByRole("article")).toHaveCount(1);
  await search.fill("不存在");
  await expect(page.getByText("没有匹配的项目")).toBeVisible();
  // No match and no projects at all are different states, each with its own text.
  await expect(page.getByText("还没有项目，从新建项目开始。")).toHaveCount(0);
  await expectAccessible(page);
  // The filter must go before the copy is counted: two projects and one copy make three.
  await search.fill("");

  await rotonda.getByRole("button", { name: "复制" }).click();
  await expect(page.getByRole("article")).toHaveCount(3);

  // Moving to the bin asks nothing. Playwright dismisses a browser dialog that has no listener, so
  // a confirmation here would leave the project in place.
  await page.getByRole("button", { name: "删除山地酒店" }).click();
  await expect(page.getByRole("article", { name: "山地酒店" })).toBeHidden();
  await page.getByRole("button", { name: "回收站" }).click();
  await expect(page.getByRole("heading", { name: "回收站" })).toBeVisible();
  const recycled = page.getByRole("article", { name: "山地酒店" });
  await expect(recycled.getByRole("button", { name: "打开项目山地酒店" })).toBeDisabled();
  await expect(page.getByRole("button", { name: /置顶项目/ })).toHaveCount(0);

  // The listener must be set before the click, since an open dialog blocks the page. With once it
  // is gone before the second deletion, which needs the opposite answer.
  page.once("dialog", (dialog) => void dialog.dismiss());
  await recycled.getByRole("button", { name: "永久删除" }).click();
  await expect(recycled).toBeVisible();

  await recycled.getByRole("button", { name: "恢复" }).click();
  await expect(page.getByText("回收站为空。")).toBeVisible();
  // Exact, because other button names contain this word as well.
  await page.getByRole("button", { name: "项目", exact: true }).click();
  await page.getByRole("button", { name: "删除山地酒店" }).click();
  await page.getByRole("button", { name: "回收站" }).click();
  page.once("dialog", (dialog) => {
    expect(dialog.message()).toBe("永久删除“山地酒店”？此操作无法恢复。");
    void dialog.accept();
  });
  await page.getByRole("article", { name: "山地酒店" }).getByRole("button", { name: "永久删除" }).click();
  await expect(page.getByText("回收站为空。")).toBeVisible();
});

test("pins and their order survive a restart of the app", async () => {
  let shell = await startLocalShell();
  // Holds the browser's storage between the two launches; a normal test context would start empty.
  const profile = await mkdtemp(path.join(tmpdir(), "ql-profile-"));
  const launchBrowser = () =>
    chromium.launchPersistentContext(profile, {
      ...(findChromium() ? { executablePath: findChromium() as string } : {}),
      args: ["--disable-gpu"],
      locale: "zh-CN",
      viewport: { width: 1440, height: 900 },
    });
  try {
    let context = await launchBrowser();
    // A persistent context usually opens with a page already there, so that one is reused.
    let page = context.pages()[0] ?? (await context.newPage());
    await enterLibrary(page, shell);
    for (const name of ["A", "B", "C"]) await createProject(page, name);
    // The host lists newest first: C, B, A. Pinning A then B puts B, A in front.
    await page.getByRole("button", { name: "置顶项目「A」" }).click();
    await page.getByRole("button", { name: "置顶项目「B」" }).click();
    await expect(page.getByRole("button", { name: "取消置顶项目「B」" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // Reads the page variable at the time of the call, so the same function serves the new page
    // after the restart.
    const order = () =>
      page.getByRole("article").evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")));
    await expect.poll(order).toEqual(["B", "A", "C"]);
    // Chromium locks a profile folder while it runs, so this context has to close before the next
    // launch.
    await context.close();

    shell = await shell.restart();
    context = await launchBrowser();
    page = context.pages()[0] ?? (await context.newPage());
    await enterLibrary(page, shell);
    await expect.poll(order).toEqual(["B", "A", "C"]);
    await page.getByRole("button", { name: "取消置顶项目「B」" }).click();
    // B rejoins the unpinned projects in newest-first order, behind C, which was created after it.
    await expect.poll(order).toEqual(["A", "C", "B"]);
    await context.close();
  } finally {
    await shell.stop();
    await rm(profile, { recursive: true, force: true });
  }
});
