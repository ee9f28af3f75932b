/*
 * Checks how canvas pictures reach the page: the bridge reports an address for each, and the
 * browser loads it over HTTP from the shell instead of receiving bytes through the websocket. The
 * test stores one small picture, then counts websocket frames and `/asset/` requests while the
 * page loads the same canvas twice. Both counters are attached before the page opens, because
 * traffic sent earlier would go unseen.
 */
import sharp from "sharp";
import { expect, test } from "./fixtures/localShell";

test("canvas images come from the shell's image route once per visit, guarded by a cookie no script reads", async ({
  page,
  shell,
}) => {
  const project = await shell.invoke<{ id: string }>("projects:create", "图片缓存");
  const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: "#5b8cff" } })
    .png()
    .toBuffer();
  await shell.invoke("canvas:add-image-bytes", project.id, new Uint8Array(png), { x: 0, y: 0 });

  const channelFetches: string[] = [];
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      // Binary frames are searched as latin1, which maps each byte to one character, so a channel
      // name stays readable among other bytes.
      if (typeof payload !== "string" && /canvas:(image|thumbnail)-bytes/.test(payload.toString("latin1")))
        channelFetches.push("bytes");
    }),
  );
  const routeLoads: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/asset/")) routeLoads.push(url.pathname);
  });
  await page.goto(shell.url);
  await expect(page.getByRole("button", { name: "进入" })).toBeVisible();

  const shown = await page.evaluate(async (projectId) => {
    const bridge = window.quartzloom!;
    const arrived = new Map<string, string>();
    let arrival: () => void = () => undefined;
    bridge.images.watch(projectId, (report) => {
      if ("url" in report) arrived.set(report.kind, report.url);
      arrival();
    });
    const first = await bridge.canvas.load(projectId);
    // The snapshot answers with its records; the addresses follow.
    const answeredBefore = first.assets[0]!.dataUrl === "";
    // Each report wakes the wait once and the size is checked again, so the order of the two
    // addresses does not matter.
    while (arrived.size < 2) await new Promise<void>((resolve) => (arrival = resolve));
    const address = arrived.get("image")!;
    const again = await bridge.canvas.load(projectId);
    const image = new Image();
    image.src = address;
    await image.decode();
    const thumbnail = arrived.get("thumbnail") ?? "";
    const same = again.assets[0]!.dataUrl === address && again.assets[0]!.thumbnailUrl === thumbnail;
    // Without the cookie the route answers nothing; the cookie itself is out of the page's reach.
    const withoutCookie = (await fetch(address.split("#")[0]!, { credentials: "omit" })).status;
    return {
      address,
      thumbnail,
      answeredBefore,
      same,
      width: image.naturalWidth,
      withoutCookie,
      cookies: document.cookie,
    };
  }, project.id);
  // Takes the segment after the project id, stopping at a slash or hash: `/asset/p1/a9#image/png`
  // gives `a9`.
  const assetId = /\/asset\/[^/]+\/([^/#]+)/.exec(shown.address)?.[1];
  expect(shown.address).toBe(`${shell.origin}/asset/${project.id}/${assetId}#image/png`);
  expect(shown.thumbnail).toBe(`${shell.origin}/asset/${project.id}/${assetId}/thumbnail`);
  expect(shown).toMatchObject({
    answeredBefore: true,
    same: true,
    width: 8,
    withoutCookie: 401,
    cookies: "",
  });
  // The small copy was loaded once for both snapshots, the original only when it was used; nothing
  // crossed the channel.
  expect(routeLoads.filter((route) => route.endsWith("/thumbnail"))).toHaveLength(1);
  // A lower bound, because the fetch without a cookie asks for the same path as the picture
  // itself.
  expect(routeLoads.filter((route) => !route.endsWith("/thumbnail")).length).toBeGreaterThanOrEqual(1);
  expect(channelFetches).toEqual([]);
});
