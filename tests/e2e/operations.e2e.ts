// Announcements, the pop-up, the update panel and the tutorial against the reference cloud: what the user
// sees, what closing keeps closed, and what reaches the system browser (the test opener records it).
import type { RunningCloud } from "../../cloud/src/server";
import { cloudAdmin } from "../../src/testing/cloudAdmin";
import type { Page } from "@playwright/test";
import { cloudTest as test, expect, startLocalShell } from "./fixtures/localShell";
import { createProject, enterLibrary, expectAccessible, register } from "./pageSteps";

/**
 * The ids stay fixed because closing is remembered by id and version: publishing the same pair
 * again stays closed, while a new version counts as new content.
 */
const announcementId = "3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const popupId = "9f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";

/**
 * A call states both kinds at once, with [] or null for nothing of that kind. It only changes the
 * cloud; an open page learns of it at its next read, which the tests bring on with a focus event.
 */
async function publish(cloud: RunningCloud, announcements: unknown[], popup: unknown) {
  await cloudAdmin(cloud, "PUT", "/admin/config/announcements", announcements);
  await cloudAdmin(cloud, "PUT", "/admin/config/popup", popup);
}

test("the bar and the pop-up show the cloud's texts, and what the user closed stays closed across a reload and a restart", async ({
  page,
  cloud,
  shell,
}) => {
  await publish(
    cloud,
    [
      {
        id: announcementId,
        version: "1",
        title: "春季上新",
        content: "<b>新模型</b> 已上线",
        cta_label: "了解详情",
        cta_url: "https://www.example.cn/spring",
      },
    ],
    {
      id: popupId,
      version: "3",
      title: "晶织开放日",
      content: "第一行\n第二行",
      cta_label: "立即报名",
      cta_url: "https://www.example.cn/open-day",
      image_url: `/v1/content/${popupId}/image?version=3`,
    },
  );
  await page.goto(shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  // The modal pop-up hides the library from assistive technology until it is closed.
  const popup = page.getByRole("dialog", { name: "晶织开放日" });
  await expect(popup).toBeVisible();
  await expect(popup.getByText("第一行")).toBeVisible();
  // An image counts as complete even when loading it failed, so this only waits for the attempt to
  // end. The natural width above zero, read next without retries, is what proves that it was
  // decoded.
  await expect(popup.locator("img")).toHaveJSProperty("complete", true);
  expect(await popup.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("popup.png"), animations: "disabled" });

  await popup.getByRole("button", { name: "立即报名" }).click();
  // The address travels through the host to the opener after the click has returned, so the list
  // is polled.
  await expect.poll(() => shell.openedAddresses()).toContain("https://www.example.cn/open-day");
  // Following the link does not count as closing: the pop-up stays until its own close button is
  // pressed.
  await expect(popup).toBeVisible();
  await popup.getByRole("button", { name: "关闭活动弹窗" }).click();
  await expect(popup).toBeHidden();

  const bar = page.getByRole("region", { name: "公告" });
  // Markup from the cloud shows as its text.
  await expect(bar.getByText("<b>新模型</b> 已上线")).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("announcement-bar.png") });
  await bar.getByRole("button", { name: "了解详情" }).click();
  await expect.poll(() => shell.openedAddresses()).toContain("https://www.example.cn/spring");
  await bar.getByRole("button", { name: "关闭公告" }).click();
  await expect(bar).toBeHidden();

  await page.reload();
  await enterLibrary(page, shell);
  // The two checks below pass at once on a page that has not drawn yet, so the library's heading
  // is awaited first.
  await expect(page.getByRole("heading", { name: "我的项目" })).toBeVisible();
  await expect(page.getByRole("region", { name: "公告" })).toBeHidden();
  await expect(page.getByRole("dialog")).toBeHidden();

  // restart() hands back a new handle with its own address, and this test stops that one itself in
  // the finally block.
  const restarted = await shell.restart();
  try {
    // Same port, new token: only the fragment differs, so leave the page first to really load it again.
    await page.goto("about:blank");
    await page.goto(restarted.url);
    await page.getByRole("button", { name: "进入" }).click();
    await expect(page.getByRole("heading", { name: "我的项目" })).toBeVisible();
    // A new version of the same pop-up is new content and shows again; the closed one stays closed.
    await publish(cloud, [], { id: popupId, version: "4", title: "晶织开放日（第二场）" });
    // Regaining focus makes the page ask the cloud again, so the test need not wait for the
    // regular poll.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect(page.getByRole("dialog", { name: "晶织开放日（第二场）" })).toBeVisible();
  } finally {
    await restarted.stop();
  }
});

