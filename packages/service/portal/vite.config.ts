import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The web portal, served by the service under /home/ (its sign-in page is /home/login).
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/home/",
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    // The page's policy allows scripts from its own origin only.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
