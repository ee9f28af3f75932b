// The product's main road against the reference cloud: register, build a small graph, see the price,
// generate, watch the placeholder, find the result on the canvas and the credits charged exactly once.
import type { Locator } from "@playwright/test";
import type { RunningCloud } from "../../cloud/src/server";
import { expect, roadTest as test, test as base, type LocalShell } from "./fixtures/localShell";
import { buildGraph, expectAccessible, place, register, typeThroughInputMethod } from "./pageSteps";
import { cloudAdmin } from "../../src/testing/cloudAdmin";

/**
 * Asks the cloud itself, not the page, so a charge is checked against the account's real record.
 * The balance may arrive as a string or a number; BigInt takes both and keeps the later
 * subtraction exact, but throws on a fraction.
 */
async function balanceOf(cloud: RunningCloud, login: string): Promise<bigint> {
  const account = (await cloudAdmin(cloud, "GET", `/admin/accounts?login=${encodeURIComponent(login)}`)) as {
    balance: string | number;
  };
  return BigInt(account.balance);
}

/**
 * Reads the price out of the panel's line, so "本次消耗：12 Credits" gives 12n. Text without a price
 * throws and quotes what was found, so a missing price can't pass as zero.
 */
function priceOf(text: string): bigint {
  const match = /本次消耗：(\d+) Credits/.exec(text);
  if (!match?.[1]) throw new Error(`no price in ${text}`);
  return BigInt(match[1]);
}

