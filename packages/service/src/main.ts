import { resolve } from "node:path";
import { ConfigError, loadConfig } from "./config.ts";
import { DataDirInUseError } from "./data-dir-lock.ts";
import { buildServer, type ServiceServer } from "./server.ts";

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  if (!config.appDir) config.appDir = resolve(import.meta.dirname, "../../app/dist");
  if (!config.demoDir) config.demoDir = resolve(import.meta.dirname, "../../demo-remote/dist");
  if (!config.portalDir) config.portalDir = resolve(import.meta.dirname, "../portal/dist");
  let app: ServiceServer;
  try {
    app = await buildServer(config, { logger: process.env.TALVERO_LOG === "1" });
  } catch (error) {
    if (error instanceof DataDirInUseError) {
      console.error(`Talvero Remote service not started: ${error.message}`);
      process.exit(3);
    }
    throw error;
  }
  const shutdown = async (signal: string) => {
    console.log(`Talvero Remote service stopping (${signal})`);
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void shutdown("SIGINT"));
  process.once("SIGTERM", () => void shutdown("SIGTERM"));
  await app.listen({ host: config.host, port: config.port });
  console.log(`Talvero Remote service listening on ${config.publicOrigin}`);
  console.log(
    `Open ${config.publicOrigin}/ in a browser; the demo remote computer is at ${config.publicOrigin}/demo/`,
  );
  if (config.endpoints.webPortalOrigin === config.publicOrigin)
    console.log(`The web portal is at ${config.publicOrigin}/home/login`);
}

void main();
