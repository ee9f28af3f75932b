// Placing nodes: the ghost stands where the node lands, presses are kept from the view while placing,
// keyboard placements fan out, and Space + drag pans for those without a middle button.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/localShell";
import { expectAccessible, openCanvas } from "./pageSteps";

const hint = (page: Page) => page.getByText("点击画布放置 · Esc / 右键取消");
const nodes = (page: Page) => page.locator(".react-flow__node");
/**
 * This is the inline style string, such as "translate(100px, 60px) scale(1)", so pan and zoom are
 * compared together as exact text.
 */
const viewTransform = (page: Page) =>
  page.locator(".react-flow__viewport").evaluate((element) => (element as HTMLElement).style.transform);

/**
 * A negative index, the default, takes the last match, which the tests use for the node just
 * placed; 0 or more picks that match in document order. The box is in viewport pixels, the same
 * space as mouse coordinates, so the two compare directly. An element that isn't visible has no
 * box, and reading its x then throws.
 */
async function topLeft(page: Page, selector: string, index = -1) {
  const located = page.locator(selector);
  const box = (await (index < 0 ? located.last() : located.nth(index)).boundingBox())!;
  return { x: box.x, y: box.y };
}

/**
 * One pixel either way passes, so fractional layout positions don't fail the test: 520.6 against
 * 520 is fine, 521.5 is not.
 */
function expectWithinOnePixel(actual: { x: number; y: number }, expected: { x: number; y: number }) {
  expect(Math.abs(actual.x - expected.x), `x ${actual.x} against ${expected.x}`).toBeLessThanOrEqual(1);
  expect(Math.abs(actual.y - expected.y), `y ${actual.y} against ${expected.y}`).toBeLessThanOrEqual(1);
}

test("the ghost's top-left is where the node lands, for new nodes and pasted ones", async ({
  page,
  shell,
}) => {
  await openCanvas(page, shell);
  // Each kind is placed once, so the last node matching its class is the one this round added.
  for (const [button, kind, x, y] of [
    ["文字节点", "text-input", 520, 300],
    ["生成节点", "generation", 940, 180],
    ["图片节点", "image-input", 420, 620],
  ] as const) {
    await page.getByRole("button", { name: button, exact: true }).click();
    await page.mouse.move(x, y);
    // The ghost is measured before the click, because the click ends the placement.
    const ghost = await topLeft(page, ".placement-ghost__box");
    expectWithinOnePixel(ghost, { x, y });
    if (button === "生成节点") {
      await expectAccessible(page);
      await page.screenshot({ path: test.info().outputPath("placement-ghost.png") });
    }
    await page.mouse.click(x, y);
    await expect(hint(page)).toBeHidden();
    expectWithinOnePixel(await topLeft(page, `.react-flow__node-${kind}`), ghost);
  }

  // A pasted set: its top-left box lands where its ghost's top-left box stood.
  await page.locator(".react-flow__node-text-input .canvas-node__title").click();
  await page.keyboard.press("Control+c");
  // The event carries an empty DataTransfer, so the pasted node has to come from what Control+c
  // copied, not from the event itself.
  await page.evaluate(() =>
    document.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: new DataTransfer(), bubbles: true, cancelable: true }),
    ),
  );
  await expect(hint(page)).toBeVisible();
  await page.mouse.move(700, 640);
  const ghost = await topLeft(page, ".placement-ghost__box", 0);
  expectWithinOnePixel(ghost, { x: 700, y: 640 });
  await page.mouse.click(700, 640);
  // Waiting for the second node matters: until it is mounted, the last match is still the copied
  // original, and the position check would measure that one.
  await expect(page.locator(".react-flow__node-text-input")).toHaveCount(2);
  expectWithinOnePixel(await topLeft(page, ".react-flow__node-text-input"), ghost);
});

