/*
 * Sets up the browser tests with a fixed window size, language and time zone, so layout and
 * formatted dates do not depend on the machine.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

/**
 * Undefined when none is found; `executablePath` is then left out and Playwright falls back to its
 * own browser.
 */
const chromium = findChromium();

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: /.*\.e2e\.ts$/,
  timeout: 60_000,
  fullyParallel: true,
  ...(process.env.CI ? { workers: 4 } : {}),
  reporter: [["list"]],
  // Builds the app when it has not been built yet (npm test always builds first).
  globalSetup: "./tests/e2e/fixtures/globalSetup.mjs",
  use: {
    viewport: { width: 1440, height: 900 },
    launchOptions: {
      ...(chromium ? { executablePath: chromium } : {}),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  },
});
