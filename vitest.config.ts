/*
 * Splits the tests into projects, each with its own root, against which its include patterns are
 * resolved. The service-postgres project joins only when a database URL is set or
 * TALVERO_TEST_SERVERS is exactly "1". Its files also match the service project's patterns, so
 * they then run twice, the second time with TALVERO_TEST_STORE set to postgres. They are listed by
 * plain path, and scripts/test/test-runners.test.ts checks that each one exists.
 */
import { defineConfig } from "vitest/config";

// Service tests that also run with the PostgreSQL store, on the test servers (scripts/test-servers.sh).
const postgresRuns =
  Boolean(process.env.TALVERO_TEST_DATABASE_URL) || process.env.TALVERO_TEST_SERVERS === "1";
// Says aloud that the project is left out, because the run can otherwise pass without showing that
// the PostgreSQL store went untested. The other projects run either way.
if (!postgresRuns)
  console.warn(
    "service-postgres tests skipped: TALVERO_TEST_DATABASE_URL is not set (scripts/test.sh sets it)",
  );

// Every package's logic runs under Node; real-DOM behaviour is covered by the Playwright suites in e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "repository",
          root: ".",
          include: ["scripts/test/**/*.test.ts"],
          environment: "node",
        },
      },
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
      ...(postgresRuns
        ? [
            {
              test: {
                name: "service-postgres",
                root: "packages/service",
                include: [
                  "test/registration.test.ts",
                  "test/lockout.test.ts",
                  "test/viewer-flow.test.ts",
                  "test/address-books.test.ts",
                  "test/device-mfa.test.ts",
                ],
                environment: "node",
                env: { TALVERO_TEST_STORE: "postgres" },
                // The attack floods make thousands of store round trips over TCP.
                testTimeout: 120000,
                hookTimeout: 30000,
              },
            },
          ]
        : []),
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
