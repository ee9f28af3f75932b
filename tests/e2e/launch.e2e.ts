/*
 * Runs the launch page in a browser against a local shell and checks what appears both on screen
 * and on the channel socket. The first group covers the normal start, then takes away the bridge
 * script, the root element or the token to see how the page fails. The others cover a shell
 * restart and the cloud status. Listeners and route overrides are registered before the page is
 * opened, because they only affect what happens afterwards.
 */
import { decode } from "@msgpack/msgpack";
import { cloudTest, expect, test } from "./fixtures/localShell";

test.describe("launch screen", () => {
  test("shows the product and leads into the library with a round trip to the host", async ({
    page,
    shell,
  }) => {
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await shell.invoke("projects:create", "往返测试");

    // Every frame the page's channel socket sends and receives, decoded.
    const sent: { id: number; channel: string }[] = [];
    const received: { id: number; ok: boolean }[] = [];
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        // Only binary payloads are decoded; text frames are skipped, since the msgpack decoder
        // needs bytes.
        if (typeof payload !== "string") sent.push(decode(payload) as { id: number; channel: string });
      });
      socket.on("framereceived", ({ payload }) => {
        if (typeof payload !== "string") received.push(decode(payload) as { id: number; ok: boolean });
      });
    });

    await page.goto(shell.url);
    await expect(page).toHaveTitle("晶织引擎AI");
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
    await expect(page.getByRole("img", { name: "晶织引擎AI Logo" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "晶织引擎AI" })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("launch.png") });

    await page.getByRole("button", { name: "进入" }).click();
    await expect(page.getByText("往返测试")).toBeVisible();
    // The frame arrays are read once, without polling, so this has to follow the wait for the
    // project name. The request's id then picks out its reply among the received frames.
    const list = sent.find((frame) => frame.channel === "projects:list");
    expect(list).toBeDefined();
    expect(received).toContainEqual(expect.objectContaining({ id: list!.id, ok: true }));
    expect(pageErrors).toEqual([]);
  });

  test("the page refuses to run without its bridge", async ({ page, shell }) => {
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // An empty script still loads successfully, so the page runs on without whatever the real one
    // defines.
    await page.route(`${shell.origin}/quartzloom-bridge.js`, (route) =>
      route.fulfill({ contentType: "text/javascript", body: "" }),
    );
    await page.goto(shell.url);
    await expect.poll(() => pageErrors).toContain("QuartzLoom desktop bridge is unavailable");
    // A count of zero passes at once on a page that is still loading, so the error is awaited
    // first.
    await expect(page.getByRole("button", { name: "进入" })).toHaveCount(0);
  });

  test("the page refuses to run without its root element", async ({ page, shell }) => {
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.route(`${shell.origin}/`, async (route) => {
      // Fetching the real response keeps its status and headers; only the body is changed.
      const response = await route.fetch();
      const html = (await response.text()).replace('<div id="root"></div>', "");
      await route.fulfill({ response, body: html });
    });
    await page.goto(shell.url);
    await expect.poll(() => pageErrors).toContain("Renderer root element is missing");
    await expect(page.getByRole("button", { name: "进入" })).toHaveCount(0);
  });

  test("a page opened without the token reaches no channel", async ({ page, shell }) => {
    await page.goto(`${shell.origin}/`);
    await page.getByRole("button", { name: "进入" }).click();
    await expect(page.getByText("往返测试")).toHaveCount(0);
    // The host refused the socket, so the page's request failed with the bridge's one text.
    await expect(page.getByText("与桌面主程序通信失败，请重试").first()).toBeVisible();
  });
});

test.describe("local shell", () => {
  test("a restart keeps the port, so the page's local settings stay with their origin", async ({
    page,
    shell,
  }) => {
    await page.goto(shell.url);
    await page.evaluate(() => localStorage.setItem("quartzloom:e2e-marker", "kept"));
    const again = await shell.restart();
    try {
      expect(again.port).toBe(shell.port);
      // The port is kept but the token is renewed, so the page must be reopened through the new
      // URL. Browser storage is keyed by scheme, host and port, which is why the marker can still
      // be read.
      expect(again.token).not.toBe(shell.token);
      await page.goto(again.url);
      await expect(page.getByRole("button", { name: "进入" })).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem("quartzloom:e2e-marker"))).toBe("kept");
    } finally {
      await again.stop();
    }
  });
});

cloudTest("the shell reaches the cloud it was pointed at", async ({ shell }) => {
  await expect(shell.invoke("account:status")).resolves.toMatchObject({
    authenticated: false,
    cloudAvailable: true,
  });
});
