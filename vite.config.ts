import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import packageJson from "./package.json" with { type: "json" };

// The page is loaded from disk in the desktop build, so every asset address is relative.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [react()],
  // The one version of the application: the host reports it too, so the page never shows another.
  define: { __QUARTZLOOM_VERSION__: JSON.stringify(packageJson.version) },
  build: {
    outDir: "../../dist/renderer",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: false,
    // The page's CSP allows images from its own origin and blob: only, never data: addresses.
    assetsInlineLimit: 0,
    // Loaded from the local disk, never over a network: one large bundle costs nothing.
    chunkSizeWarningLimit: 8192,
  },
});
