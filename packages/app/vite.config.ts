import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const appPackage = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

export default defineConfig({
  plugins: [react()],
  define: {
    __TALVERO_APP_VERSION__: JSON.stringify(appPackage.version),
  },
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Read by bench/first-load.ts to tell what the first screen downloads.
    manifest: true,
    rolldownOptions: {
      // Ionic's packages do not declare themselves free of side effects, so every component would be
      // bundled. Their modules only define elements when asked (the definitions are marked pure), so
      // treating them as side-effect free keeps just the components the app uses: the shell drops from
      // about 277 kB to 145 kB gzip.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(core|react)\/.*\.js$/.test(id),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
});
