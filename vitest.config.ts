import { defineConfig } from "vitest/config";

// Every package's logic runs under Node; real-DOM behaviour is covered by the Playwright suites in e2e/.
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: "protocol",
          root: "packages/protocol",
          include: ["test/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "app",
          root: "packages/app",
          include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
          environment: "node",
        },
      },
      {
        test: {
          name: "service",
          root: "packages/service",
          include: ["test/**/*.test.ts", "portal/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: "demo-remote",
          root: "packages/demo-remote",
          include: ["test/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
