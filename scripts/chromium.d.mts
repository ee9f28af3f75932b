export { findChromium } from "../src/host/platform/local/findChromium.mjs";
