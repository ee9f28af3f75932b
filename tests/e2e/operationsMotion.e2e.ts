// What moves and what waits in the operations content: the announcement ticker's speed and pass, read from
// the animation the page really runs, and the contacts popover's hover close, on Playwright's clock.
import type { Locator, Page } from "@playwright/test";
import { cloudAdmin } from "../../src/testing/cloudAdmin";
import { cloudTest as test, expect } from "./fixtures/localShell";
import { enterLibrary } from "./pageSteps";

const announcementId = "3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";

interface TickerReading {
  readonly rowWidth: number;
  readonly textWidth: number;
  readonly durationMs: number;
  /** How far into the current pass the animation is, 0 to 1. */
  readonly progress: number;
  /** translateX of the text now, from its computed transform. */
  readonly x: number;
  readonly playState: string;
}

/**
 * Reads the running animation of one ticker text as it stands (one task, so time and place agree), without
 * touching it: the test must not steer what it measures.
 */
async function readTicker(text: Locator): Promise<TickerReading> {
  return text.evaluate((node) => {
    const [animation] = node.getAnimations();
    if (!animation?.effect) throw new Error("the ticker has no animation");
    const timing = animation.effect.getComputedTiming();
    const row = node.parentElement!;
    return {
      rowWidth: row.clientWidth,
      textWidth: node.scrollWidth,
      durationMs: Number(timing.duration),
      progress: timing.progress ?? Number.NaN,
      x: new DOMMatrixReadOnly(getComputedStyle(node).transform).m41,
      playState: animation.playState,
    };
  });
}

/** The speed in px/s between two readings of the same pass, taken a moment apart. */
async function measuredSpeed(page: Page, text: Locator): Promise<number> {
  // A pass lasts far longer than a reading, so of three tries at most one straddles the start of a pass.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const first = await readTicker(text);
    await page.waitForTimeout(400);
    const second = await readTicker(text);
    if (second.progress > first.progress) {
      return (first.x - second.x) / (((second.progress - first.progress) * second.durationMs) / 1000);
    }
  }
  throw new Error("the ticker did not move forward between readings");
}

async function publishAnnouncement(cloud: Parameters<typeof cloudAdmin>[0], title: string, content: string) {
  await cloudAdmin(cloud, "PUT", "/admin/config/announcements", [
    { id: announcementId, version: "1", title, content },
  ]);
  await cloudAdmin(cloud, "PUT", "/admin/config/popup", null);
}

function tickerText(page: Page): Locator {
  return page.getByRole("region", { name: "公告" }).locator(".ql-announcement__text");
}

test("the announcement ticker moves at 60 px/s from the row's right edge until the text has left, and waits while its row has focus", async ({
  page,
  cloud,
  shell,
}) => {
  await publishAnnouncement(cloud, "春季上新", "新模型已上线，".repeat(12));
  await enterLibrary(page, shell);
  const text = tickerText(page);
  await expect(text).toBeVisible();

  const reading = await readTicker(text);
  expect(reading.playState).toBe("running");
  expect(reading.textWidth).toBeGreaterThan(300);
  // One pass: the text enters at the right edge of its row and ends wholly past the left edge.
  expect(reading.durationMs).toBeCloseTo(((reading.rowWidth + reading.textWidth) / 60) * 1000, 0);
  expect(reading.durationMs).toBeGreaterThanOrEqual(8_000);
  expect(reading.x).toBeCloseTo(
    reading.rowWidth - (reading.rowWidth + reading.textWidth) * reading.progress,
    0,
  );
  expect(await measuredSpeed(page, text)).toBeCloseTo(60, 0);

  // A narrower window: the pass is worked out again from the new row width, at the same speed.
  await page.setViewportSize({ width: 900, height: 800 });
  // The row narrows a frame or more before the pass is restarted for it; wait for the restart itself.
  await expect
    .poll(async () => {
      const narrower = await readTicker(text);
      if (narrower.rowWidth >= reading.rowWidth) return Number.NaN;
      return Math.round(narrower.durationMs - ((narrower.rowWidth + narrower.textWidth) / 60) * 1000);
    })
    .toBe(0);
  expect(await measuredSpeed(page, text)).toBeCloseTo(60, 0);

  await page.getByRole("button", { name: "关闭公告" }).focus();
  expect((await readTicker(text)).playState).toBe("paused");
  await page.getByRole("heading", { name: "我的项目" }).click();
  expect((await readTicker(text)).playState).toBe("running");
});

test("a short announcement still takes 8 s for a pass, so it never rushes by", async ({
  page,
  cloud,
  shell,
}) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await publishAnnouncement(cloud, "新", "");
  await enterLibrary(page, shell);
  const text = tickerText(page);
  const reading = await readTicker(text);
  // Row and text together are shorter than 8 s at 60 px/s: the pass is held at 8 s, so the text moves slower.
  expect(reading.rowWidth + reading.textWidth).toBeLessThan(480);
  expect(reading.durationMs).toBe(8_000);
  expect(await measuredSpeed(page, text)).toBeCloseTo((reading.rowWidth + reading.textWidth) / 8, 0);
});

test("with reduced motion the ticker stands still and the row scrolls by hand", async ({
  page,
  cloud,
  shell,
}) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await publishAnnouncement(cloud, "春季上新", "新模型已上线，".repeat(30));
  await enterLibrary(page, shell);
  const text = tickerText(page);
  await expect(text).toBeVisible();
  expect(await text.evaluate((node) => node.getAnimations().length)).toBe(0);
  expect(await text.evaluate((node) => getComputedStyle(node).transform)).toBe("none");
  const row = text.locator("..");
  const scrolled = await row.evaluate((node) => {
    node.scrollLeft = 200;
    return { left: node.scrollLeft, overflow: node.scrollWidth - node.clientWidth };
  });
  expect(scrolled.overflow).toBeGreaterThan(200);
  expect(scrolled.left).toBe(200);
});

test("hovering 联系客服 opens the contacts, which close 180 ms after the pointer leaves unless it comes back", async ({
  page,
  cloud,
  shell,
}) => {
  await cloudAdmin(cloud, "PUT", "/admin/config/contacts", {
    wechat: { enabled: true, label: "微信01", qr_text: "https://example.cn/wechat-01" },
  });
  await page.clock.install();
  await enterLibrary(page, shell);
  const contact = page.getByRole("button", { name: "联系客服", exact: true });
  const popover = page.getByRole("dialog", { name: "联系客服" });
  const away = async () => page.mouse.move(5, 780);
  // From here on the page's timers fire only when the test moves its clock.
  await page.clock.pauseAt(Date.now() + 60_000);

  await contact.hover();
  await expect(popover).toBeVisible();
  await expect(contact).toHaveAttribute("aria-expanded", "true");
  await away();
  await page.clock.runFor(179);
  await expect(popover).toBeVisible();
  await page.clock.runFor(1);
  await expect(popover).toBeHidden();
  await expect(contact).toHaveAttribute("aria-expanded", "false");

  // Coming back within the delay, onto the popover itself this time, keeps it; the next leave counts afresh.
  await contact.hover();
  await away();
  await page.clock.runFor(120);
  await popover.hover();
  await page.clock.runFor(1_000);
  await expect(popover).toBeVisible();
  await away();
  await page.clock.runFor(179);
  await expect(popover).toBeVisible();
  await page.clock.runFor(1);
  await expect(popover).toBeHidden();

  // A click pins it: leaving no longer closes it.
  await contact.click();
  await away();
  await page.clock.runFor(1_000);
  await expect(popover).toBeVisible();
});
