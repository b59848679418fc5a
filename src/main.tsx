// Start-up: the web platform, then the root view.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installWebPlatform } from "./platform/web/web_platform.ts";
import { applyThemeToDocument } from "./theme/zelvo_theme_context.tsx";
import { ZelvoAppFrame } from "./widgets/zelvo_app_frame.tsx";
import { ZelvoScreenBackground } from "./widgets/zelvo_screen_background.tsx";

// Runs before the render below, so the platform is installed by the time components mount.
installWebPlatform();
// The same mode is passed to ZelvoAppFrame below; change both together.
applyThemeToDocument("dark");

function Home() {
  return (
    <ZelvoScreenBackground>
      <main style={{ minHeight: "100vh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16 }}>
        <img src="/icons/logo_cabecalho.svg" alt="Zelvo Trenix" width={220} height={40} />
      </main>
    </ZelvoScreenBackground>
  );
}

const root = document.getElementById("root");
// Without an element whose id is "root", nothing is rendered and no error is raised.
if (root) {
  // In development StrictMode runs effects twice, so effects must tolerate being set up again.
  createRoot(root).render(
    <StrictMode>
      <ZelvoAppFrame mode="dark" home={<Home />} />
    </StrictMode>,
  );
}