test("main road: register, wire a graph, generate, and the balance falls by exactly the price shown", async ({
  page,
  road,
}) => {
  const phone = "13800000001";
  const node = await buildGraph(page, road.shell, phone, "account-center");
  const priceLine = node.getByText(/本次消耗：\d+ Credits/);
  await expect(priceLine).toBeVisible({ timeout: 15_000 });
  // The price is taken from the page before the press, so the charge is later compared with what
  // the user was shown. Missing text becomes an empty string, which priceOf rejects.
  const price = priceOf((await priceLine.textContent()) ?? "");
  await expectAccessible(page, ".react-flow__node-generation");
  await node.screenshot({ path: test.info().outputPath("generation-node-priced.png") });

  // The model order: a keyboard move is stored for this account and shown in the model list.
  await node.locator(".canvas-node__title").click();
  // The node must really be selected here: the Delete and Backspace pressed in the order panel
  // further down prove nothing unless there is a selected node they could remove.
  await expect(node).toHaveClass(/selected/);
  await node.getByRole("button", { name: "模型排序" }).click();
  const order = page.getByRole("dialog", { name: "模型排序" });
  await expect(order.getByText("拖动调整，仅保存在此设备")).toBeVisible();
  await expectAccessible(page);
  // The name is read before the move, as it serves twice afterwards: to find the model's handle in
  // the panel and to recognise it in second place in the list.
  const firstModel =
    (await node.getByRole("combobox", { name: "出图模型" }).locator("option").first().textContent()) ?? "";
  // One ArrowDown moves the model one place, from index 0 to index 1, which is where the node's
  // own list is then expected to show it.
  await order.getByRole("button", { name: `移动 ${firstModel}` }).press("ArrowDown");
  await expect(node.getByRole("combobox", { name: "出图模型" }).locator("option").nth(1)).toHaveText(
    firstModel,
  );
  // Keys pressed in the order panel stay there: the selected node behind it is neither deleted nor undone.
  for (const key of ["Delete", "Backspace", "Control+z"]) {
    await order.getByRole("button", { name: `移动 ${firstModel}` }).press(key);
  }
  // Three things could have been lost to those keys, and each has its check: the node itself, its
  // incoming connection (the 1 in the input count), and the last typed text, which an undo would
  // have changed.
  await expect(node).toHaveCount(1);
  await expect(node.getByText("Inputs 1/")).toBeVisible();
  await expect(page.getByLabel("文字内容")).toHaveValue("玻璃幕墙，黄昏，湖面倒影");
  await page.keyboard.press("Escape");
  await expect(order).toBeHidden();
  await expect(node.getByRole("button", { name: "模型排序" })).toBeFocused();
  // Only the prefix is matched, since the rest of the key differs by account. Exactly one key
  // means the move was stored once and not under several accounts.
  const stored = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith("quartzloom:model-order:v1:")),
  );
  expect(stored).toHaveLength(1);

  // Read after the model order has changed but before the press, so the difference at the end
  // holds this one generation and nothing else.
  const before = await balanceOf(road.cloud, phone);
  // A result whose image is there never reads as unavailable, not even while its canvas picture is made.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on the window so that later evaluate calls can reach it. It lives as long as
    // the document does: a reload before the last check would lose both list and observer.
    (window as unknown as { unavailableSeen: string[] }).unavailableSeen = seen;
    // An observer is used because a wrong text could come and go between two of Playwright's
    // looks. It watches the whole body, since result nodes are added and replaced while the test
    // runs.
    new MutationObserver(() => {
      // Every change scans all result nodes again. Either sign counts as unavailable: the message
      // itself, or the bare title 输出.
      for (const element of document.querySelectorAll(".react-flow__node-result"))
        if (
          element.textContent?.includes("结果资源暂不可用") ||
          element.querySelector(".canvas-node__title")?.textContent === "输出"
        )
          seen.push(element.textContent ?? "");
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await node.getByRole("button", { name: "生成效果图" }).click();
  const placeholder = page.locator(".react-flow__node-pending");
  await expect(placeholder).toHaveCount(1);
  await expect(placeholder.getByText(/正在创作中|作品即将完成|正在下载/).first()).toBeVisible();
  await expect(page.getByRole("img", { name: "生成结果" })).toBeVisible({ timeout: 30_000 });
  // The placeholder has to go once the picture is there; a result standing beside a leftover
  // placeholder would be a second output for one task.
  await expect(placeholder).toHaveCount(0);
  await expect(page.getByText("作品完成啦！")).toBeVisible();
  await expect(page.getByText(/已连接到 result_/)).toHaveCount(1);
  await page
    .locator(".react-flow__node-result")
    .screenshot({ path: test.info().outputPath("result-placed.png") });
  // Polled because the charge need not be settled at the moment the picture appears. With 100
  // before and a price of 12, the balance must come to rest at 88.
  await expect.poll(() => balanceOf(road.cloud, phone)).toBe(before - price);
  // splice(0) returns what was seen while placing and empties the same array in place. The
  // observer holds that array, so assigning a new one would leave it writing to a list that is no
  // longer read. What is seen after reopening is thus judged separately.
  const placing = await page.evaluate(() =>
    (window as unknown as { unavailableSeen: string[] }).unavailableSeen.splice(0),
  );
  // Leaving and opening the project again makes the result come from the saved canvas, where its
  // picture has to be found once more.
  await page.getByRole("button", { name: "返回目录" }).click();
  await page.getByRole("button", { name: "打开项目滨水展馆" }).click();
  await expect(page.getByRole("img", { name: "生成结果" })).toBeVisible();
  expect(placing).toEqual([]);
  expect(
    await page.evaluate(() => (window as unknown as { unavailableSeen: string[] }).unavailableSeen),
  ).toEqual([]);
});

test("a double click on the generate button starts one generation and charges once", async ({
  page,
  road,
}) => {
  const phone = "13800000006";
  const node = await buildGraph(page, road.shell, phone);
  const priceLine = node.getByText(/本次消耗：\d+ Credits/);
  await expect(priceLine).toBeVisible({ timeout: 15_000 });
  const price = priceOf((await priceLine.textContent()) ?? "");
  // Taken before the double click, so a second charge would show as a fall of twice the price.
  const before = await balanceOf(road.cloud, phone);
  await node.getByRole("button", { name: "生成效果图" }).dblclick();
  await expect(page.locator(".react-flow__node-pending")).toHaveCount(1);
  await expect(page.getByRole("img", { name: "生成结果" })).toBeVisible({ timeout: 30_000 });
  const projects = (await road.shell.invoke("projects:list")) as { active: { id: string }[] };
  // The host's history is counted as well as the nodes: a second task could be recorded, and paid
  // for, without a second picture on the canvas.
  const records = (await road.shell.invoke("history:list", projects.active[0]!.id)) as unknown[];
  expect(records).toHaveLength(1);
  await expect.poll(() => balanceOf(road.cloud, phone)).toBe(before - price);
  await expect(page.getByRole("img", { name: "生成结果" })).toHaveCount(1);
});

