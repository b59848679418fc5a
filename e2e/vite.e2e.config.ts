// The pages only the browser tests open: the component sheet, the web platform and the device services.
import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

/**
 * The folder above e2e, taken from this file's own place, so the paths below hold wherever the
 * build is started.
 */
const root = resolve(import.meta.dirname, "..");

/**
 * Each input is a separate HTML entry, and a new test page has to be added there to be built. No
 * output folder is named, so unless the caller gives one, Vite's default under the root is emptied
 * first.
 */
export default defineConfig({
  root,
  publicDir: "assets",
  plugins: [react()],
  logLevel: "warn",
  build: {
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: {
        sheet: resolve(root, "e2e/pages/sheet.html"),
        platform: resolve(root, "e2e/pages/platform.html"),
        chart: resolve(root, "e2e/chart/chart.html"),
        device: resolve(root, "e2e/pages/device.html"),
        overview: resolve(root, "e2e/pages/overview.html"),
        positions: resolve(root, "e2e/positions/positions.html"),
        desks: resolve(root, "e2e/desks/desks.html"),
        control: resolve(root, "e2e/control/control.html"),
        scanner: resolve(root, "e2e/scanner/scanner.html"),
        logs: resolve(root, "e2e/logs/logs.html"),
      },
    },
  },
});
