// Avatar benchmark: a 5 MiB image saved from the profile editor in headless Chromium, timed from the press
// of "保存头像" to the notice "头像已保存" (the bridge, the host's checks, the cloud's avatar route and the
// fresh account view the notice waits for). The baseline posts the very same JSON body straight to the
// cloud's avatar route with a token, in the same run, turn about. Goal: within 1.5×.
//
//   npm run bench -- avatarSave                (AVATAR_ROUNDS=8 by default)
import sharp from "sharp";
import { chromium } from "@playwright/test";
import { startCloud } from "../cloud/src/server";
import { findChromium } from "../scripts/chromium.mjs";
import { startLocalShell } from "../tests/e2e/fixtures/localShell";
import { alternate } from "./kit/timing";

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

async function main(): Promise<void> {
  const cloud = await startCloud({ port: 0, data: ":memory:" });
  const shell = await startLocalShell({ cloudOrigin: cloud.origin });
  const executablePath = findChromium();
  const browser = await chromium.launch({ ...(executablePath ? { executablePath } : {}) });
  try {
    const png = await fiveMiBPng();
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

    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    await page.goto(shell.url);
    await page.getByRole("button", { name: "进入" }).click();
    await page.getByRole("button", { name: "账户菜单" }).click();
    const center = page.getByRole("dialog", { name: "QuartzLoom 账号" });
    const notice = center.getByRole("status").filter({ hasText: "头像已保存" });

    const figures = await alternate(
      rounds,
      async () => {
        await center.getByRole("button", { name: "保存头像" }).click();
        await notice.waitFor();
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
          const chooser = page.waitForEvent("filechooser");
          await center.getByRole("button", { name: "更换头像" }).click();
          await (await chooser).setFiles({ name: "avatar.png", mimeType: "image/png", buffer: png });
          await center.getByRole("button", { name: "保存头像" }).waitFor();
          await notice.waitFor({ state: "detached" });
        },
      },
    );
    const ratio = figures.measured / figures.baseline;
    console.log(
      `avatar ${(png.length / 1048576).toFixed(2)} MiB, ${rounds} rounds: app ${figures.measured.toFixed(0)} ms, ` +
        `cloud route ${figures.baseline.toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ 1.5×)`,
    );
  } finally {
    await browser.close();
    await shell.stop();
    await cloud.close();
  }
}

await main();