test("signed out, the generate button opens the sign-in, and a task the cloud never saw says why", async ({
  page,
  road,
}) => {
  await page.goto(road.shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  await page.getByRole("button", { name: "新建项目" }).first().click();
  await page.getByLabel("项目名称").fill("图书馆");
  await page.getByRole("button", { name: "创建" }).click();
  await page.getByRole("button", { name: "打开项目图书馆" }).click();
  await place(page, "生成节点", 620, 110);
  const node = page.locator(".react-flow__node-generation");
  await node.getByRole("textbox", { name: "生成要求" }).fill("阅览室，木格栅");
  // The signed-out button takes the place of the usual one, so the usual one must be absent and
  // not merely disabled.
  await expect(node.getByRole("button", { name: "生成效果图" })).toHaveCount(0);
  const press = node.getByRole("button", { name: "登录后生成" });
  await expect(press).toBeEnabled();
  await press.click();
  const center = page.getByRole("dialog");
  await expect(center.getByRole("button", { name: "登录", exact: true })).toBeVisible();
  await expect(center.getByRole("textbox", { name: "手机号 / 邮箱 / 用户名" })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("signed-out-press.png") });
  // The two ways in are tabs: arrow keys move between them, and each names the panel it controls.
  const loginTab = center.getByRole("tab", { name: "登录账号" });
  const registerTab = center.getByRole("tab", { name: "注册账号" });
  await loginTab.focus();
  await page.keyboard.press("ArrowRight");
  await expect(registerTab).toBeFocused();
  await expect(registerTab).toHaveAttribute("aria-selected", "true");
  await expect(center.getByRole("textbox", { name: "手机号" })).toBeVisible();
  const panelId = await registerTab.getAttribute("aria-controls");
  expect(panelId).toBeTruthy();
  // The panel is found by an attribute selector, which takes the id as it stands; a # selector
  // would need special characters in it escaped.
  await expect(center.locator(`[id="${panelId}"]`)).toHaveAttribute("role", "tabpanel");
  await expect(center.getByRole("tabpanel")).toContainText("确认密码");
  await expectAccessible(page);
  await page.keyboard.press("ArrowLeft");
  await expect(loginTab).toHaveAttribute("aria-selected", "true");
  await expect(center.getByRole("textbox", { name: "手机号 / 邮箱 / 用户名" })).toBeVisible();
  await center.getByRole("button", { name: "关闭" }).first().click();
  // Pressing while signed out must only open the dialog: no placeholder may be left behind by it.
  await expect(page.locator(".react-flow__node-pending")).toHaveCount(0);

  // A task sent while signed out (an older page, or another way in) failed before the cloud heard of it.
  const projects = (await road.shell.invoke("projects:list")) as { active: { id: string }[] };
  const projectId = projects.active[0]!.id;
  // The canvas is saved first because the node's id is read from the stored canvas just below; an
  // unsaved node would not be found there.
  await page.keyboard.press("Control+s");
  await expect(page.getByRole("status", { name: "画布保存状态" })).toHaveText("已保存");
  const snapshot = (await road.shell.invoke("canvas:load", projectId)) as {
    canvas: { nodes: { id: string; type: string }[] };
  };
  const generationId = snapshot.canvas.nodes.find((candidate) => candidate.type === "generation")!.id;
  // The task goes directly to the host, past the button that would have asked for a sign-in. Its
  // origin names the real generation node, and the output position lies 430 px to the right of
  // where that node was placed, at the same height.
  const failed = (await road.shell.invoke("generation:submit", {
    projectId,
    prompt: "阅览室，木格栅",
    modelId: "gpt-image-2",
    resolution: "1k",
    ratio: "1:1",
    gptSize: "2560x2560",
    gptQuality: "medium",
    referenceAssetIds: [],
    origin: {
      requestId: "6a4d1c9e-2f7b-4c1d-9e8a-3b5f7d2c1a90",
      sourceNodeId: generationId,
      outputPosition: { x: 1050, y: 110 },
    },
  })) as { status: string; error?: { message: string } };
  // The call returns a failed task with its reason instead of throwing, so the failure can be kept
  // and shown on the canvas.
  expect(failed).toMatchObject({ status: "failed", error: { message: "请先登录后使用AI生成功能" } });
  // The page did not send this task itself, so the project is closed and opened again before its
  // placeholder is looked for.
  await page.getByRole("button", { name: "返回目录" }).click();
  await page.getByRole("button", { name: "打开项目图书馆" }).click();
  const placeholder = page.locator(".react-flow__node-pending");
  await expect(placeholder.getByText("请先登录后使用AI生成功能")).toBeVisible();
  // The task never reached the cloud, so the placeholder must not suggest that credits are still
  // waiting to be settled.
  await expect(placeholder.getByText("晶织币状态待确认")).toHaveCount(0);
  await expectAccessible(page, ".react-flow__node-pending");
});

