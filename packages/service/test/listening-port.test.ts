// The service as its own process on a port: one the system chooses (TALVERO_PORT=0), named in its
// start-up line and in every origin it hands out, and the test harness that waits for it, which must
// never take another server's answer on that port for the child's.

import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { type Loose, tempDir } from "./helpers.ts";
import { ServiceProcess } from "./reliability/service-process.ts";

const running: ServiceProcess[] = [];
const others: Server[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.stop();
  for (const server of others.splice(0)) await new Promise((done) => server.close(done));
});

/** Another service's health answer, on a port the system chose. */
async function otherHealthyServer(): Promise<number> {
  const server = createServer((_request, reply) => {
    reply.setHeader("content-type", "application/json");
    reply.end(JSON.stringify({ status: "ok", node: "someone-else" }));
  });
  others.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

describe("the port a service process listens on", () => {
  it("on port 0 it takes one the system chooses, says which, and hands out origins with it", async () => {
    const service = ServiceProcess.spawn(tempDir("talvero-port-"), 0);
    running.push(service);
    await service.ready();
    const origin = `http://127.0.0.1:${service.port}`;
    expect(service.port).toBeGreaterThan(0);
    expect(service.output).toContain(`Talvero Remote service listening on ${origin}\n`);

    const config: Loose = await (await fetch(`${origin}/config.json`)).json();
    expect(config).toMatchObject({
      accountBaseUrl: origin,
      controlBaseUrl: origin,
      serviceOrigin: origin,
      probeOrigin: origin,
      webPortalOrigin: origin,
      signallingUrl: `ws://127.0.0.1:${service.port}/socket/websocket`,
    });
  }, 30_000);

  it("a port another server holds fails the start with the child's own error, whatever answers there", async () => {
    const port = await otherHealthyServer();
    const start = ServiceProcess.start(tempDir("talvero-port-"), { port });
    await expect(start).rejects.toThrow(/exited early[\s\S]*EADDRINUSE/);
    // The other server is untouched, and still the one answering.
    expect(await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()).toEqual({
      status: "ok",
      node: "someone-else",
    });
  }, 30_000);
});
