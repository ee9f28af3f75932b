// Steps the end-to-end tests share, over the foundation's local-shell fixture.
import type { Locator, Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { expect, type LocalShell } from "./fixtures/localShell";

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