test("a high node's first result lands in sight: the view pans to it without zooming, stored once", async ({
  page,
  road,
}) => {
  const node = await buildGraph(page, road.shell, "13800000007");
  await expect(node.getByText(/本次消耗：\d+ Credits/)).toBeVisible({ timeout: 15_000 });
  const viewport = page.locator(".react-flow__viewport");
  // Reads the inline style, which holds both pan and zoom. It is a function because the value is
  // needed before the press, while polling and after the result has landed.
  const transform = () => viewport.evaluate((element) => (element as HTMLElement).style.transform);
  const before = await transform();
  await node.getByRole("button", { name: "生成效果图" }).click();
  const placeholder = page.locator(".react-flow__node-pending");
  await expect(placeholder).toHaveCount(1);
  await expect.poll(transform).not.toBe(before);
  // The transform has changed, yet it still ends in scale(1): the view moved without zooming.
  expect(await transform()).toMatch(/scale\(1\)$/);
  const stage = (await page.locator(".canvas-workspace__stage").boundingBox())!;
  const box = (await placeholder.boundingBox())!;
  // The top and right edges are the ones checked, as this output stands to the right of a node
  // placed high on the stage.
  expect(box.y).toBeGreaterThanOrEqual(stage.y);
  expect(box.x + box.width).toBeLessThanOrEqual(stage.x + stage.width);
  await expect(page.getByRole("img", { name: "生成结果" })).toBeVisible({ timeout: 30_000 });
  // A ratio of 1 asks for the whole picture in view; by default any visible part would do.
  await expect(page.getByRole("img", { name: "生成结果" })).toBeInViewport({ ratio: 1 });
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("high-node-first-result.png") });
  // The pan is stored with the canvas like any move of the view.
  const shown = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(await transform())!;
  const projects = (await road.shell.invoke("projects:list")) as { active: { id: string }[] };
  await expect
    .poll(async () => {
      const snapshot = (await road.shell.invoke("canvas:load", projects.active[0]!.id)) as {
        canvas: { viewport: { x: number; y: number; zoom: number } };
      };
      const stored = snapshot.canvas.viewport;
      // The pan is rounded on both sides, so a fraction of a pixel lost between style and storage
      // does not matter: 12.3 and 12.34 both become 12. The zoom is compared as it is and must be
      // exactly 1.
      return [Math.round(stored.x), Math.round(stored.y), stored.zoom];
    })
    .toEqual([Math.round(Number(shown[1])), Math.round(Number(shown[2])), 1]);
});

/**
 * Turns the countdown into seconds so two readings can be compared: "剩余 01:58" gives 1 × 60 + 58 =
 * 118. Any text without two digits on each side of the colon throws.
 */
