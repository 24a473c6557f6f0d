import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildVersion } from "./scripts/build_version.ts";

export default defineConfig({
  plugins: [react()],
  // The version and build number the page reports (src/platform/build_version.ts).
  define: { __ORBIT_BUILD_VERSION__: JSON.stringify(buildVersion()) },
  // The bridge puts a fresh nonce here on every load of the page (its Content-Security-Policy).
  html: { cspNonce: "ORBIT_CSP_NONCE" },
  build: {
    outDir: "dist/ui",
    emptyOutDir: true,
    sourcemap: true,
    // The map has its own chunk; the rest (React, MUI, the app) is one ~205 KB gzip chunk.
    chunkSizeWarningLimit: 720,
    // The streaming overlay is a page of its own, without MUI.
    rollupOptions: { input: { main: "index.html", overlay: "overlay.html" } },
  },
});
