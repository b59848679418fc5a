import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompressBuild } from "./sandbox/static/app_build.ts";

/** Brotli and gzip copies of the built files, written last so the service worker has its own. */
function precompressed(): Plugin {
  let outDir = "";
  return {
    name: "zt-precompress",
    apply: "build",
    enforce: "post",
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler(error?: Error) {
        if (!error) await precompressBuild(outDir);
      },
    },
  };
}

// The installable client: files under assets/ are copied as they are (icons, sounds);
// the service worker caches the shell so the app opens offline; every text file is also stored
// compressed for the host to send.
export default defineConfig({
  publicDir: "assets",
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 900 },
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["icons/*.svg", "sounds/*.wav"],
      manifest: {
        name: "Zelvo Trenix",
        short_name: "Zelvo Trenix",
        description: "Trading automático no mercado à vista da Binance.",
        lang: "pt-BR",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#0E0D10",
        theme_color: "#0E0D10",
        icons: [
          { src: "/icons/app_icon_192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/app_icon_512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/app_icon_maskable_512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,wav,webmanifest}"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/(downloads|json|logos|sounds|__admin)\//],
        cleanupOutdatedCaches: true,
      },
    }),
    precompressed(),
  ],
});
