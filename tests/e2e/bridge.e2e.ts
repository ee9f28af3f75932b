import sharp from "sharp";
import { expect, test } from "./fixtures/localShell";

test("canvas images reach the page once as object addresses that the policy lets it show", async ({
  page,
  shell,
}) => {
  const project = await shell.invoke<{ id: string }>("projects:create", "图片缓存");
  const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: "#5b8cff" } })
    .png()
    .toBuffer();
  await shell.invoke("canvas:add-image-bytes", project.id, new Uint8Array(png), { x: 0, y: 0 });

  const imageFetches: number[] = [];
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      if (typeof payload !== "string" && payload.includes("canvas:image-bytes")) imageFetches.push(1);
    }),
  );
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
    while (arrived.size < 2) await new Promise<void>((resolve) => (arrival = resolve));
    const address = arrived.get("image")!;
    const again = await bridge.canvas.load(projectId);
    const image = new Image();
    image.src = address;
    await image.decode();
    const thumbnail = arrived.get("thumbnail") ?? "";
    const same = again.assets[0]!.dataUrl === address && again.assets[0]!.thumbnailUrl === thumbnail;
    return { address, thumbnail, answeredBefore, same, width: image.naturalWidth };
  }, project.id);
  expect(shown.address).toMatch(new RegExp(`^blob:${shell.origin}/[0-9a-f-]+#image/png$`));
  expect(shown).toMatchObject({ answeredBefore: true, same: true, width: 8 });
  expect(shown.thumbnail).toMatch(new RegExp(`^blob:${shell.origin}/[0-9a-f-]+#image/webp$`));
  expect(imageFetches).toHaveLength(1);

  // Asking for the project list releases the addresses (the part before "#").
  const released = await page.evaluate(async () => {
    const revoked: string[] = [];
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.revokeObjectURL = (url) => {
      revoked.push(url);
      revoke(url);
    };
    await window.quartzloom!.projects.list();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return revoked;
  });
  expect(released.sort()).toEqual(
    [shown.address, shown.thumbnail].map((address) => address.slice(0, address.indexOf("#"))).sort(),
  );
});