test("the pop-up never shows on the canvas, while the bar floats over it", async ({ page, cloud, shell }) => {
  await enterLibrary(page, shell);
  await createProject(page, "湖畔别墅");
  await page.getByRole("button", { name: "打开项目湖畔别墅" }).click();
  await expect(page.getByText("空白画布")).toBeVisible();
  await publish(cloud, [{ id: announcementId, version: "2", title: "画布公告" }], {
    id: popupId,
    version: "5",
    title: "活动",
  });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  // Both items were published before the same read, so the bar's arrival shows that the page has
  // the new content. Only then does the missing pop-up mean it was held back.
  await expect(page.getByRole("region", { name: "公告" }).getByText("画布公告")).toBeVisible();
  await expect(page.getByRole("dialog")).toBeHidden();
  await expectAccessible(page, ".ql-announcements");
});

test("the canvas's messages stand below the bar, however many rows it has, and go back up once it is closed", async ({
  page,
  cloud,
  shell,
}) => {
  await enterLibrary(page, shell);
  await createProject(page, "湖畔别墅");
  await page.getByRole("button", { name: "打开项目湖畔别墅" }).click();
  await expect(page.getByText("空白画布")).toBeVisible();
  const bar = page.getByRole("region", { name: "公告" });
  const error = page.getByRole("alert").filter({ hasText: "找不到所选文件" });
  // Produces the canvas message on demand by importing a file that does not exist in the documents
  // folder.
  const importMissingFile = async () => {
    // The answer has to be queued before the menu item is pressed, because that press opens the
    // native file dialog which takes it.
    await shell.queueDialogAnswers([`${shell.documentsDir}/已删除.qlworkflow`]);
    await page.mouse.click(700, 500, { button: "right" });
    await page.getByRole("menuitem", { name: "导入画布" }).click();
    await expect(error).toBeVisible();
  };
  const boxOf = async (target: typeof bar) => {
    const box = await target.boundingBox();
    if (!box) throw new Error("not shown");
    return box;
  };

  // Each row's id is the shared one with its last character replaced by the row index, ending in 0
  // and 1, so the rows are separate items and closing one leaves the other.
  for (const rows of [1, 2]) {
    await publish(
      cloud,
      Array.from({ length: rows }, (_, row) => ({
        id: `${announcementId.slice(0, -1)}${row}`,
        version: "1",
        title: `画布公告第${row + 1}条，内容足够长，从左到右铺满整条公告栏`,
      })),
      null,
    );
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The boxes below are measured once, so the bar must have its full number of rows first.
    await expect(bar.locator(".ql-announcement")).toHaveCount(rows);
    await importMissingFile();
    const barBox = await boxOf(bar);
    const errorBox = await boxOf(error);
    // The message's top edge may touch the bar's bottom edge but not cross it: a bar at y 50 and
    // 80 high needs the message at 130 or lower.
    expect(errorBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height);
    await page.screenshot({ path: test.info().outputPath(`canvas-message-below-${rows}-rows.png`) });
  }

  // Expects 1 row after the first press and 0 after the second. Waiting for each count keeps the
  // next press from landing on a row that is on its way out.
  for (let row = 2; row > 0; row -= 1) {
    await bar.getByRole("button", { name: "关闭公告" }).first().click();
    await expect(bar.locator(".ql-announcement")).toHaveCount(row - 1);
  }
  await expect(bar).toBeHidden();
  await importMissingFile();
  // Without the bar the message sits where it always has, just under the top bar.
  expect((await boxOf(error)).y).toBeLessThan(80);
});

