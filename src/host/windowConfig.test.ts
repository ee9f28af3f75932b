/*
 * Pins the options the main window is built from: size, look, hidden start and page isolation.
 * Both tests read one object, built once when the suite is set up.
 */
import { describe, expect, it } from "vitest";
import { createSecureWindowOptions } from "./windowConfig";

describe("main window options", () => {
  const options = createSecureWindowOptions("/app/preload.cjs", "/app/build/quartzloom-dev.ico");

  it("opens hidden at 1440 × 900 with the product's title and background", () => {
    expect(options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 1120,
      minHeight: 720,
      show: false,
      backgroundColor: "#070b13",
      title: "晶织引擎AI",
      icon: "/app/build/quartzloom-dev.ico",
    });
  });

  it("isolates the page from the bridge script and from Node", () => {
    // Only the listed keys are compared, so a new preference does not break this test.
    expect(options.webPreferences).toMatchObject({
      preload: "/app/preload.cjs",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
  });
});
