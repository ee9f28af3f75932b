// Fast typing in the canvas's text fields: every keystroke lands, on screen and in the saved canvas.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, test, type LocalShell } from "./fixtures/localShell";
import { expectAccessible, typeThroughInputMethod } from "./pageSteps";

/**
 * This has to match the folder the shell under test writes to, because savedCanvas reads straight
 * from disk.
 */
const projectsRoot = (documentsDir: string) =>
  path.join(documentsDir, "QuartzLoom-Tidewater3", "QuartzLoomAI", "Projects");

// 200 characters, Chinese and Latin mixed, with punctuation and spaces.
const phrase = "现代美术馆，清水混凝土 Concrete gallery 光影 ";
/**
 * The phrase is 32 characters, so eight copies make 256 and the cut at 200 falls eight characters
 * into the seventh copy, just after 清水.
 */
const longText = phrase.repeat(8).slice(0, 200);

async function openCanvasWithFields(page: Page, shell: LocalShell): Promise<string> {
  await page.goto(shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  await page.getByRole("button", { name: "新建项目" }).first().click();
  await page.getByLabel("项目名称").fill("美术馆");
  await page.getByRole("button", { name: "创建" }).click();
  await page.getByRole("button", { name: "打开项目美术馆" }).click();
  await expect(page.getByText("空白画布")).toBeVisible();
  // The two points lie far apart so each node gets its own spot, and `as const` keeps every row a
  // tuple, giving x and y the number type that the mouse calls need.
  for (const [button, x, y] of [
    ["文字节点", 330, 200],
    ["生成节点", 760, 110],
  ] as const) {
    await page.getByRole("button", { name: button, exact: true }).click();
    await page.mouse.move(x, y);
    await page.mouse.click(x, y);
    // The placing hint must be gone before the next button is pressed, or the second placement
    // would begin while the first is still active.
    await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeHidden();
  }
  const projects = (await shell.invoke("projects:list")) as { active: { id: string; name: string }[] };
  return projects.active.find((project) => project.name === "美术馆")!.id;
}

async function savedCanvas(shell: LocalShell, projectId: string) {
  const text = await readFile(path.join(projectsRoot(shell.documentsDir), projectId, "canvas.json"), "utf8");
  return JSON.parse(text) as { nodes: { type: string; text?: string; prompt?: string }[] };
}

/**
 * Clicking gives the field focus, and the keys then go to whatever holds it. The delay spaces out
 * only the typed text; the ten Backspaces always follow one another without a pause.
 */
async function typeFast(page: Page, field: Locator, text: string, delay: number) {
  await field.click();
  await page.keyboard.type(text, { delay });
  for (let press = 0; press < 10; press += 1) await page.keyboard.press("Backspace");
}

for (const delay of [0, 10]) {
  test(`typing 200 characters at ${delay} ms per key and ten quick Backspaces keeps every keystroke`, async ({
    page,
    shell,
  }) => {
    test.setTimeout(120_000);
    const projectId = await openCanvasWithFields(page, shell);
    const text = page.getByLabel("文字内容");
    const prompt = page.getByRole("textbox", { name: "生成要求" });
    // Ten Backspaces leave 190 characters, ending in 光 from the sixth copy of the phrase.
    const expected = longText.slice(0, -10);

    await typeFast(page, text, longText, delay);
    await expect(text).toHaveValue(expected);
    await typeFast(page, prompt, longText, delay);
    await expect(prompt).toHaveValue(expected);
    // Then through an input method, appended to what was typed.
    await typeThroughInputMethod(page, prompt, ["h", "hu", "hun"], "混");
    await expect(prompt).toHaveValue(`${expected}混`);
    // The first field is checked again because edits to the prompt must not bring back an older
    // state of the text node.
    await expect(text).toHaveValue(expected);

    await page.keyboard.press("Control+s");
    await expect(page.getByRole("status", { name: "画布保存状态" })).toHaveText("已保存");
    await expect
      .poll(async () => {
        // The file is read again on every poll, and a missing node yields undefined, which fails
        // the comparison instead of throwing.
        const canvas = await savedCanvas(shell, projectId);
        return [
          canvas.nodes.find((node) => node.type === "text-input")?.text,
          canvas.nodes.find((node) => node.type === "generation")?.prompt,
        ];
      })
      .toEqual([expected, `${expected}混`]);
    await expectAccessible(page);
  });
}

test("undo outside the field still replaces the typed text", async ({ page, shell }) => {
  await openCanvasWithFields(page, shell);
  const text = page.getByLabel("文字内容");
  await text.click();
  await page.keyboard.type("清水混凝土", { delay: 0 });
  await expect(text).toHaveValue("清水混凝土");
  // A click on empty canvas takes the focus out of the field, so Control+z reaches the canvas's
  // undo and not the field's own.
  await page.locator(".react-flow__pane").click({ position: { x: 60, y: 700 } });
  await page.keyboard.press("Control+z");
  // One undo takes back one character, from five to four, so here each typed character is its own
  // step.
  await expect(text).toHaveValue("清水混凝");
  await page.keyboard.press("Control+y");
  await expect(text).toHaveValue("清水混凝土");
});
