// What `npm start` shows of the service itself: the block a start ends with (the demo account's
// password once, on the start that made it, and the next step) and the line a stop ends with.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "./helpers.ts";
import { ServiceProcess } from "./reliability/service-process.ts";

const running: ServiceProcess[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.stop();
});

async function started(dataDir: string): Promise<ServiceProcess> {
  const service = ServiceProcess.spawn(dataDir, 0, {
    // Few sockets, so that no machine's open-file limit adds its line.
    env: { TALVERO_LOG: "0", TALVERO_MAX_SOCKETS: "100" },
  });
  running.push(service);
  await service.ready();
  // The block is one write; wait for its last line.
  for (let i = 0; i < 100 && !service.output.includes("Stop with Ctrl+C."); i++)
    await new Promise((done) => setTimeout(done, 20));
  return service;
}

async function interrupted(service: ServiceProcess): Promise<string> {
  const before = service.output.length;
  service.child.kill("SIGINT");
  expect((await service.exited).code).toBe(0);
  return service.output.slice(before);
}

describe("the service's own start and stop lines", () => {
  it("shows the demo password once, on the start that made it, says what to do next and stops quietly", async () => {
    const dataDir = tempDir("talvero-start-");
    const first = await started(dataDir);
    const origin = `http://127.0.0.1:${first.port}`;
    const file = join(dataDir, "demo-account.txt");
    const password = /^password: (\S+)$/m.exec(readFileSync(file, "utf8"))![1];
    expect(first.output).toBe(
      [
        `Talvero Remote service listening on ${origin}`,
        "",
        `  App:           ${origin}/`,
        `  Demo remote:   ${origin}/demo/`,
        `  Web portal:    ${origin}/home/login`,
        `  Demo account:  demo, password ${password} (kept in ${file})`,
        "",
        `Next: open the demo remote at ${origin}/demo/ in a browser, then type the ID and password it shows`,
        `into the app at ${origin}/ and press "Connect now".`,
        "Stop with Ctrl+C.",
        "",
      ].join("\n"),
    );
    expect(await interrupted(first)).toBe("Talvero Remote service stopped.\n");

    const second = await started(dataDir);
    expect(second.output).not.toContain(password);
    expect(second.output).toContain(`  Demo account:  demo (its password is in ${file})\n`);
    expect(second.output.match(new RegExp(`${second.base}/(\\s|$)`, "g"))).toHaveLength(2);
  }, 60_000);
});
