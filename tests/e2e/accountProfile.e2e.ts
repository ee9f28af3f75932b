// The profile editor against the reference cloud: nickname, avatar, password and team management, each
// checked against what the cloud itself then holds.
import sharp from "sharp";
import type { Locator, Page } from "@playwright/test";
import type { RunningCloud } from "../../cloud/src/server";
import { cloudAdmin } from "../../src/testing/cloudAdmin";
import { cloudTest as test, expect, type LocalShell } from "./fixtures/localShell";
import { enterLibrary, expectAccessible } from "./pageSteps";

/**
 * Shared by every sign-up here and by the team seat, so a test can retype the current password
 * without carrying it along. At ten characters it also clears the six-character minimum that the
 * password dialog states.
 */
const password = "secret-123";

async function signUp(page: Page, shell: LocalShell, phone: string) {
  await enterLibrary(page, shell);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  const center = page.getByRole("dialog", { name: "QuartzLoom 账号" });
  await center.getByRole("tab", { name: "注册账号" }).click();
  await center.getByRole("textbox", { name: "手机号" }).fill(phone);
  await center.getByRole("textbox", { name: "邮箱" }).fill(`u${phone}@example.com`);
  // Names match as substrings by default. Without exact this would also find 确认密码, and Playwright
  // rejects a fill whose locator matches two fields.
  await center.getByRole("textbox", { name: "密码", exact: true }).fill(password);
  await center.getByRole("textbox", { name: "确认密码" }).fill(password);
  await center.getByRole("button", { name: "创建账号" }).click();
  // Callers read the profile or act on the cloud account right after this, so the helper returns
  // once the signed-in view is up, not when the button has been clicked.
  await expect(center.getByRole("heading", { name: "用户信息" })).toBeVisible({ timeout: 15_000 });
  return center;
}

/**
 * The counterpart of signUp for an account that already exists. It clicks no tab, so it relies on
 * the dialog opening on the sign-in form, and on nobody being signed in when it is called.
 */
async function signIn(page: Page, shell: LocalShell, login: string, secret: string) {
  await enterLibrary(page, shell);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  const center = page.getByRole("dialog", { name: "QuartzLoom 账号" });
  await center.getByRole("textbox", { name: "手机号 / 邮箱 / 用户名" }).fill(login);
  await center.getByRole("textbox", { name: "密码", exact: true }).fill(secret);
  await center.getByRole("button", { name: "登录", exact: true }).click();
  await expect(center.getByRole("heading", { name: "用户信息" })).toBeVisible({ timeout: 15_000 });
  return center;
}

/** The value shown in the profile list under `label`. */
function profileValue(center: Locator, label: string): Locator {
  // The inner locator of `has` is resolved from within each row, so it is built from the page.
  // Built from center, it would look for the whole dialog inside a row and match nothing. The
  // first span of the definition is taken as the value.
  return center
    .locator(".ql-profile-row", { has: center.page().getByRole("term").filter({ hasText: label }) })
    .getByRole("definition")
    .locator("span")
    .first();
}

/**
 * Signs in over plain HTTP, past the app and its session, so the answer is the cloud's own. fetch
 * resolves for a 401 as well, which lets callers compare the status for refused and accepted
 * passwords alike.
 */