test("while placing, a middle-button drag does not pan and a right click cancels", async ({
  page,
  shell,
}) => {
  await openCanvas(page, shell);
  await page.getByRole("button", { name: "文字节点", exact: true }).click();
  const before = await viewTransform(page);
  await page.mouse.move(700, 500);
  await page.mouse.down({ button: "middle" });
  // The steps send intermediate moves, so the page sees a real drag of 120 by 80 px and not a
  // single jump.
  await page.mouse.move(820, 580, { steps: 6 });
  await page.mouse.up({ button: "middle" });
  expect(await viewTransform(page)).toBe(before);
  // The drag must leave the placement itself running too, or the right click below would have
  // nothing to cancel.
  await expect(hint(page)).toBeVisible();
  // A right click still cancels: the press is kept from the view, the context-menu event is not.
  await page.mouse.click(700, 500, { button: "right" });
  await expect(hint(page)).toBeHidden();
  await expect(page.locator(".canvas-context-menu")).toHaveCount(0);
  // Neither the middle press nor the right click may have dropped a node.
  await expect(nodes(page)).toHaveCount(0);

  // Not placing, the middle button pans as before.
  await page.mouse.move(700, 500);
  await page.mouse.down({ button: "middle" });
  await page.mouse.move(820, 580, { steps: 6 });
  await page.mouse.up({ button: "middle" });
  // The view has not moved since the first reading, so that reading still serves as the baseline.
  await expect.poll(() => viewTransform(page)).not.toBe(before);
});

test("Enter places repeated nodes 24 px apart instead of on one spot", async ({ page, shell }) => {
  await openCanvas(page, shell);
  for (let round = 0; round < 3; round += 1) {
    // Focus and Enter start the placement without a mouse, so no pointer position is given for the
    // node.
    await page.getByRole("button", { name: "文字节点", exact: true }).focus();
    await page.keyboard.press("Enter");
    // The second Enter places the node only once placing has begun, so the hint is awaited between
    // the two presses.
    await expect(hint(page)).toBeVisible();
    await page.keyboard.press("Enter");
    await expect(nodes(page)).toHaveCount(round + 1);
  }
  const corners = await nodes(page).evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { x: box.x, y: box.y };
    }),
  );
  // After slice(1), corners[index] is the node before the current one. Corners at 100, 124 and 148
  // give steps of 24 and 24.
  const steps = corners.slice(1).map((corner, index) => ({
    x: Math.round(corner.x - corners[index]!.x),
    y: Math.round(corner.y - corners[index]!.y),
  }));
  expect(steps).toEqual([
    { x: 24, y: 24 },
    { x: 24, y: 24 },
  ]);
});

test("Space + drag pans the view and the new view is kept", async ({ page, shell }) => {
  await openCanvas(page, shell);
  // A focused button would take Space as a press, so a click on the empty pane comes first.
  await page.locator(".react-flow__pane").click({ position: { x: 400, y: 400 } });
  const before = await viewTransform(page);
  await page.keyboard.down("Space");
  await page.mouse.move(700, 500);
  await page.mouse.down();
  await page.mouse.move(800, 560, { steps: 6 });
  await page.mouse.up();
  await page.keyboard.up("Space");
  // From (700, 500) to (800, 560) is 100 right and 60 down, at an unchanged zoom.
  await expect.poll(() => viewTransform(page)).toBe("translate(100px, 60px) scale(1)");
  expect(before).toBe("translate(0px, 0px) scale(1)");
  // The same left-button drag must not have drawn or left a selection box.
  await expect(page.locator(".react-flow__nodesselection, .react-flow__selection")).toHaveCount(0);
  // Leaving for the library and opening the project again shows that the view was stored with it.
  await page.getByRole("button", { name: "返回目录" }).click();
  await page.getByRole("button", { name: "打开项目湖畔别墅" }).click();
  await expect.poll(() => viewTransform(page)).toBe("translate(100px, 60px) scale(1)");
});
