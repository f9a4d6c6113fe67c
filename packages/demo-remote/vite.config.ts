import { defineConfig } from "vite";

// Served by the service under /demo/.
export default defineConfig({
  base: "/demo/",
  build: { target: "es2022", outDir: "dist", emptyOutDir: true },
});
