import { createHash, randomUUID } from "node:crypto";
import { buildRegistrationMessage, type RegistrationIdentity } from "@talvero/protocol";
import { WebSocket } from "ws";
import type { RunningService } from "./service.ts";

export interface SignallingDesktop {
  id: string;
  guid: string;
  /** The "control" digest of its password, as the service checks it. */
  control: string;
  /** Every text frame received so far. */
  received: string[];
  send(message: Record<string, unknown>): void;
  close(): void;
}

/**
 * A desktop computer played over the signalling socket: it registers with the given password and
 * descriptive fields (with `token` and `operator_user`, linked to that account) and answers once the
 * service has given it an ID.
 */
export async function registerDesktop(
  service: RunningService,
  fields: { password: string; token?: string } & Partial<RegistrationIdentity>,
): Promise<SignallingDesktop> {
  const config = (await (await fetch(`${service.origin}/config.json`)).json()) as { passwordSalt: string };
  const { password, token, ...described } = fields;
  const control = createHash("sha256")
    .update(password + config.passwordSalt, "utf8")
    .digest("hex");
  const socket = new WebSocket(`ws://127.0.0.1:${service.port}/socket/websocket`);
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  const received: string[] = [];
  const answer = new Promise<{ id: string; guid: string }>((done, fail) => {
    const timer = setTimeout(() => fail(new Error("no registration answer")), 10_000);
    socket.on("message", (data) => {
      const text = data.toString();
      received.push(text);
      try {
        const frame = JSON.parse(text);
        if (frame.msg === "response" && frame.type === "login") {
          clearTimeout(timer);
          done({ id: String(frame.id_remote), guid: String(frame.guid_remote) });
        }
      } catch {
        // "pong" and other plain texts
      }
    });
  });
  const identity: RegistrationIdentity = {
    control,
    password_remote: password,
    username: "tester",
    country: "Italy",
    language: "ENG",
    os_version_number: "14",
    os_version_full: "14",
    computer_name: "Desktop",
    version_remote: "1.0.0",
    service: "0",
    screen_width: "1920",
    screen_height: "1080",
    device: "PC",
    device_guid: randomUUID(),
    is_onbook: "0",
    pc_ram: "0",
    pc_cpu: "0",
    num_monitor: "1",
    allowonlyviewing: "0",
    notallowaddaddressbook: "0",
    lockscreenEndSession: "0",
    active_monitor: "0",
    ...described,
  };
  socket.send(JSON.stringify(buildRegistrationMessage(identity, token)));
  const { id, guid } = await answer;
  return {
    id,
    guid,
    control,
    received,
    send: (message) => socket.send(JSON.stringify(message)),
    close: () => socket.close(),
  };
}
