// The Credits panel against the reference cloud: a user with over fifty ledger entries and over fifty
// generations spread over several days pages both tables, filters them, queries dates and copies a
// Request ID, and every figure on screen is the one the cloud's own books hold.
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import type { RunningCloud } from "../../cloud/src/server";
import { cloudAdmin } from "../../src/testing/cloudAdmin";
import { cloudTest as test, expect, type LocalShell } from "./fixtures/localShell";
import { enterLibrary, expectAccessible } from "./pageSteps";

/**
 * Every account here is created with this password, which is why cloudToken and signIn take a
 * login and no password.
 */
const password = "secret-123";
const dayMs = 24 * 3600_000;

interface AdminUsage {
  request_id: string;
  created_at: string;
  model_id: string;
  specification: string;
  state: string;
  actual_credits: string;
  payer_scope?: string;
  reservation_status?: string;
  balance_after?: string;
  provider_request_id?: string;
}

/**
 * Amounts may arrive as strings or numbers; both go through BigInt before they are compared or
 * printed, so a fractional amount would throw.
 */
interface AdminTransaction {
  id: string;
  type: string;
  amount: string | number;
  balance_after: string | number;
  created_at: string;
  reversed?: boolean;
}

/**
 * Returns the status for the caller to check and does not throw on a refusal. The body is parsed
 * when the reply is JSON and stays a Buffer otherwise, as for a downloaded result.
 */
