import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

/**
 * Lists the built scripts and styles in "shell-assets.json", which the web edition's
 * service worker caches when it installs, so the app (every lazily loaded screen
 * included) opens without a network from the first offline start.
 */
function shellAssetList(): Plugin {
  return {
    name: "zarvix-shell-assets",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => /\.(?:js|css)$/.test(name))
        .sort()
        .map((name) => `/${name}`);
      this.emitFile({ type: "asset", fileName: "shell-assets.json", source: JSON.stringify(files, null, 2) });
    },
  };
}

// The page is one single-page app; the desktop host serves the built folder from
// its own app origin, so every asset address stays relative. The backend settings
// (`VITE_*`) are read from `ui/.env.local`, beside the page's sources.
export default defineConfig({
  root: "ui",
  base: "./",
  publicDir: "public",
  envDir: ".",
  plugins: [react(), tailwindcss(), shellAssetList()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: true,
    // The page comes from the host's own folder or the offline cache, not over a slow
    // link on every start: the warning about large chunks would only alarm at start-up.
    chunkSizeWarningLimit: 2000,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
