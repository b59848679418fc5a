import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

// The installable client: files under assets/ are copied as they are (icons, sounds);
// the service worker caches the shell so the app opens offline.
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
  ],
});