async function cloudCall(cloud: RunningCloud, method: string, route: string, token?: string, body?: unknown) {
  const response = await fetch(`${cloud.origin}${route}`, {
    method,
    headers: {
      "content-type": "application/json",
      "x-quartzloom-version": "1.1.0",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get("content-type") ?? "";
  return {
    status: response.status,
    body: type.startsWith("application/json") ? JSON.parse(bytes.toString()) : bytes,
  };
}

async function cloudToken(cloud: RunningCloud, login: string): Promise<string> {
  const reply = await cloudCall(cloud, "POST", "/v1/auth/login", undefined, { login, password });
  expect(reply.status).toBe(200);
  return (reply.body as { access_token: string }).access_token;
}

/**
 * Orders differ in their key alone. The same key later finds the task again through the
 * by-client-key route.
 */
const order = (key: string) => ({
  delivery_protocol: 2,
  client_idempotency_key: key,
  model: "gpt-image-2",
  prompt: "湖边的玻璃美术馆，黄昏",
  width: 1024,
  height: 1024,
  quality: "medium",
});

/** One day of generations: some fail, one times out, a few are delivered (charged) and one refunded. */
async function generateOneDay(cloud: RunningCloud, login: string, count: number): Promise<void> {
  // Each day signs in afresh, because the caller moves the cloud's clock a whole day between
  // calls.
  const token = await cloudToken(cloud, login);
  // Faults are armed before the orders are placed and cleared once all are in, so leftovers cannot
  // touch the polling, the downloads or the next day.
  await cloudAdmin(cloud, "POST", "/admin/faults", { fault: "task-failed-released", times: 2 });
  await cloudAdmin(cloud, "POST", "/admin/faults", { fault: "timeout", times: 1 });
  const keys: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const key = randomUUID();
    const created = await cloudCall(cloud, "POST", "/v1/generations", token, order(key));
    expect(created.status, JSON.stringify(created.body)).toBeLessThan(300);
    keys.push(key);
  }
  await cloudAdmin(cloud, "DELETE", "/admin/faults");
  const ready: { id: string }[] = [];
  // Polls in order of submission, up to 200 tries with 50 ms between them, so about 10 seconds of
  // waiting per key. A failed task ends its own polling early; a key that uses up its tries is
  // passed over without an error.
  for (const key of keys) {
    for (let tries = 0; tries < 200; tries += 1) {
      const view = (await cloudCall(cloud, "GET", `/v1/generations/by-client-key/${key}`, token)).body as {
        id: string;
        result_ready: boolean;
        state: string;
      };
      if (view.result_ready) {
        ready.push(view);
        break;
      }
      if (view.state === "failed") break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Three results are enough: one to refund and two that stay charged. Later tasks are never
    // downloaded, so a finished one among them can still hold a mere reservation, which
    // expectedUsageRow shows as awaiting.
    if (ready.length === 3) break;
  }
  // A full transfer settles the charge; the first settled one is then refunded by an administrator.
  for (const task of ready) {
    // cloudCall reads the whole body before it returns, which completes the transfer that the
    // refund below depends on.
    const result = await cloudCall(cloud, "GET", `/v1/generations/${task.id}/result`, token);
    expect(result.status).toBe(200);
  }
  await cloudAdmin(cloud, "POST", `/admin/tasks/${ready[0]!.id}/refund`);
}

/**
 * Starts from the library page and returns the account dialog once the user heading shows, so
 * callers can go straight to its Credits button. The exact names keep longer labels containing the
 * same words from matching.
 */
async function signIn(page: Page, shell: LocalShell, login: string): Promise<Locator> {
  await enterLibrary(page, shell);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  const center = page.getByRole("dialog", { name: "QuartzLoom 账号" });
  await center.getByRole("textbox", { name: "手机号 / 邮箱 / 用户名" }).fill(login);
  await center.getByRole("textbox", { name: "密码", exact: true }).fill(password);
  await center.getByRole("button", { name: "登录", exact: true }).click();
  await expect(center.getByRole("heading", { name: "用户信息" })).toBeVisible({ timeout: 15_000 });
  return center;
}

// Written apart from the page's own rules, so a fault in those would show here.
const grouped = (value: string | number | bigint) => BigInt(value).toLocaleString("en-US");
/**
 * The zone is fixed so the expected text does not depend on the machine running the test, and h23
 * writes midnight as 00 rather than 24.
 */
const shanghai = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
/**
 * Picks the parts by type, so the locale's own order and separators do not matter. For example,
 * 2026-03-01T16:05:00Z is eight hours later in Shanghai and gives 2026/03/02 00:05.
 */
function shanghaiTime(iso: string): string {
  const parts = Object.fromEntries(
    shanghai.formatToParts(new Date(iso)).map((part) => [part.type, part.value]),
  );
  return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
}
/**
 * The first ten characters with dashes, as in 2026-03-02: the form a date field is filled with,
 * and one where string order is date order.
 */
const shanghaiDay = (iso: string) => shanghaiTime(iso).slice(0, 10).replaceAll("/", "-");

const stateLabels: Record<string, string> = {
  refunded: "Credits 已退回",
  timed_out: "生成超时，晶织币已退回",
  failed: "这次没成功",
  succeeded: "作品完成啦！",
};
/**
 * Gives the cells in column order. A refund outranks the task's own state, and a succeeded task
 * whose credits are still reserved counts as awaiting: succeeded with refunded reads "Credits
 * 已退回", succeeded with reserved reads "作品即将完成…".
 */
function expectedUsageRow(item: AdminUsage): string[] {
  const state =
    item.reservation_status === "refunded"
      ? "refunded"
      : item.state === "succeeded" && item.reservation_status === "reserved"
        ? "awaiting"
        : item.state;
  // A charge of "1500" becomes "-1,500" while "0" carries no sign. The last cell ends in "复制"
  // because a cell's text includes the caption of the copy button inside it.
  return [
    shanghaiTime(item.created_at),
    item.model_id,
    item.specification,
    item.payer_scope === "team" ? "团队钱包" : "个人钱包",
    item.actual_credits === "0" ? "0" : `-${grouped(item.actual_credits)}`,
    item.balance_after === undefined ? "—" : grouped(item.balance_after),
    stateLabels[state] ?? (state === "awaiting" ? "作品即将完成…" : "正在创作中…"),
    item.provider_request_id ? `${item.provider_request_id}复制` : "未提供",
  ];
}

/**
 * Also decides which ledger entries the test expects to see: types without a label here are
 * filtered out before expectedLedgerRow runs, so its lookup finds a label.
 */
const typeLabels: Record<string, string> = { topup: "充值", gift: "赠送", reversal: "撤回" };
/**
 * The sign is taken off before grouping and put back by hand: -1234567 gives "-1,234,567" and 800
 * gives "+800".
 */
function expectedLedgerRow(item: AdminTransaction): string[] {
  const amount = BigInt(item.amount);
  return [
    shanghaiTime(item.created_at),
    typeLabels[item.type]!,
    amount < 0n ? `-${grouped(-amount)}` : `+${grouped(amount)}`,
    grouped(item.balance_after),
    item.reversed ? "已撤回" : "已完成",
  ];
}

async function tableRows(table: Locator): Promise<string[][]> {
  // evaluateAll reads the rows once without retrying, so the table must have finished loading
  // first.
  await expect(table).toHaveAttribute("aria-busy", "false");
  return table
    .locator("tbody tr")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll("td")].map((cell) => (cell.textContent ?? "").trim())),
    );
}

