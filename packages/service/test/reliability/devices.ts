// Devices as the app is to the service: a registration over the socket, claiming the ID again after a
// reconnect, and a brokered session (the target's password proved, then the session announced).

import { controlConnectHostBody } from "@talvero/protocol";
import { isLoginAnswer, type Loose, registration } from "../helpers.ts";
import { Client, httpRequest } from "./net.ts";

export interface Identity {
  id: string;
  guid: string;
  deviceGuid: string;
  password: string;
}

export interface OnlineDevice extends Identity {
  client: Client;
  from: string;
}

/** Sends a registration and waits for its answer; undefined when none came (or no ID was given). */
export async function login(
  client: Client,
  salt: string,
  fields: Record<string, string> & { password?: string },
  limitMs = 10_000,
): Promise<Loose> {
  const mark = client.frames.length;
  client.send(registration(salt, fields));
  const answer = await client.next(isLoginAnswer, mark, limitMs);
  return answer?.json;
}

/** A new device, or the device of `again` claiming its ID back. */
export async function connectDevice(
  wsUrl: string,
  salt: string,
  options: { from?: string; again?: Identity; password?: string; fields?: Record<string, string> } = {},
): Promise<OnlineDevice> {
  const from = options.from ?? "127.0.0.1";
  const client = await Client.open(wsUrl, from);
  const password = options.again?.password ?? options.password ?? "123456";
  const deviceGuid = options.again?.deviceGuid ?? crypto.randomUUID();
  const answer = await login(client, salt, {
    password,
    device_guid: deviceGuid,
    ...(options.again ? { id_remote: options.again.id, remote_guid: options.again.guid } : {}),
    ...options.fields,
  });
  if (!answer?.id_remote) {
    client.close();
    throw new Error(`registration not answered: ${client.frames.join("\n")}`);
  }
  return { client, from, id: answer.id_remote, guid: answer.guid_remote, deviceGuid, password };
}

/** The viewer proves the target's password and announces the session; throws when either is refused. */
export async function brokerPair(base: string, viewer: OnlineDevice, target: Identity): Promise<string> {
  const where = await httpRequest(base, "POST", "/api/computers/whereisthehost", {
    from: viewer.from,
    body: {
      id_remote: target.id,
      password_remote: target.password,
      id_computer: viewer.guid,
      hashed_password: "0",
      token: "",
    },
  });
  if (where.json?.err !== "") throw new Error(`whereisthehost ${where.status}: ${where.text}`);
  const connect = await httpRequest(base, "POST", "/api/computers/controlconnecthost", {
    from: viewer.from,
    body: controlConnectHostBody(
      {
        id_remote: viewer.id,
        password_remote: viewer.password,
        device: "ADR",
        device_guid: viewer.deviceGuid,
        remote_guid: viewer.guid,
      },
      target.id,
    ),
  });
  if (connect.status !== 200) throw new Error(`controlconnecthost ${connect.status}: ${connect.text}`);
  return connect.json.idsession;
}

/** A candidate as the app relays it, with a marker the receiving end counts by. */
export function candidate(from: string, to: string, marker: string) {
  return {
    msg: "message",
    from,
    to,
    type: "candidate",
    payload: JSON.stringify({ label: 0, id: "0", candidate: marker }),
    device: "ADR",
  };
}
