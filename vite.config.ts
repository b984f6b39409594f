import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { resolve } from "node:path";
import { precompress } from "./scripts/precompress.mjs";
import { prerenderLogin } from "./scripts/prerender.mjs";

const root = import.meta.dirname;

// Four pages, no client-side router: each page is its own entry and they navigate with location.replace.
export default defineConfig(({ mode }) => ({
  plugins: [react(), tailwindcss(), prerenderLogin(), precompress()],
  // The browser journeys' build ("--mode e2e") swaps the media client for a scripted room, as no media server
  // runs beside them; no other mode can reach that file.
  resolve: mode === "e2e" ? { alias: { "livekit-client": resolve(root, "e2e/support/mediaRoom.ts") } } : {},
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    // The media client is one large chunk, loaded only when a voice room is joined.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      input: {
        main: resolve(root, "index.html"),
        login: resolve(root, "login.html"),
        overlay: resolve(root, "overlay.html"),
        notFound: resolve(root, "404.html"),
      },
    },
  },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/uploads": "http://127.0.0.1:8080",
      "/gateway": { target: "ws://127.0.0.1:8080", ws: true },
    },
  },
}));