test("an announcement leaves at its end without a request", async ({ page, cloud, shell }) => {
  // Six seconds must cover entering the library and seeing the item; if that takes longer, the
  // item ends before it was ever shown.
  const endsAt = new Date(Date.now() + 6_000).toISOString();
  await publish(cloud, [{ id: announcementId, version: "1", title: "限时公告", ends_at: endsAt }], null);
  await enterLibrary(page, shell);
  const bar = page.getByRole("region", { name: "公告" });
  await expect(bar.getByText("限时公告")).toBeVisible();
  // Once it has been read, the cloud goes away: only the page's own timer can take the item down.
  await cloudAdmin(cloud, "POST", "/admin/faults", { fault: "unavailable", route: "content" }).catch(
    () => undefined,
  );
  // At most six seconds remain, so ten leave room for a slow machine.
  await expect(bar).toBeHidden({ timeout: 10_000 });
});

test("the update panel walks through a check and opens the download page only through the browser", async ({
  page,
  cloud,
}) => {
  // This test starts its own shell because the check needs test updates switched on; the shell
  // from the fixture reports the check as unconfigured.
  const shell = await startLocalShell({ cloudOrigin: cloud.origin, testUpdates: true });
  try {
    await cloudAdmin(cloud, "PUT", "/admin/config/release", {
      version: "1.2.0",
      notes: "新增画布批注\n修复若干问题",
    });
    await enterLibrary(page, shell);
    await register(page, "13800001111");
    await page.getByRole("button", { name: "账户菜单" }).click();
    const center = page.getByRole("dialog");
    await center.getByRole("button", { name: "检查更新" }).click();
    // Opening the panel does not start a check by itself.
    await expect(center.getByText("尚未检查")).toBeVisible();
    await expect(center.getByText("QuartzLoom v1.1.0")).toBeVisible();
    await expect(center.getByText("QuartzLoom · v1.1.0")).toBeVisible();
    // The menu entry and the button inside the panel share this name, so the search is limited to
    // the panel's region.
    await center.getByRole("region", { name: "检查更新" }).getByRole("button", { name: "检查更新" }).click();
    await expect(center.getByText("有新版本")).toBeVisible();
    await expect(center.getByText("v1.2.0", { exact: true })).toBeVisible();
    await expect(center.getByText("修复若干问题")).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath("update-available.png") });

    await center.getByRole("button", { name: "前往官网下载" }).click();
    // The whole list is compared, so one press must open exactly one address, the download page of
    // the cloud this shell was started with.
    await expect.poll(() => shell.openedAddresses()).toEqual([`${cloud.origin}/download`]);
    // With the opener failing, the panel has to print the address for the user to type. It is
    // switched back straight after, because a later step needs a working opener.
    await shell.setOpenerFailing(true);
    await center.getByRole("button", { name: "前往官网下载" }).click();
    await expect(center.getByText(`未能打开浏览器，请访问 ${cloud.origin}/download。`)).toBeVisible();
    await shell.setOpenerFailing(false);

    // Putting the update off hides the download button but keeps the version that was found:
    // continuing brings the button back without another check.
    await center.getByRole("button", { name: "暂不更新" }).click();
    await expect(center.getByRole("button", { name: "前往官网下载" })).toBeHidden();
    await center.getByRole("button", { name: "继续更新" }).click();
    await expect(center.getByRole("button", { name: "前往官网下载" })).toBeVisible();

    // In phase "available" the panel offers no new check; the host's state is read every 400 ms.
    await cloudAdmin(cloud, "PUT", "/admin/config/release", { version: null, notes: "" });
    await shell.invoke("market-update:check");
    await expect(center.getByText("官网暂未开放下载")).toBeVisible();
    // The published version now equals the running 1.1.0, so nothing newer is offered.
    await cloudAdmin(cloud, "PUT", "/admin/config/release", { version: "1.1.0", notes: "" });
    await center.getByRole("region", { name: "检查更新" }).getByRole("button", { name: "检查更新" }).click();
    await expect(center.getByText("当前已是最新版本")).toBeVisible();
    // Two parts instead of three: the host does not accept this as a version, and the check ends
    // in an error rather than reading it as 1.2.0.
    await cloudAdmin(cloud, "PUT", "/admin/config/release", { version: "1.2", notes: "" });
    await center.getByRole("region", { name: "检查更新" }).getByRole("button", { name: "检查更新" }).click();
    await expect(center.getByText("更新暂时不可用，请重试", { exact: true })).toBeVisible();
    await center.getByRole("button", { name: "查看官网下载页" }).click();
    // Three presses asked for the browser, but the one made while the opener was failing is not in
    // the list.
    await expect.poll(async () => (await shell.openedAddresses()).length).toBe(2);
    // The host never downloads or installs anything itself.
    expect(await shell.invoke("market-update:install")).toBe("unavailable");
    // Asking for a download starts nothing: the phase is still the error left by the last check.
    expect(await shell.invoke("market-update:download")).toMatchObject({ phase: "error" });
  } finally {
    await shell.stop();
  }
});

