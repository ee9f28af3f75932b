import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is loaded from disk in the desktop build, so every asset address is relative.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [react()],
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
