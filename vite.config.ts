import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist/ui",
    emptyOutDir: true,
    sourcemap: true,
    // The map has its own chunk; the rest (React, MUI, the app) is one ~160 KB gzip chunk.
    chunkSizeWarningLimit: 600,
  },
});