test("without an installed build the check stays unconfigured", async ({ page, shell }) => {
  await enterLibrary(page, shell);
  // The whole answer is compared, so a version or notes from the cloud appearing in it would fail
  // the test.
  expect(await shell.invoke("market-update:check")).toEqual({
    currentVersion: "1.1.0",
    mode: "manual",
    phase: "unconfigured",
  });
});

test("the tutorial opens through the browser when the cloud names an allowed document", async ({
  page,
  cloud,
  shell,
}) => {
  await cloudAdmin(cloud, "PUT", "/admin/config/tutorial", {
    url: "https://team.quartzloom-docs.cn/docx/Start",
  });
  await enterLibrary(page, shell);
  await register(page, "13800002222");
  await page.getByRole("button", { name: "账户菜单" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "使用教程" }).click();
  await expect(page.getByText("已在默认浏览器中打开在线教程")).toBeVisible();
  // Comparing the full list also shows that the document was opened only once.
  expect(await shell.openedAddresses()).toEqual(["https://team.quartzloom-docs.cn/docx/Start"]);
  // This host ends in the same letters as the allowed one but has no dot before them, so it is
  // another domain and not a subdomain. A plain comparison of text endings would let it through.
  await cloudAdmin(cloud, "PUT", "/admin/config/tutorial", {
    url: "https://evilquartzloom-docs.cn/docx/Start",
  });
  expect(await shell.invoke("market-tutorial:open")).toBe("unconfigured");
});

test("malformed operations requests are refused and the page works on", async ({ shell }) => {
  // ipc returns the raw envelope with ok and message, while invoke, used below, returns the value
  // itself. The id is well formed; the version has a leading zero.
  expect(await shell.ipc("operations:dismiss", announcementId, "01")).toEqual({
    ok: false,
    message: "OPERATIONS_CONTENT_INVALID",
  });
  expect(await shell.ipc("operations:open-cta", "http://www.example.cn")).toEqual({
    ok: false,
    message: "OPERATIONS_CTA_INVALID",
  });
  // The refused calls changed nothing: the cloud's starting announcement is still the current one.
  const content = await shell.invoke<{ announcements: { title?: string }[] }>("operations:current");
  expect(content.announcements.map((item) => item.title)).toEqual(["欢迎使用晶织引擎AI"]);
});

