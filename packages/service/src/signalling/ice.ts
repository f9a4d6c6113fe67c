import { createHmac } from "node:crypto";
import type { IceServerEntry } from "@talvero/protocol";
import type { IceServerSetting } from "../config.ts";

/**
 * The ICE servers for one registration. TURN credentials follow the TURN REST scheme: the user name is
 * "<expiry in Unix seconds>:<device ID>" and the password base64 HMAC-SHA1 of it under the shared secret,
 * so every device gets its own short-lived credential that the TURN server checks on its own.
 */
export function iceServersFor(
  servers: IceServerSetting[],
  turnSecret: string | undefined,
  ttlSeconds: number,
  deviceId: string,
  nowMs: number,
): IceServerEntry[] {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${deviceId}`;
  const password = turnSecret ? createHmac("sha1", turnSecret).update(username).digest("base64") : "";
  return servers.map((server) =>
    server.tipo === "stun"
      ? { tipo: "stun", url: server.url, port: server.port, username: "", password: "" }
      : { tipo: server.tipo, url: server.url, port: server.port, username, password },
  );
}
