import { createServer, type Server } from "node:http";
import { expect, test } from "@playwright/test";
import { type RunningService, startService } from "./support/service.ts";

// The browser tests' own start of the service: on a port the system chooses unless one is named, and
// ready only once the child itself says it listens, so a test never talks to another test's service.

let other: Server | undefined;
let service: RunningService | undefined;

test.afterEach(async () => {
  await service?.stop();
  await new Promise((done) => (other ? other.close(done) : done(undefined)));
  other = service = undefined;
});

test("a service started without a port hands out the origins of the port it listens on", async () => {
  service = await startService();
  expect(service.port).toBeGreaterThan(0);
  const config = (await (await fetch(`${service.origin}/config.json`)).json()) as Record<string, string>;
  expect(config.accountBaseUrl).toBe(service.origin);
  expect(config.signallingUrl).toBe(`ws://127.0.0.1:${service.port}/socket/websocket`);
});

test("a port another server answers on fails the start with the child's own error", async () => {
  other = createServer((_request, reply) => reply.end('{"status":"ok"}'));
  await new Promise<void>((done) => other!.listen(0, "127.0.0.1", done));
  const address = other.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await expect(startService({ port })).rejects.toThrow(/exited early[\s\S]*EADDRINUSE/);
});
