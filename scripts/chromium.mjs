// The shell finds its browser window with this too; it lives with the local shell.
export { findChromium } from "../src/host/platform/local/findChromium.mjs";