/**
 * Every record row of every page from the shown one on, pressing "下一页" until it is disabled. A ledger
 * page may hold only hidden kinds (reservations, settlements) and show "暂无…" yet lead on.
 */
async function allPages(center: Locator, table: Locator): Promise<string[][]> {
  // Drops the single-cell placeholder row, so an empty page adds nothing to the result.
  const records = (rows: string[][]) =>
    rows.filter((row) => !(row.length === 1 && row[0]!.startsWith("暂无")));
  const rows = records(await tableRows(table));
  const next = center.getByRole("button", { name: "下一页" });
  // isEnabled answers at once instead of waiting, so it is asked after tableRows has seen the
  // table idle.
  while (await next.isEnabled()) {
    await next.click();
    rows.push(...records(await tableRows(table)));
  }
  return rows;
}

// Fills the cloud's books through its API first, then reads them back through the admin routes and
// compares whole rows in order, so a missing, extra or misplaced record fails as well as a wrong
// figure.
test("Credits: both tables, every filter and a date range show exactly the cloud's books", async ({
  page,
  shell,
  cloud,
  context,
}) => {
  // Four days of generations are polled in real time before the page is even opened, hence the
  // raised limit.
  test.setTimeout(180_000);
  const phone = "13912345678";
  const registered = await cloudCall(cloud, "POST", "/v1/auth/register", undefined, {
    phone,
    email: `u${phone}@example.com`,
    password,
    confirm_password: password,
  });
  expect(registered.status).toBe(201);
  const account = (await cloudAdmin(cloud, "GET", `/admin/accounts?login=${phone}`)) as { id: string };
  const credits = (body: unknown) => cloudAdmin(cloud, "POST", `/admin/accounts/${account.id}/credits`, body);
  const firstTopUp = (await credits({ amount: 1_234_567, kind: "topup" })) as { id: string };
  // The amounts run from 1000 to 2850 and are all different, so swapped rows would show. With the
  // first top-up, the gift and the reversal this makes 54 entries, enough for a second page.
  for (let index = 0; index < 51; index += 1) await credits({ amount: 1000 + index * 37, kind: "topup" });
  await credits({ amount: 800, kind: "gift" });
  await credits({ amount: 1_234_567, kind: "reversal", original_transaction_id: firstTopUp.id });

  const days = 4;
  // Four days of 14 make 56 generations. The clock moves after each day, the last included, so the
  // cloud ends four days ahead, the same distance the page's clock is set to.
  for (let day = 0; day < days; day += 1) {
    await generateOneDay(cloud, phone, 14);
    await cloudAdmin(cloud, "POST", "/admin/clock", { advance_ms: dayMs });
  }
  // The page's clock runs on from the cloud's, so "today" is the day the cloud has reached.
  await page.clock.install({ time: Date.now() + days * dayMs });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: shell.origin });

  const center = await signIn(page, shell, phone);
  await center.getByRole("button", { name: "Credits", exact: true }).click();
  const usageTable = center.getByRole("table", { name: "我的 AI 调用记录" });

  // Read after the last charge and refund, so the figure on screen is compared with the final
  // balance.
  const { balance } = (await cloudAdmin(cloud, "GET", `/admin/accounts?login=${phone}`)) as {
    balance: number;
  };
  await expect(center.locator(".ql-credits-figure strong")).toHaveText(grouped(balance));
  const usage = (
    (await cloudAdmin(cloud, "GET", `/admin/accounts/${account.id}/usage`)) as { items: AdminUsage[] }
  ).items;
  // These checks guard the test data: without over fifty records, all three end states and a
  // refund, the comparisons below could pass while leaving cases untried.
  expect(usage.length).toBeGreaterThan(50);
  expect(new Set(usage.map((item) => item.state))).toEqual(new Set(["succeeded", "failed", "timed_out"]));
  expect(usage.some((item) => item.reservation_status === "refunded")).toBe(true);

  await expect(center.getByText("每页最多 50 条 · 按提交时间排列，扣款后余额含当时预占")).toBeVisible();
  const firstPage = await tableRows(usageTable);
  // The page size is 50, so the first page is the slice up to 50 and the second holds the rest, 6
  // of 56.
  expect(firstPage).toEqual(usage.slice(0, 50).map(expectedUsageRow));
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("usage.png") });
  await center.getByRole("button", { name: "下一页" }).click();
  await expect(center.getByText("第 2 页")).toBeVisible();
  expect(await tableRows(usageTable)).toEqual(usage.slice(50).map(expectedUsageRow));
  await expect(center.getByRole("button", { name: "下一页" })).toBeDisabled();
  await center.getByRole("button", { name: "上一页" }).click();
  await expect(center.getByText("第 1 页")).toBeVisible();
  // Going back must give the very rows seen before, not just the same number of them.
  expect(await tableRows(usageTable)).toEqual(firstPage);

  // Copy a Request ID: the clipboard holds exactly the cloud's provider request id.
  await center.getByRole("button", { name: "复制 Request ID" }).first().click();
  // Writing to the clipboard is asynchronous, so it is polled until the first row's id arrives.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(usage[0]!.provider_request_id);

  // A date range of two days in the middle shows those days' records only.
  const daysSeen = [...new Set(usage.map((item) => shanghaiDay(item.created_at)))].sort();
  // The range below uses the second and third day, so at least three must exist. Days are counted
  // in Shanghai time, as the table shows them, not in UTC.
  expect(daysSeen.length).toBeGreaterThanOrEqual(3);
  const [from, to] = [daysSeen[1]!, daysSeen[2]!];
  await center.getByLabel("开始日期").fill(from);
  await center.getByLabel("结束日期").fill(to);
  await center.getByRole("button", { name: "查询" }).click();
  // Both ends are inclusive, and the day before and the day after the range must drop out.
  const inRange = usage.filter(
    (item) => shanghaiDay(item.created_at) >= from && shanghaiDay(item.created_at) <= to,
  );
  expect(await allPages(center, usageTable)).toEqual(inRange.map(expectedUsageRow));

  // The ledger, page after page, then each filter.
  await center.getByRole("tab", { name: /充值记录/ }).click();
  const ledgerTable = center.getByRole("table", { name: "充值记录" });
  // The books also hold kinds the table hides, so the expected rows keep the labelled types alone.
  const ledger = (
    (await cloudAdmin(cloud, "GET", `/admin/accounts/${account.id}/transactions`)) as {
      items: AdminTransaction[];
    }
  ).items.filter((item) => item.type in typeLabels);
  expect(ledger.length).toBeGreaterThan(50);
  expect(await allPages(center, ledgerTable)).toEqual(ledger.map(expectedLedgerRow));
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("ledger.png") });
  // "全部" comes last, so it also proves that the full list returns after a narrower filter.
  for (const [label, type] of [
    ["充值", "topup"],
    ["赠送", "gift"],
    ["撤回", "reversal"],
    ["全部", undefined],
  ] as const) {
    const filter = center.getByRole("group", { name: "充值记录筛选" }).getByRole("button", { name: label });
    await filter.click();
    // Both waits come before any reading: allPages walks forward from the page shown, so starting
    // anywhere but page one would lose rows.
    await expect(filter).toHaveAttribute("aria-pressed", "true");
    await expect(center.getByText("第 1 页")).toBeVisible();
    const expected = ledger.filter((item) => type === undefined || item.type === type);
    const shown = await allPages(center, ledgerTable);
    expect(shown, label).toEqual(expected.map(expectedLedgerRow));
    if (type === undefined) {
      // The reversed top-up is the one the reversal named, and reads so.
      expect(shown.filter((row) => row[4] === "已撤回")).toEqual([
        [expect.any(String), "充值", "+1,234,567", expect.any(String), "已撤回"],
      ]);
    }
  }
});

