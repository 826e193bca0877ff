import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

// The page is one single-page app; the desktop host serves the built folder from
// its own app origin, so every asset address stays relative. The backend settings
// (`VITE_*`) are read from `ui/.env.local`, beside the page's sources.
export default defineConfig({
  root: "ui",
  base: "./",
  publicDir: "public",
  envDir: ".",
  plugins: [react(), tailwindcss()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: true,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
