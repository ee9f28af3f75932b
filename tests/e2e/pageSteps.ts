// Steps the library and canvas tests share, over the foundation's local-shell fixture.
import type { Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { expect, type LocalShell } from "./fixtures/localShell";

/** No serious or critical accessibility violation on what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations.filter((violation) =>
    ["serious", "critical"].includes(violation.impact ?? ""),
  );
  expect(
    grave.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    ),
  ).toEqual([]);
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
