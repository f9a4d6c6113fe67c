// "addtobook" and "remfrombook": a signed-in device adds a computer to its account's book; a device
// leaves a book it is in.
import { addToBookNotification, remFromBookNotification } from "@talvero/protocol";
import { safeEqual, sha256Hex } from "../auth/secrets.ts";
import type { Connection } from "./connection.ts";
import type { Family, HubContext } from "./family.ts";
import type { SignallingMessage } from "./frames.ts";

export class AddToBook implements Family {
  constructor(private readonly hub: HubContext) {}

  async handle(conn: Connection, message: SignallingMessage): Promise<void> {
    const self = conn.deviceId;
    if (!self) return this.hub.reject(conn, "not_registered", message);
    const { id_remote: idRemote, id_target: idTarget, password_target: password } = message;
    const answer = (result: string, error: string) =>
      conn.send(
        JSON.stringify(addToBookNotification(result, typeof idTarget === "string" ? idTarget : "", error)),
      );
    if (
      typeof idTarget !== "string" ||
      typeof password !== "string" ||
      idTarget.length > 32 ||
      password.length > 1024
    )
      return answer("error", "invalid_fields");
    if (idRemote !== self) return answer("error", "not_your_id");
    const { store, bookCommands, log } = this.hub.deps;
    const requester = await store.findDeviceById(self);
    const accountId = requester?.accountId ?? null;
    const account = accountId === null ? undefined : await store.findAccountById(accountId);
    if (!account) return answer("error", "not_signed_in");

    const addition = await bookCommands.addComputer(account, "default", idTarget, password, conn.ip);
    if (!addition.ok) return answer("error", addition.error);
    log.info(
      { deviceId: self, target: addition.deviceId, accountId: account.id },
      "computer added to address book",
    );
    answer("ok", "");
  }
}

export class RemoveFromBook implements Family {
  constructor(private readonly hub: HubContext) {}

  async handle(conn: Connection, message: SignallingMessage): Promise<void> {
    const { hub } = this;
    const self = conn.deviceId;
    if (!self) return hub.reject(conn, "not_registered", message);
    const { id_remote: idRemote, id_computer: guid, id_license: book } = message;
    if (idRemote !== self || typeof guid !== "string" || typeof book !== "string")
      return hub.reject(conn, "not_your_device", message);
    const device = await hub.deps.store.findDeviceById(self);
    if (!device || !safeEqual(device.guidHash, sha256Hex(guid)))
      return hub.reject(conn, "not_your_device", message);
    if (!/^\d{1,15}$/.test(book)) return hub.reject(conn, "unknown_address_book", message);
    const removed = await hub.deps.books.removeFromBook(Number(book), self);
    hub.deps.log.info({ deviceId: self, accountId: book, removed }, "device left an address book");
    conn.send(JSON.stringify(remFromBookNotification(book)));
  }
}