function seconds(text: string): number {
  const match = /剩余 (\d\d):(\d\d)/.exec(text);
  if (!match) throw new Error(`no countdown in ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

test.describe("a slow model with a short deadline", () => {
  // Twelve seconds of model time keep the placeholder on the page long enough to read its timer
  // twice, while the deadline of 120 seconds stays well beyond the moment of delivery.
  test.use({ cloudOptions: { modelDelayMs: 12_000, deadlineMs: 120_000 } });

  test("the placeholder counts down to the delivery deadline", async ({ page, road }) => {
    const node = await buildGraph(page, road.shell, "13800000002");
    await expect(node.getByText(/本次消耗：\d+ Credits/)).toBeVisible({ timeout: 15_000 });
    await node.getByRole("button", { name: "生成效果图" }).click();
    const timer = page.locator(".react-flow__node-pending .result-panel__timer");
    await expect(timer).toBeVisible({ timeout: 10_000 });
    const first = seconds((await timer.textContent()) ?? "");
    // The deadline is learned against the cloud's date header, which counts whole seconds, and the shown
    // seconds are rounded up: a busy machine may show one second over the deadline's length, never more.
    expect(first).toBeLessThanOrEqual(121);
    // The lower bound shows that the count starts near the full deadline: 119 passes, while a
    // timer that started at the model's 12 seconds would not.
    expect(first).toBeGreaterThan(60);
    // It counts down: waited for as the seconds pass rather than read after a fixed pause.
    await expect.poll(async () => seconds((await timer.textContent()) ?? "")).toBeLessThan(first);
    await page.getByRole("button", { name: "适合视图" }).click();
    // The result's picture is looked for below: the fit must leave the nodes as page nodes.
    await expect(page.locator(".canvas-drawn-layer")).toHaveCount(0);
    await expectAccessible(page, ".react-flow__node-pending");
    await page
      .locator(".react-flow__node-pending")
      .screenshot({ path: test.info().outputPath("placeholder-counting.png") });
    await expect(page.getByRole("img", { name: "生成结果" })).toBeVisible({ timeout: 30_000 });
  });
});

/** Pairs of the located nodes whose drawn boxes intersect, as "i/j" indices. */
async function overlappingNeighbours(located: Locator): Promise<string[]> {
  // All boxes are measured in one call inside the page, so they belong to the same moment even if
  // the view is moving.
  const boxes = await located.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      // The four edges are copied into a plain object because the result has to be serialised on
      // its way from the page to the test.
      return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    }),
  );
  const overlaps: string[] = [];
  // Each node is compared only with those after it, so a pair is reported once and no node is
  // compared with itself. Fewer than two nodes give an empty list, which is why the callers check
  // the count first.
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b, offset) => {
      // Boxes that merely touch count as apart: one ending at 240 and the next starting at 240 do
      // not overlap.
      const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
      // The offset counts from the slice's start, so i + 1 is added back: for i = 2 and offset 1
      // the pair is "2/4".
      if (!apart) overlaps.push(`${i}/${i + 1 + offset}`);
    }),
  );
  return overlaps;
}

// Each press waits until the host holds the task before the button takes the next one: a slower model
// keeps all seven running together.
test.describe("seven presses in a row", () => {
  test.use({ cloudOptions: { modelDelayMs: 8000 } });
  test("seven generations at once while an edit still saves", async ({ page, road }) => {
    const phone = "13800000003";
    const node = await buildGraph(page, road.shell, phone);
    const priceLine = node.getByText(/本次消耗：\d+ Credits/);
    await expect(priceLine).toBeVisible({ timeout: 15_000 });
    const price = priceOf((await priceLine.textContent()) ?? "");
    const before = await balanceOf(road.cloud, phone);
    const generate = node.getByRole("button", { name: "生成效果图" });
    // Each click waits until the button can be pressed again, so seven clicks in a loop make seven
    // separate tasks and none is lost while the button is busy.
    for (let i = 0; i < 7; i += 1) await generate.click();
    await expect(page.locator(".react-flow__node-pending")).toHaveCount(7);
    await expect(page.getByText("生成中 7/10")).toBeVisible();
    // Outputs stand 240 px apart in columns 290 px apart: neighbours must not overlap.
    expect(await overlappingNeighbours(page.locator(".react-flow__node-pending"))).toEqual([]);
    // The edit is made while all seven are running. Results are written into the same canvas
    // afterwards, and none of them may put the older text back.
    await page.getByLabel("文字内容").fill("玻璃幕墙，清晨薄雾");
    await expect(page.getByRole("img", { name: "生成结果" })).toHaveCount(7, { timeout: 45_000 });
    await expect(page.locator(".react-flow__node-pending")).toHaveCount(0);
    expect(await overlappingNeighbours(page.locator(".react-flow__node-result"))).toEqual([]);
    await page.getByRole("button", { name: "适合视图" }).click();
    await page.screenshot({ path: test.info().outputPath("results-in-columns.png") });
    const projects = (await road.shell.invoke("projects:list")) as { active: { id: string }[] };
    const projectId = projects.active[0]!.id;
    await expect
      .poll(async () => {
        const snapshot = (await road.shell.invoke("canvas:load", projectId)) as {
          canvas: { nodes: { type: string; text?: string }[] };
        };
        const nodes = snapshot.canvas.nodes;
        // Both values are read from one stored snapshot, so the seven results and the new text
        // must be saved together and not each in a different version.
        return [
          nodes.filter((n) => n.type === "result").length,
          nodes.find((n) => n.type === "text-input")?.text,
        ];
      })
      .toEqual([7, "玻璃幕墙，清晨薄雾"]);
    // Seven tasks cost seven times the price shown: from 500 at a price of 12, the balance must
    // reach 416. The 7n keeps the sum in bigint, which cannot be mixed with plain numbers.
    await expect.poll(() => balanceOf(road.cloud, phone)).toBe(before - 7n * price);
  });
});

test("a failed generation shows why, and Delete removes its placeholder and record", async ({
  page,
  road,
}) => {
  const phone = "13800000004";
  const node = await buildGraph(page, road.shell, phone);
  await expect(node.getByText(/本次消耗：\d+ Credits/)).toBeVisible({ timeout: 15_000 });
  const before = await balanceOf(road.cloud, phone);
  // The fault is set before the press and for one use only, so it hits this task.
  await cloudAdmin(road.cloud, "POST", "/admin/faults", { fault: "task-failed-released", times: 1 });
  await node.getByRole("button", { name: "生成效果图" }).click();
  const placeholder = page.locator(".react-flow__node-pending");
  await expect(placeholder.getByText("抱歉生图未成功")).toBeVisible({ timeout: 30_000 });
  await expect(placeholder.getByText("晶织币已退回")).toBeVisible();
  // The balance must return to exactly its former value: the released task costs nothing in the
  // end.
  await expect.poll(() => balanceOf(road.cloud, phone)).toBe(before);
  await page.getByRole("button", { name: "适合视图" }).click();
  // The text node's port is taken from the page below: the fit must leave the nodes as page nodes.
  await expect(page.locator(".canvas-drawn-layer")).toHaveCount(0);
  // A connection dragged onto the placeholder is refused out loud, as its port's click is.
  const output = (await page.getByRole("button", { name: "选择文本输出端口" }).boundingBox())!;
  // Both ports are measured after the fit, since fitting the view moves them and the mouse works
  // in page coordinates.
  const input = (await placeholder.getByRole("button", { name: "选择结果输入端口" }).boundingBox())!;
  await page.mouse.move(output.x + output.width / 2, output.y + output.height / 2);
  await page.mouse.down();
  // The move is split into 12 steps so the canvas receives a run of move events, as in a real
  // drag, and not a single jump to the target.
  await page.mouse.move(input.x + input.width / 2, input.y + input.height / 2, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByText("Cannot connect missing node")).toBeVisible();
  // The one connection made by the generation itself is still there, and the refused drag has
  // added no second one.
  await expect(page.getByText(/已连接到 pending_/)).toHaveCount(1);
  // The placeholder is selected here, and the Delete presses below rely on that selection, both
  // the ones that must do nothing and the one that must work.
  await placeholder.locator(".canvas-node__title").click();
  // While a placement is active Delete does nothing: the failed placeholder and its record stay.
  await page.getByRole("button", { name: "文字节点", exact: true }).click();
  await page.keyboard.press("Delete");
  await page.keyboard.press("Backspace");
  // A fixed pause is needed because the check expects nothing to happen: a count of 1 would pass
  // at once, before a wrongly started removal had time to show.
  await page.waitForTimeout(300);
  await expect(placeholder).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeHidden();
  // The same key on the same selection now removes the node, which shows that only the active
  // placement had held it back.
  await page.keyboard.press("Delete");
  await expect(placeholder).toHaveCount(0);
  const projects = (await road.shell.invoke("projects:list")) as { active: { id: string }[] };
  // The node disappears on the page while the record is kept by the host, so the host's history is
  // polled until it is empty too.
  await expect
    .poll(async () => ((await road.shell.invoke("history:list", projects.active[0]!.id)) as unknown[]).length)
    .toBe(0);
});

test.describe("a task that outlives the host", () => {
  // Eight seconds of model time leave room to find the task in the cloud and stop the host before
  // the result is ready.
  test.use({ cloudOptions: { modelDelayMs: 8_000 } });

  test("the host killed mid-generation and started again brings the placeholder back and places the result", async ({
    page,
    road,
  }) => {
    const phone = "13800000005";
    const node = await buildGraph(page, road.shell, phone);
    await expect(node.getByText(/本次消耗：\d+ Credits/)).toBeVisible({ timeout: 15_000 });
    await node.getByRole("button", { name: "生成效果图" }).click();
    await expect(page.locator(".react-flow__node-pending")).toHaveCount(1);
    // Kill the host once the cloud is rendering the task: mid-generation, after the credits were reserved.
    const projects = (await road.shell.invoke("projects:list")) as { active: { id: string }[] };
    const projectId = projects.active[0]!.id;
    // Kept outside the poll's callback, which fills it from the first record and then uses it to
    // ask the cloud for the matching task.
    let requestId = "";
    await expect
      .poll(async () => {
        const records = (await road.shell.invoke("history:list", projectId)) as {
          snapshot: { origin: { requestId: string } };
        }[];
        requestId = records[0]?.snapshot.origin.requestId ?? "";
        // Until the host has a record there is nothing to ask the cloud about; returning 0 keeps
        // the poll going without sending a query with an empty key.
        if (requestId === "") return 0;
        const found = (await cloudAdmin(road.cloud, "GET", `/admin/tasks?client_key=${requestId}`)) as {
          tasks: unknown[];
        };
        return found.tasks.length;
      })
      .toBe(1);
    const shell = await road.shell.restart();
    // The new shell is put back into the fixture object, so whatever reads road.shell from now on
    // gets the running host and not the stopped one.
    (road as { shell: LocalShell }).shell = shell;
    // Same port, new token: only the fragment differs, so leave the page first to really load it again.
    await page.goto("about:blank");
    await page.goto(shell.url);
    await page.getByRole("button", { name: "进入" }).click();
    await page.getByRole("button", { name: "打开项目滨水展馆" }).click();
    // The placeholder must come back from what was stored, since neither the new host process nor
    // the freshly loaded page remembers the press.
    await expect(page.locator(".react-flow__node-pending")).toHaveCount(1, { timeout: 15_000 });
    await expect(page.getByRole("img", { name: "生成结果" })).toBeVisible({ timeout: 45_000 });
    await expect(page.locator(".react-flow__node-pending")).toHaveCount(0);
    // A single connection shows that the recovered task was placed once, and not a second time
    // after the restart.
    await expect(page.getByText(/已连接到 result_/)).toHaveCount(1);
  });
});

test("a session ended elsewhere opens the account center with its notice", async ({ page, road }) => {
  const phone = "13800000006";
  await page.goto(road.shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  await register(page, phone);
  const account = (await cloudAdmin(road.cloud, "GET", `/admin/accounts?login=${phone}`)) as { id: string };
  // The session is ended on the cloud's side, with no action in the page, which has to learn of it
  // by itself. That is why the notice is given 20 seconds to appear.
  await cloudAdmin(road.cloud, "POST", `/admin/accounts/${account.id}/replace-session`);
  const center = page.getByRole("dialog");
  await expect(center.getByText("账号已在其他电脑登录，请重新登录。")).toBeVisible({ timeout: 20_000 });
  await expect(center.getByRole("tab", { name: "登录账号" })).toHaveAttribute("aria-selected", "true");
  await expectAccessible(page);
  // The account poll keeps reporting the ended session: what the user types meanwhile stays, and the
  // sign-in goes through.
  await center.getByRole("textbox", { name: "手机号 / 邮箱 / 用户名" }).fill(phone);
  await center.getByRole("textbox", { name: "密码", exact: true }).fill("secret-123");
  // The wait gives the poll time to report the ended session again while the form is filled in;
  // without it the next check would pass before anything could clear the field.
  await page.waitForTimeout(6_000);
  await expect(center.getByRole("textbox", { name: "密码", exact: true })).toHaveValue("secret-123");
  await center.getByRole("button", { name: "登录", exact: true }).click();
  await expect(center.getByRole("button", { name: "退出登录" })).toBeVisible({ timeout: 15_000 });
});

test("a transfer cut halfway can be fetched again from its placeholder", async ({ page, road }) => {
  const phone = "13800000007";
  const node = await buildGraph(page, road.shell, phone);
  await expect(node.getByText(/本次消耗：\d+ Credits/)).toBeVisible({ timeout: 15_000 });
  // The fault is aimed at the result's transfer, so the generation itself succeeds and only
  // fetching the picture fails.
  await cloudAdmin(road.cloud, "POST", "/admin/faults", { fault: "transfer-cut", route: "result" });
  await node.getByRole("button", { name: "生成效果图" }).click();
  const placeholder = page.locator(".react-flow__node-pending");
  const retrieve = placeholder.getByRole("button", { name: "重新获取原图" });
  await expect(retrieve).toBeVisible({ timeout: 40_000 });
  // Its message and button fit inside the 240 × 290 cell an output is given, the button unclipped.
  const fit = await placeholder.evaluate((element: HTMLElement) => {
    const frame = element.querySelector(".result-panel__frame")!.getBoundingClientRect();
    const button = element.querySelector(".result-panel__retrieve")!.getBoundingClientRect();
    // offsetWidth and offsetHeight ignore the canvas zoom, so they can be held against fixed pixel
    // limits. The button and frame are both measured as drawn, which is enough for comparing them
    // with each other.
    return {
      width: element.offsetWidth,
      height: element.offsetHeight,
      buttonInside: button.top >= frame.top && button.bottom <= frame.bottom,
    };
  });
  expect(fit.width).toBeLessThanOrEqual(264);
  expect(fit.height).toBeLessThanOrEqual(228);
  expect(fit.buttonInside).toBe(true);
  // The fault is cleared before the retry, so the second fetch runs over a working transfer.
  await cloudAdmin(road.cloud, "DELETE", "/admin/faults");
  await page.getByRole("button", { name: "适合视图" }).click();
  await placeholder.screenshot({ path: test.info().outputPath("placeholder-retrieve.png") });
  // The fit must leave the nodes as page nodes (not drawn on the low-detail layer), or the result's
  // picture below could not be found however well the retrieval went.
  await expect(page.locator(".canvas-drawn-layer")).toHaveCount(0);
  await retrieve.click();
  // Two stages, so a failure says which one stalled: the placeholder replaced, then the result's picture.
  await expect(placeholder).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator(".react-flow__node-result").getByRole("img", { name: "生成结果" })).toBeVisible({
    timeout: 15_000,
  });
});

// This test uses the base fixture, a shell without the reference cloud, because typing and undo
// need no account and no catalog.
base(
  "a prompt typed through an input method is committed once, as one undo step",
  async ({ page, shell }) => {
    await page.goto(shell.url);
    await page.getByRole("button", { name: "进入" }).click();
    await page.getByRole("button", { name: "新建项目" }).first().click();
    await page.getByLabel("项目名称").fill("社区中心");
    await page.getByRole("button", { name: "创建" }).click();
    await page.getByRole("button", { name: "打开项目社区中心" }).click();
    await place(page, "生成节点", 620, 110);
    const node = page.locator(".react-flow__node-generation");
    // Without a catalog nothing is for sale: the panel says so; signed out, the button asks for a sign-in.
    await expect(node.getByText("当前模型或规格不可用，请重新选择或刷新目录")).toBeVisible();
    await expect(node.getByRole("button", { name: "登录后生成" })).toBeEnabled();
    await expectAccessible(page, ".react-flow__node-generation");

    const prompt = node.getByRole("textbox", { name: "生成要求" });
    // The stages z to zhuan are text still being composed; only the final 砖 is meant to become a
    // change of the canvas.
    await typeThroughInputMethod(page, prompt, ["z", "zh", "zhu", "zhuan"], "砖");
    await expect(prompt).toHaveValue("砖");
    await page.locator(".react-flow__pane").click({ position: { x: 60, y: 700 } });
    await page.keyboard.press("Control+z");
    // One undo leads straight back to the empty field. Had the composing stages been recorded, it
    // would stop at one of them, such as zhuan.
    await expect(prompt).toHaveValue("");
    // The undo may take back only the text: the node, placed one step earlier, has to stay.
    await expect(node).toHaveCount(1);
  },
);