test("the contact popover shows both QR codes, enlarges one, and keeps the last contacts with the cloud down", async ({
  page,
  cloud,
  shell,
}) => {
  // The second label differs from the picture's name on purpose: the label is shown as text, while
  // the picture keeps its fixed name.
  await cloudAdmin(cloud, "PUT", "/admin/config/contacts", {
    wechat: { enabled: true, label: "微信01", qr_text: "https://example.cn/wechat-01" },
    wechat2: { enabled: true, label: "企业定制", qr_text: "https://example.cn/wechat-02" },
  });
  await enterLibrary(page, shell);
  // Exact, because the popover's close button has this name inside its own.
  const contact = page.getByRole("button", { name: "联系客服", exact: true });
  await contact.click();
  const popover = page.getByRole("dialog", { name: "联系客服" });
  await expect(popover.getByRole("img", { name: "微信01二维码" })).toBeVisible();
  await expect(popover.getByRole("img", { name: "微信02二维码" })).toBeVisible();
  await expect(popover.getByText("企业定制")).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("contact-popover.png") });

  await popover.getByRole("button", { name: "放大微信01二维码" }).click();
  const preview = page.getByRole("dialog", { name: "微信01二维码大图" });
  await expect(preview.getByRole("img", { name: "微信01二维码大图" })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("qr-dialog.png"), animations: "disabled" });
  // One press closes only the topmost layer, the enlarged code.
  await page.keyboard.press("Escape");
  await expect(preview).toBeHidden();
  // The dialog counted as inside: the popover is still pinned.
  await expect(popover).toBeVisible();
  // Focus is placed inside the popover before the next Escape, which then closes the popover
  // itself.
  await popover.getByRole("button", { name: "关闭联系客服" }).focus();
  await page.keyboard.press("Escape");
  await expect(popover).toBeHidden();
  // The focus must be back on this button, because the Enter press that follows goes to whatever
  // is focused.
  await expect(contact).toBeFocused();

  // A keyboard press moves focus into the popover; a second press closes it.
  await page.keyboard.press("Enter");
  await expect(popover.getByRole("button", { name: "关闭联系客服" })).toBeFocused();
  await contact.click();
  await expect(popover).toBeHidden();

  // Only the contacts route fails, so the rest of the page still loads from the cloud.
  await cloudAdmin(cloud, "POST", "/admin/faults", { fault: "http-500", route: "contacts" });
  // A new page start: the contacts come from the cache while the cloud refuses them.
  await page.goto("about:blank");
  await enterLibrary(page, shell);
  await page.getByRole("button", { name: "联系客服", exact: true }).click();
  // Locators are looked up afresh at each use, so the popover found before the navigation also
  // serves the new page.
  await expect(popover.getByText("更新失败，正在显示上次保存的联系方式。")).toBeVisible();
  await expect(popover.getByRole("img", { name: "微信02二维码" })).toBeVisible();
  await expect(popover.getByRole("button", { name: "重试加载联系方式" })).toBeVisible();
  // The fault has to be lifted before the retry; the note about saved contacts then goes away,
  // showing that fresh ones arrived.
  await cloudAdmin(cloud, "DELETE", "/admin/faults");
  await popover.getByRole("button", { name: "重试加载联系方式" }).click();
  await expect(popover.getByText("更新失败，正在显示上次保存的联系方式。")).toBeHidden();
});

/**
 * Makes the reference cloud answer one path with a fixed body and status 200, whatever it would
 * otherwise send, until the answers are deleted.
 */
