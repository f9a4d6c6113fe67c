import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServiceConfig } from "./config.ts";

/** What the app reads at start: every endpoint it talks to and the two shared texts. */
export function appConfigDocument(config: ServiceConfig) {
  return {
    ...config.endpoints,
    passwordSalt: config.passwordSalt,
    inviteKey: config.inviteKey,
  };
}

export interface BuildOptions {
  logger?: boolean;
}

/** Builds the service's HTTP server without listening. */
export async function buildServer(
  config: ServiceConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const https =
    config.tlsCertFile && config.tlsKeyFile
      ? { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) }
      : null;
  const app = Fastify({
    logger: options.logger ? { level: "info" } : false,
    bodyLimit: 64 * 1024,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;

  // The reachability probe's target: any HTTP answer means the service can be reached.
  app.get("/healthz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { status: "ok" };
  });

  app.get("/config.json", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return appConfigDocument(config);
  });

  if (config.appDir && existsSync(join(config.appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: "/",
      wildcard: false,
      index: "index.html",
    });
    // Client-side routes ("/connect", "/eventLog", ...) all load the app's page.
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split("?")[0] ?? "";
      if (
        request.method === "GET" &&
        !path.startsWith("/api/") &&
        !path.startsWith("/socket") &&
        !/\.[a-z0-9]+$/i.test(path)
      ) {
        return reply.type("text/html").sendFile("index.html");
      }
      return reply.code(404).send({ error: "Not Found" });
    });
  }

  return app;
}
