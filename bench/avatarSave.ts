// Avatar benchmark: a 5 MiB image saved from the profile editor in headless Chromium, timed from the press
// of "保存头像" to the frame that shows the notice "头像已保存" (the bridge, the host's checks, the cloud's
// avatar route and the fresh account view the notice waits for). The page times itself, and the browser
// runs without a test driver's network watch (see kit/plainBrowser), so neither the driver's checks and
// polling nor its copy of every socket frame land in the figure. The baseline posts the very same JSON
// body straight to the cloud's avatar route with a token and reads the cloud's answer, in the same run,
// turn about. Goal: within 1.5×.
//
//   npm run bench -- avatarSave                (AVATAR_ROUNDS=8 by default)
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { startCloud } from "../cloud/src/server";
import { startLocalShell } from "../tests/e2e/fixtures/localShell";
import { openPlainPage } from "./kit/plainBrowser";
import { alternate, OwnTime } from "./kit/timing";

const rounds = Number(process.env.AVATAR_ROUNDS ?? "8");
const maxBytes = 5 * 1024 * 1024;

/** Noise does not compress: a PNG just under 5 MiB, as large an avatar as the app accepts. */
async function fiveMiBPng(): Promise<Buffer> {
  const side = 1290;
  const pixels = Buffer.alloc(side * side * 3);
  let seed = 4242;
  for (let i = 0; i < pixels.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = (seed >> 16) & 0xff;
  }
  const png = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  if (png.length > maxBytes) throw new Error(`fixture is ${png.length} bytes, above 5 MiB`);
  return png;
}

// Runs on the page before each press: the press's own time stamp, then the first frame whose DOM holds the
// notice. A plain script, since the page is not built from this file; it answers nothing, so the driver
// does not wait for the promise it leaves on the window.
const pageTimer = `void (window.__avatarSaveTime = new Promise((resolve) => {
  let pressedAt;
  const onPress = (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.textContent.trim() === "保存头像") pressedAt = event.timeStamp;
  };
  document.addEventListener("pointerdown", onPress, true);
  const watcher = new MutationObserver(() => {
    if (pressedAt === undefined) return;
    const shown = [...document.querySelectorAll('[role="status"]')].some((node) =>
      node.textContent.includes("头像已保存"),
    );
    if (!shown) return;
    watcher.disconnect();
    document.removeEventListener("pointerdown", onPress, true);
    requestAnimationFrame((frameStart) => resolve(frameStart - pressedAt));
  });
  watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
}))`;

async function main(): Promise<void> {
  const cloud = await startCloud({ port: 0, data: ":memory:" });
  const shell = await startLocalShell({ cloudOrigin: cloud.origin });
  const folder = await mkdtemp(path.join(os.tmpdir(), "ql-avatar-bench-"));
  let page: Awaited<ReturnType<typeof openPlainPage>> | undefined;
  try {
    const png = await fiveMiBPng();
    const file = path.join(folder, "avatar.png");
    await writeFile(file, png);
    const body = JSON.stringify({ mime_type: "image/png", data: png.toString("base64") });
    const register = (phone: string) =>
      fetch(`${cloud.origin}/v1/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          phone,
          email: `u${phone}@example.com`,
          password: "secret-123",
          confirm_password: "secret-123",
        }),
      });
    // The app's account signs in through the host; the baseline has an account of its own, since a
    // second sign-in of the same account would end the app's session.
    await shell.invoke("account:register", {
      phone: "13900000001",
      email: "u13900000001@example.com",
      password: "secret-123",
      confirmPassword: "secret-123",
    });
    const baselineSession = (await (await register("13900000002")).json()) as { access_token: string };

    page = await openPlainPage(shell.url);
    const open = page;
    const button = (text: string) =>
      `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;
    const noticeShown = `[...document.querySelectorAll('[role="status"]')].some((n) => n.textContent.includes("头像已保存"))`;
    await open.waitFor(button("进入"));
    await open.evaluate(`${button("进入")}.click()`);
    await open.waitFor(`document.querySelector('[aria-label="账户菜单"]')`);
    await open.evaluate(`document.querySelector('[aria-label="账户菜单"]').click()`);
    await open.waitFor(`document.querySelector('input[type="file"]')`);

    const figures = await alternate(
      rounds,
      async () => {
        await open.pressButton("保存头像");
        const onPage = await open.evaluate<number>("window.__avatarSaveTime");
        if (!(onPage > 0)) throw new Error("the page did not time the save");
        return new OwnTime(onPage);
      },
      async () => {
        const reply = await fetch(`${cloud.origin}/v1/me/avatar`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${baselineSession.access_token}`,
          },
          body,
        });
        await reply.arrayBuffer();
        if (!reply.ok) throw new Error(`avatar route answered ${reply.status}`);
      },
      {
        // Choosing and reading the file is the user's part; timing starts at "保存头像".
        beforeMeasured: async () => {
          await open.setInputFile('input[type="file"]', file);
          await open.waitFor(button("保存头像"));
          await open.waitFor(`!(${noticeShown})`);
          await open.evaluate(pageTimer);
        },
      },
    );
    const saved = (await shell.invoke("account:status")) as { avatarDataUrl?: string };
    if (!saved.avatarDataUrl?.startsWith("data:image/webp;base64,")) throw new Error("no avatar was saved");
    const ratio = figures.measured / figures.baseline;
    console.log(
      `avatar ${(png.length / 1048576).toFixed(2)} MiB, ${rounds} rounds: app ${figures.measured.toFixed(0)} ms ` +
        `(press to notice, on the page), cloud route ${figures.baseline.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)}× (goal ≤ 1.5×)`,
    );
  } finally {
    await page?.close();
    await shell.stop();
    await cloud.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