async function cannedAnswer(cloud: RunningCloud, path: string, type: string, body: string | Uint8Array) {
  // URLSearchParams escapes the path, so a query inside it stays part of this one value: /a?v=1
  // becomes path=%2Fa%3Fv%3D1.
  const query = new URLSearchParams({ path, status: "200" });
  const response = await fetch(`${cloud.origin}/admin/answers?${query}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": type },
    body: typeof body === "string" ? body : Buffer.from(body),
  });
  // A refused request would leave the normal answer in place, and the test would then run against
  // good content.
  expect(response.status).toBe(200);
}

test("a QR image the page cannot show says so and offers 重新加载", async ({ page, cloud, shell }) => {
  // The picture's address is read from the cloud's own answer, so the canned one replaces exactly
  // what the page will request.
  const pair = (await (await fetch(`${cloud.origin}/v1/content/contacts?format=wechat-pair`)).json()) as {
    wechat: { qrImageUrl: string };
  };
  const qr = new URL(pair.wechat.qrImageUrl);
  // A WebP header over bytes no decoder can read: the host passes it on, the page fails to draw it.
  const broken = Buffer.concat([
    Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 ", "latin1"),
    Buffer.alloc(64, 7),
  ]);
  // The query belongs to the path being replaced, so both parts are passed.
  await cannedAnswer(cloud, qr.pathname + qr.search, "image/webp", broken);
  await enterLibrary(page, shell);
  await page.getByRole("button", { name: "联系客服", exact: true }).click();
  const popover = page.getByRole("dialog", { name: "联系客服" });
  await expect(popover.getByText("二维码加载失败")).toBeVisible();
  // One picture failing leaves the other in place.
  await expect(popover.getByRole("img", { name: "微信02二维码" })).toBeVisible();
  await expect(popover.getByRole("button", { name: "重试加载联系方式" })).toBeVisible();
  await expectAccessible(page);
});

test("malformed content is refused, an item comes after its start at the next poll, and the page works on", async ({
  page,
  cloud,
  shell,
}) => {
  // The type says JSON but the body is not, so the request succeeds and only parsing it fails.
  await cannedAnswer(cloud, "/v1/content/current", "application/json", "<html>not json</html>");
  await enterLibrary(page, shell);
  await expect(page.getByRole("region", { name: "公告" })).toBeHidden();
  await createProject(page, "广场设计");
  // The canned answer must go first, or the page would go on receiving it instead of what is
  // published next.
  await cloudAdmin(cloud, "DELETE", "/admin/answers");
  // Far enough ahead that the poll below answers before the start even on a busy machine.
  const startsAt = Date.now() + 6_000;
  // The item is handed out with its start time still ahead, and the page decides when to show it.
  await publish(
    cloud,
    [{ id: announcementId, version: "7", title: "稍后开始", starts_at: new Date(startsAt).toISOString() }],
    null,
  );
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  // Too early: the page holds it back until a poll after its start.
  await page.waitForTimeout(500);
  await expect(page.getByRole("region", { name: "公告" })).toBeHidden();
  // The next poll comes once the start has passed, however long the steps above took.
  await page.waitForTimeout(Math.max(0, startsAt - Date.now()) + 200);
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect(page.getByRole("region", { name: "公告" }).getByText("稍后开始")).toBeVisible();
});

/** What the keyboard reaches pressing Tab from where the focus is, by accessible name, in order. */
async function tabStops(page: Page, presses: number): Promise<string[]> {
  // The presses move the real focus and leave it on the last stop returned; callers rely on that
  // for their next key.
  const names: string[] = [];
  for (let index = 0; index < presses; index += 1) {
    await page.keyboard.press("Tab");
    names.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // The label wins over the text, as it does for a screen reader. An element with neither
        // gives an empty string, so the list keeps one entry for each press.
        return element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? "";
      }),
    );
  }
  return names;
}

test("every control of the bar, the pop-up, the contacts and the update panel is reachable by keyboard", async ({
  page,
  cloud,
  shell,
}) => {
  await publish(
    cloud,
    [
      {
        id: announcementId,
        version: "1",
        title: "春季上新",
        cta_label: "了解详情",
        cta_url: "https://www.example.cn/spring",
      },
    ],
    {
      id: popupId,
      version: "1",
      title: "晶织开放日",
      content: "报名从速",
      cta_label: "立即报名",
      cta_url: "https://www.example.cn/open-day",
      image_url: `/v1/content/${popupId}/image?version=1`,
    },
  );
  await page.goto(shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  // The pop-up holds the focus while it is open.
  const popup = page.getByRole("dialog", { name: "晶织开放日" });
  await expect(popup).toBeVisible();
  // Four presses over two controls go round twice, which shows that Tab does not escape to the
  // page behind.
  expect(await tabStops(page, 4)).toEqual(["立即报名", "关闭活动弹窗", "立即报名", "关闭活动弹窗"]);
  // The fourth press left the focus on the close button, so Enter closes the pop-up.
  await page.keyboard.press("Enter");
  await expect(popup).toBeHidden();

  // A click on the heading sets where the next Tab starts, now that the pop-up is gone.
  await page.getByRole("heading", { name: "我的项目" }).click();
  const libraryStops = await tabStops(page, 14);
  // Only presence is checked, not order, so other controls may come between these. They must all
  // lie within the first 14 stops.
  for (const name of ["联系客服", "了解详情", "关闭公告"]) expect(libraryStops).toContain(name);

  await cloudAdmin(cloud, "PUT", "/admin/config/contacts", {
    wechat: { enabled: true, label: "微信01", qr_text: "https://example.cn/wechat-01" },
    wechat2: { enabled: true, label: "企业定制", qr_text: "https://example.cn/wechat-02" },
  });
  const contact = page.getByRole("button", { name: "联系客服", exact: true });
  await contact.focus();
  await page.keyboard.press("Enter");
  const popover = page.getByRole("dialog", { name: "联系客服" });
  await expect(popover.getByRole("button", { name: "关闭联系客服" })).toBeFocused();
  // Starts from the close button, which already holds the focus, so the two enlarge buttons are
  // its next stops.
  expect(await tabStops(page, 2)).toEqual(["放大微信01二维码", "放大微信02二维码"]);
  // Goes back from the second enlarge button to the first, so Enter opens the first code.
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");
  const preview = page.getByRole("dialog", { name: "微信01二维码大图" });
  await expect(preview).toBeVisible();
  await expect(preview.getByRole("button", { name: "关闭二维码大图" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(preview).toBeHidden();
  // Back where the keyboard user was, in the popover that stayed open.
  await expect(popover.getByRole("button", { name: "放大微信01二维码" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(popover).toBeHidden();
  await expect(contact).toBeFocused();
});

test("every control of the update panel is reachable by keyboard", async ({ page, cloud }) => {
  const shell = await startLocalShell({ cloudOrigin: cloud.origin, testUpdates: true });
  try {
    await cloudAdmin(cloud, "PUT", "/admin/config/release", { version: "1.2.0", notes: "修复若干问题" });
    await enterLibrary(page, shell);
    await register(page, "13800002222");
    await page.getByRole("button", { name: "账户菜单" }).click();
    const center = page.getByRole("dialog");
    await center.getByRole("button", { name: "检查更新" }).focus();
    await page.keyboard.press("Enter");
    const panel = center.getByRole("region", { name: "检查更新" });
    // The count matters: the fifth press has to land on the panel's check button, as the next
    // check requires, so a control added before it changes the number needed.
    expect(await tabStops(page, 5)).toContain("检查更新");
    await expect(panel.getByRole("button", { name: "检查更新" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(panel.getByText("有新版本")).toBeVisible();
    // The pressed button gave way to the answer's: the focus went to the first of them.
    await expect(panel.getByRole("button", { name: "前往官网下载" })).toBeFocused();
    // One press moves on from the download button to the one that puts the update off, which the
    // following Enter then activates.
    expect(await tabStops(page, 1)).toEqual(["暂不更新"]);
    await page.keyboard.press("Enter");
    // Each press replaces the button that was pressed. The focus has to move to its successor, or
    // the next Enter would reach nothing.
    await expect(panel.getByRole("button", { name: "继续更新" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(panel.getByRole("button", { name: "前往官网下载" })).toBeFocused();
    await page.keyboard.press("Enter");
    // Exactly one address shows that, of the Enter presses above, only the last one reached the
    // browser.
    await expect.poll(() => shell.openedAddresses()).toEqual([`${cloud.origin}/download`]);
  } finally {
    await shell.stop();
  }
});