async function cloudSignIn(cloud: RunningCloud, login: string, secret: string): Promise<number> {
  const reply = await fetch(`${cloud.origin}/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login, password: secret }),
  });
  return reply.status;
}

/** A photograph-like JPEG: smooth light with fine noise, which no flat fixture would resemble. */
async function photoBytes(): Promise<Buffer> {
  const width = 640;
  const height = 480;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Three bytes per pixel, row by row: pixel (2, 1) starts at (1 × 640 + 2) × 3 = 1926.
      const at = (y * width + x) * 3;
      // The remainder runs from 0 to 22, so the noise lies between -11 and 11 and is the same on
      // every run. At (1, 0), 7919 % 23 is 7, which gives -4.
      const noise = ((x * 7919 + y * 104729) % 23) - 11;
      // Red rises to the right, green rises downwards and blue falls. A Buffer element wraps
      // modulo 256, so the clamp keeps a changed constant from turning an overflow into a dark
      // speck.
      pixels[at] = Math.min(255, Math.max(0, 90 + (x * 120) / width + noise));
      pixels[at + 1] = Math.min(255, Math.max(0, 140 + (y * 80) / height + noise));
      pixels[at + 2] = Math.min(255, Math.max(0, 200 - (y * 120) / height + noise));
    }
  }
  // Raw bytes carry no header, so sharp has to be told the size and channel count. They must agree
  // with the buffer allocated above.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

// One account goes through the three edits in turn. Each step checks the page first and then asks
// the shell or the cloud, so a message that shows without a stored change fails the test.
test("a user changes nickname, avatar and password, and the cloud holds exactly that", async ({
  page,
  shell,
  cloud,
}) => {
  const phone = "13912340001";
  // Every avatar save the page sends over its channel socket, so a refusal can be told from a failed save.
  let avatarSaves = 0;
  // Attached before signUp loads the app, because Playwright reports a socket only to listeners
  // present when it opens.
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      // A frame's payload may be a string or a Buffer. Buffer.from takes both, and the search then
      // runs over bytes.
      if (Buffer.from(payload).includes("account:saveAvatar")) avatarSaves += 1;
    }),
  );
  const center = await signUp(page, shell, phone);
  const account = (await cloudAdmin(cloud, "GET", `/admin/accounts?login=${phone}`)) as { id: string };

  await expect(center.getByText("仅用于展示，登录仍使用手机号或邮箱")).toBeVisible();
  await expect(profileValue(center, "手机号")).toHaveText(phone);
  await expect(profileValue(center, "邮箱")).toHaveText(`u${phone}@example.com`);
  await expect(profileValue(center, "账户 ID")).toHaveText(account.id);
  await expect(profileValue(center, "登录密码")).toHaveText("••••••••");
  await expect(profileValue(center, "是否团队管理员")).toHaveText("否");
  await expect(center.getByRole("button", { name: "团队管理" })).toBeDisabled();
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("profile.png") });

  // Nickname: a control character is refused on the page, then a real one is saved trimmed.
  await center.getByRole("button", { name: "编辑昵称" }).click();
  const field = center.getByRole("textbox", { name: "新昵称" });
  await expect(field).toBeFocused();
  // fill replaces the whole value without key presses, which lets a control character into the
  // field and makes clearing it before the next attempt unnecessary.
  await field.fill("小\u0007王");
  await center.getByRole("button", { name: "保存昵称" }).click();
  await expect(center.getByRole("alert")).toHaveText("输入无效，请检查昵称、密码或图片格式和大小");
  await field.fill("  建筑师小王  ");
  await center.getByRole("button", { name: "保存昵称" }).click();
  await expect(center.getByRole("status").filter({ hasText: "昵称已保存" })).toBeVisible();
  await expect(center.getByText("建筑师小王", { exact: true }).first()).toBeVisible();
  // Asked through the shell and not read from the page, this shows that the trimmed name was
  // stored. Other fields of the status are ignored by toMatchObject.
  expect(await shell.invoke("account:status")).toMatchObject({
    nickname: "建筑师小王",
    cloudAvailable: true,
  });

  // Avatar: a GIF and a 6 MB PNG are refused before anything is read or sent; a photo is saved.
  const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The wait has to start before the click and stay unawaited until after it. Awaited first, it
    // would block the click that triggers it; started later, it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await center.getByRole("button", { name: "更换头像" }).click();
    await (await chooser).setFiles(file);
  };
  await choose({ name: "a.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
  await expect(center.getByRole("alert")).toHaveText("请选择 5 MB 以内的 JPG、PNG 或 WebP 图片");
  // 6,000,000 bytes is over the limit whether 5 MB is read as 5,000,000 or as 5,242,880.
  await choose({ name: "big.png", mimeType: "image/png", buffer: Buffer.alloc(6_000_000, 1) });
  await expect(center.getByRole("alert")).toHaveText("请选择 5 MB 以内的 JPG、PNG 或 WebP 图片");
  await expect(center.getByRole("button", { name: "保存头像" })).toHaveCount(0);
  expect(avatarSaves).toBe(0);
  expect(await shell.invoke("account:status")).not.toHaveProperty("avatarDataUrl");

  await choose({ name: "site.jpg", mimeType: "image/jpeg", buffer: await photoBytes() });
  await expect(center.getByText("头像预览 · 保存后生效")).toBeVisible();
  await expect(center.getByRole("img", { name: "头像预览" })).toHaveAttribute(
    "src",
    /^data:image\/jpeg;base64,/,
  );
  await expectAccessible(page);
  await center.getByRole("button", { name: "保存头像" }).click();
  await expect(center.getByRole("status").filter({ hasText: "头像已保存" })).toBeVisible();
  expect(avatarSaves).toBe(1);
  const saved = (await shell.invoke("account:status")) as { avatarDataUrl?: string };
  // The preview was a JPEG data URL and the stored avatar is WebP, so the next check cannot be met
  // by the local preview still being on show.
  expect(saved.avatarDataUrl).toMatch(/^data:image\/webp;base64,/);
  // The cloud's own rendition is what shows, and it really loads under the page's policy.
  const shown = center.getByRole("img", { name: "用户头像" }).first();
  await expect(shown).toHaveAttribute("src", saved.avatarDataUrl!);
  // naturalWidth stays 0 until the browser has decoded the picture, so a correct src alone would
  // not prove that it displays. Decoding is asynchronous, hence the poll.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Password: a wrong current password is shown in the dialog; then only the new one opens the account.
  await center.getByRole("button", { name: "修改密码" }).click();
  const dialog = page.getByRole("dialog", { name: "修改密码" });
  await expect(dialog.getByRole("textbox", { name: "当前密码" })).toBeFocused();
  await dialog.getByRole("textbox", { name: "当前密码" }).fill("not-my-password");
  await dialog.getByRole("textbox", { name: "新密码", exact: true }).fill("brand-new-456");
  await dialog.getByRole("textbox", { name: "确认新密码" }).fill("brand-new-456");
  await dialog.getByRole("button", { name: "保存密码" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("当前密码不正确，请重新输入");
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("password-error.png") });
  // Only the current password is typed again. The save below can succeed only if the refused
  // attempt left both new-password fields filled.
  await dialog.getByRole("textbox", { name: "当前密码" }).fill(password);
  await dialog.getByRole("button", { name: "保存密码" }).click();
  await expect(dialog).toBeHidden();
  await expect(center.getByRole("status").filter({ hasText: "密码已修改，当前设备保持登录" })).toBeVisible();
  expect(await cloudSignIn(cloud, phone, password)).toBe(401);
  expect(await cloudSignIn(cloud, phone, "brand-new-456")).toBe(200);
});

// The team is created on the cloud while the user is signed in, then the same button is tried with
// a working and with a failing system browser.
test("team management opens the cloud's team page for its administrator and says when the browser fails", async ({
  page,
  shell,
  cloud,
}) => {
  const phone = "13912340002";
  const first = await signUp(page, shell, phone);
  await cloudAdmin(cloud, "POST", "/admin/teams", { name: "湖畔事务所", admin_login: phone, wallet: true });
  // The team was made outside the page, so the dialog is closed and opened again before the
  // administrator row is read.
  await first.getByRole("button", { name: "关闭" }).click();
  await page.getByRole("button", { name: "账户菜单" }).click();
  const center = page.getByRole("dialog", { name: "QuartzLoom 账号" });
  await expect(profileValue(center, "是否团队管理员")).toHaveText("是");
  const manage = center.getByRole("button", { name: "团队管理" });
  await manage.click();
  // The whole list is compared, so a second opening of the page would fail too. The poll allows
  // for the address arriving after the click has returned.
  await expect.poll(() => shell.openedAddresses()).toEqual([`${cloud.origin}/team`]);
  await shell.setOpenerFailing(true);
  await manage.click();
  await expect(center.getByRole("alert")).toHaveText("系统浏览器打开失败，请重试");
  await expectAccessible(page);
});

// Unlike the personal account above, which stays signed in after a password change, a seat is sent
// back to the sign-in form. The phone account exists here to administer the team that holds the
// seat.
test("a seat's password change signs it out with the seat notice", async ({ page, shell, cloud }) => {
  const phone = "13912340003";
  await signUp(page, shell, phone);
  const team = (await cloudAdmin(cloud, "POST", "/admin/teams", {
    name: "松间设计",
    admin_login: phone,
    wallet: false,
  })) as { id: string };
  // The seat starts with the shared password, which the sign-in and the same-password refusal
  // below both use.
  await cloudAdmin(cloud, "POST", `/admin/teams/${team.id}/seats`, { user_name: "seat-li", password });
  await page
    .getByRole("dialog", { name: "QuartzLoom 账号" })
    .getByRole("button", { name: "退出登录" })
    .click();
  // Unloads the app after signing the administrator out, so signIn enters the library from a fresh
  // page and finds the sign-in button.
  await page.goto("about:blank");
  const center = await signIn(page, shell, "seat-li", password);
  await expect(center.getByText("登录时请使用席位用户名")).toBeVisible();
  await expect(profileValue(center, "席位用户名")).toHaveText("seat-li");
  await center.getByRole("button", { name: "修改密码" }).click();
  const dialog = page.getByRole("dialog", { name: "修改密码" });
  await expect(dialog.getByText("新密码至少 6 位。保存后，请使用新密码重新登录。")).toBeVisible();
  await dialog.getByRole("textbox", { name: "当前密码" }).fill(password);
  // The new password equals the current one and is long enough, so the refusal can be about
  // sameness alone. Afterwards just the two new fields are refilled.
  await dialog.getByRole("textbox", { name: "新密码", exact: true }).fill(password);
  await dialog.getByRole("textbox", { name: "确认新密码" }).fill(password);
  await dialog.getByRole("button", { name: "保存密码" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("新密码需要与当前密码不同");
  await dialog.getByRole("textbox", { name: "新密码", exact: true }).fill("seat-new-789");
  await dialog.getByRole("textbox", { name: "确认新密码" }).fill("seat-new-789");
  await dialog.getByRole("button", { name: "保存密码" }).click();
  await expect(center.getByText("席位密码已变更，请使用新密码重新登录。")).toBeVisible();
  await expect(center.getByRole("tab", { name: "登录账号" })).toHaveAttribute("aria-selected", "true");
  // Signing in directly with the new password shows that the seat was signed out because the
  // change took effect, not instead of it.
  expect(await cloudSignIn(cloud, "seat-li", "seat-new-789")).toBe(200);
});

/** What the keyboard reaches pressing Tab from where the focus is, by accessible name, in order. */
async function tabStops(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let index = 0; index < presses; index += 1) {
    // The name is read after each press, so the element focused at the start is not in the result.
    // The list has one entry per press, repeats included.
    await page.keyboard.press("Tab");
    names.push(
      await page.evaluate(() => {
        // This runs in the browser. With nothing focused, activeElement is normally the body, and
        // the entry is then the page's whole text.
        const element = document.activeElement as HTMLElement | null;
        if (!element) return "";
        const labelled = element.id
          ? document.querySelector(`label[for="${element.id}"]`)?.textContent
          : null;
        // An aria-label wins over a label tied to the id, and that over the element's own text.
        // The label matters for inputs, whose textContent is empty.
        return element.getAttribute("aria-label") ?? labelled ?? element.textContent?.trim() ?? "";
      }),
    );
  }
  return names;
}

test("every control of the profile and the Credits panel is reachable by keyboard", async ({
  page,
  shell,
}) => {
  const center = await signUp(page, shell, "13912340004");
  // Tab moves on from the focused element, so each part of this test first focuses a known
  // control.
  await center.getByRole("button", { name: "用户信息" }).focus();
  const profileStops = await tabStops(page, 12);
  for (const name of ["更换头像", "编辑昵称", "修改密码"]) expect(profileStops).toContain(name);

  await center.getByRole("button", { name: "编辑昵称" }).focus();
  await page.keyboard.press("Enter");
  await expect(center.getByRole("textbox", { name: "新昵称" })).toBeFocused();
  // Two presses leave the focus on 取消, so the Enter that follows cancels the nickname edit.
  expect(await tabStops(page, 2)).toEqual(["保存昵称", "取消"]);
  await page.keyboard.press("Enter");

  await center.getByRole("button", { name: "修改密码" }).focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "修改密码" });
  await expect(dialog.getByRole("textbox", { name: "当前密码" })).toBeFocused();
  // Order and completeness are both checked here. 当前密码 holds the focus at the start, which is why
  // the list begins with its show button.
  expect(await tabStops(page, 7)).toEqual([
    "显示当前密码",
    "新密码",
    "显示新密码",
    "确认新密码",
    "显示确认新密码",
    "保存密码",
    "取消",
  ]);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();

  await center.getByRole("button", { name: "Credits", exact: true }).focus();
  await page.keyboard.press("Enter");
  // Waiting for the table to stop being busy keeps a late load from changing the controls while
  // they are being tabbed through.
  await expect(center.getByRole("table", { name: "我的 AI 调用记录" })).toHaveAttribute("aria-busy", "false");
  // A date field takes a stop per part, so the table frame comes late in the order.
  const creditStops = await tabStops(page, 20);
  for (const name of ["开始日期", "结束日期", "查询", "我的 AI 调用记录"])
    expect(creditStops).toContain(name);
  await center.getByRole("tab", { name: /我的 AI 调用记录/ }).focus();
  await page.keyboard.press("ArrowRight");
  await expect(center.getByRole("tab", { name: /充值记录/ })).toBeFocused();
  await expect(center.getByRole("tab", { name: /充值记录/ })).toHaveAttribute("aria-selected", "true");
  await expect(center.getByRole("table", { name: "充值记录" })).toHaveAttribute("aria-busy", "false");
  // Counted from the 充值记录 tab, which the arrow key has just focused and selected.
  const ledgerStops = await tabStops(page, 6);
  for (const name of ["全部", "充值", "赠送", "撤回"]) expect(ledgerStops).toContain(name);
  await expectAccessible(page);
});
