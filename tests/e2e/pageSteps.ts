// Steps the end-to-end tests share, over the foundation's local-shell fixture.
import sharp from "sharp";
import type { Locator, Page, Route } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type LocalShell } from "./fixtures/localShell";

/** No serious or critical accessibility violation on what the page shows now (or inside `include`). */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const results = await builder.analyze();
  const grave = results.violations.filter((violation) =>
    ["serious", "critical"].includes(violation.impact ?? ""),
  );
  expect(
    grave.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    ),
  ).toEqual([]);
}

export interface HeldImages {
  /** The answers waiting, in the order they were asked for. */
  readonly held: Route[];
  /** Every image path the page asked the shell for, held or not. */
  readonly loads: string[];
  /** Lets the held answers go, and every later one straight through. */
  letThrough(): Promise<void>;
}

/**
 * Holds the shell's image answers (thumbnails and originals) from now on, so a page that waits for its
 * pictures is a state a test can look at rather than a race it hopes to win.
 */
export async function holdImages(page: Page): Promise<HeldImages> {
  const held: Route[] = [];
  const loads: string[] = [];
  let holding = true;
  await page.route("**/asset/**", async (route) => {
    loads.push(new URL(route.request().url()).pathname);
    if (holding) held.push(route);
    else await route.continue();
  });
  return {
    held,
    loads,
    async letThrough() {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * Types `text` into `field` the way an input method does: composition steps first, then the
 * committed text in one go, at the end of what the field holds.
 */
export async function typeThroughInputMethod(
  page: Page,
  field: Locator,
  steps: readonly string[],
  text: string,
): Promise<void> {
  await field.focus();
  await page.keyboard.press("Control+End");
  const cdp = await page.context().newCDPSession(page);
  for (const step of steps) {
    await cdp.send("Input.imeSetComposition", {
      text: step,
      selectionStart: step.length,
      selectionEnd: step.length,
    });
  }
  await cdp.send("Input.insertText", { text });
}

export async function enterLibrary(page: Page, shell: LocalShell): Promise<void> {
  await page.goto(shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  await expect(page.getByRole("heading", { name: "我的项目" })).toBeVisible();
}

export async function createProject(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "新建项目" }).first().click();
  await page.getByLabel("项目名称").fill(name);
  await page.getByRole("button", { name: "创建" }).click();
  await expect(page.getByRole("article", { name })).toBeVisible();
}

/** Enters the library, creates a project and opens its empty canvas. */
export async function openCanvas(page: Page, shell: LocalShell, name = "湖畔别墅"): Promise<void> {
  await enterLibrary(page, shell);
  await createProject(page, name);
  await page.getByRole("button", { name: `打开项目${name}` }).click();
  await expect(page.getByText("空白画布")).toBeVisible();
}

export async function pngBytes(
  width = 64,
  height = 48,
  background = { r: 180, g: 90, b: 60 },
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();
}

export async function place(page: Page, button: string, x: number, y: number): Promise<void> {
  await page.getByRole("button", { name: button, exact: true }).click();
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeVisible();
  await page.mouse.move(x, y);
  await page.mouse.click(x, y);
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeHidden();
}

/** Dispatches a drop or paste of files the way the browser delivers them from the desktop. */
export async function deliverFiles(
  page: Page,
  kind: "drop" | "paste",
  bytes: Buffer,
  at?: { x: number; y: number },
) {
  await page.evaluate(
    ({ kind, data, at }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], "photo.png", { type: "image/png" }));
      if (kind === "paste") {
        document.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
        return;
      }
      const target = document.elementFromPoint(at!.x, at!.y)!;
      for (const type of ["dragover", "drop"]) {
        target.dispatchEvent(
          new DragEvent(type, {
            dataTransfer: transfer,
            clientX: at!.x,
            clientY: at!.y,
            bubbles: true,
            cancelable: true,
          }),
        );
      }
    },
    { kind, data: [...bytes], at },
  );
}

export async function register(page: Page, phone: string, shots?: string): Promise<void> {
  await page.getByRole("button", { name: "登录", exact: true }).click();
  const center = page.getByRole("dialog");
  await expect(center).toBeVisible();
  await center.getByRole("tab", { name: "注册账号" }).click();
  if (shots) {
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath(`${shots}-signed-out.png`) });
  }
  await center.getByRole("textbox", { name: "手机号" }).fill(phone);
  await center.getByRole("textbox", { name: "邮箱" }).fill(`u${phone}@example.com`);
  await center.getByRole("textbox", { name: "密码", exact: true }).fill("secret-123");
  await center.getByRole("textbox", { name: "确认密码" }).fill("secret-123");
  await center.getByRole("button", { name: "创建账号" }).click();
  await expect(center.getByRole("button", { name: "退出登录" })).toBeVisible({ timeout: 15_000 });
  if (shots) {
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath(`${shots}-signed-in.png`) });
  }
  await center.getByRole("button", { name: "关闭" }).first().click();
  await expect(center).toBeHidden();
}

/** Enters the library, registers, opens a new project and wires an image and a text into a generation node. */
export async function buildGraph(
  page: Page,
  shell: LocalShell,
  phone: string,
  shots?: string,
): Promise<Locator> {
  await page.goto(shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  await expect(page.getByRole("heading", { name: "我的项目" })).toBeVisible();
  await register(page, phone, shots);
  await page.getByRole("button", { name: "新建项目" }).first().click();
  await page.getByLabel("项目名称").fill("滨水展馆");
  await page.getByRole("button", { name: "创建" }).click();
  await page.getByRole("button", { name: "打开项目滨水展馆" }).click();
  await expect(page.getByText("空白画布")).toBeVisible();
  await place(page, "文字节点", 330, 200);
  await place(page, "生成节点", 620, 110);
  await deliverFiles(page, "drop", await pngBytes(96, 64, { r: 70, g: 120, b: 180 }), { x: 330, y: 560 });
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(1);
  await page.getByLabel("文字内容").fill("玻璃幕墙，黄昏，湖面倒影");
  await page.getByRole("button", { name: "选择文本输出端口" }).click();
  await page.getByRole("button", { name: "选择生成输入端口" }).click();
  await page.getByRole("button", { name: "选择图片输出端口" }).click();
  await page.getByRole("button", { name: "选择生成输入端口" }).click();
  const node = page.locator(".react-flow__node-generation");
  await expect(node.getByText("Inputs 1/")).toBeVisible();
  return node;
}