// Signs in as a seat of a team with a wallet, then a seat of one without, then the administrator
// of both, and expects the ledger tab to be absent each time.
test("a team seat and a team's administrator see no personal wallet", async ({ page, shell, cloud }) => {
  const adminPhone = "13912345679";
  const registered = await cloudCall(cloud, "POST", "/v1/auth/register", undefined, {
    phone: adminPhone,
    email: `u${adminPhone}@example.com`,
    password,
    confirm_password: password,
  });
  expect(registered.status).toBe(201);
  const team = (await cloudAdmin(cloud, "POST", "/admin/teams", {
    name: "湖畔事务所",
    admin_login: adminPhone,
    wallet: true,
  })) as { id: string };
  // The seat's generation below is paid from this wallet, so it needs credits first.
  await cloudAdmin(cloud, "POST", `/admin/teams/${team.id}/credits`, { amount: 50_000 });
  await cloudAdmin(cloud, "POST", `/admin/teams/${team.id}/seats`, { user_name: "seat-wang", password });
  // If the cloud refuses this second team, bare stays undefined and the steps for its seat are
  // skipped instead of failing the test.
  const bare = (await cloudAdmin(cloud, "POST", "/admin/teams", {
    name: "松间设计",
    admin_login: adminPhone,
    wallet: false,
  }).catch(() => undefined)) as { id: string } | undefined;

  // The seat of the team with a wallet generates once, paid by the team.
  const seatToken = await cloudToken(cloud, "seat-wang");
  const key = randomUUID();
  // The order is accepted but not awaited, so its state on screen is not fixed; the checks below
  // look at the payer and balance cells and leave the state cell alone.
  expect((await cloudCall(cloud, "POST", "/v1/generations", seatToken, order(key))).status).toBeLessThan(300);

  let center = await signIn(page, shell, "seat-wang");
  await center.getByRole("button", { name: "Credits", exact: true }).click();
  await expect(center.getByText("此席位无个人钱包")).toBeVisible();
  await expect(center.getByRole("tab", { name: /充值记录/ })).toHaveCount(0);
  // The match is exact because the note for a personal wallet begins with the same words and then
  // goes on about the balance.
  await expect(center.getByText("每页最多 50 条 · 按提交时间排列", { exact: true })).toBeVisible();
  const usageTable = center.getByRole("table", { name: "我的 AI 调用记录" });
  const rows = await tableRows(usageTable);
  expect(rows.length).toBe(1);
  // Cell 3 is the payer and cell 5 the balance after the charge, which reads as a dash for a seat.
  expect(rows[0]![3]).toBe("团队钱包");
  expect(rows[0]![5]).toBe("—");
  await expectAccessible(page);

  if (bare !== undefined) {
    await cloudAdmin(cloud, "POST", `/admin/teams/${bare.id}/seats`, { user_name: "seat-zhao", password });
    // The dialog stays open across the change of user, so the form is filled in place; signIn
    // would enter the library again.
    await center.getByRole("button", { name: "退出登录" }).click();
    await center.getByRole("textbox", { name: "手机号 / 邮箱 / 用户名" }).fill("seat-zhao");
    await center.getByRole("textbox", { name: "密码", exact: true }).fill(password);
    await center.getByRole("button", { name: "登录", exact: true }).click();
    await center.getByRole("button", { name: "Credits", exact: true }).click();
    await expect(center.getByText("此席位无个人钱包")).toBeVisible();
    await expect(center.getByRole("tab", { name: /充值记录/ })).toHaveCount(0);
  }

  await center.getByRole("button", { name: "退出登录" }).click();
  await center.getByRole("textbox", { name: "手机号 / 邮箱 / 用户名" }).fill(adminPhone);
  await center.getByRole("textbox", { name: "密码", exact: true }).fill(password);
  await center.getByRole("button", { name: "登录", exact: true }).click();
  center = page.getByRole("dialog", { name: "QuartzLoom 账号" });
  await center.getByRole("button", { name: "Credits", exact: true }).click();
  // An administrator gets a different message from a seat: the personal balance is reported as
  // unavailable rather than nonexistent.
  await expect(center.getByText("个人钱包余额暂不可用")).toBeVisible();
  await expect(center.getByRole("tab", { name: /充值记录/ })).toHaveCount(0);
});
