// The menu's address-book button: whether the signed-in user's address book already holds the
// session's computer, the tooltip that says so, and the request to add it.

import { addToBookMessage } from "@talvero/protocol";
import { addressBookController, GROUPS_SCREEN_TAG } from "../cloud/connection-list-controller.ts";
import { textOf } from "../cloud/peer-identity.ts";
import type { Computer } from "../records/computer.ts";
import type { ViewerHost } from "../session/connect-context.ts";
import type { SessionScreenContext } from "./session-screen-context.ts";

/** What the menu's address-book button asks (the address book's groups controller fits). */
export interface SessionAddressBook {
  existsComputer(idRemote: string): boolean;
}

export interface SessionAddressBookOptions {
  /** The address book asked by `isInBook` (default: the groups controller, registered on demand). */
  addressBook?: () => SessionAddressBook | null;
}

/** The computer's name, else its ID, trimmed. */
export function addressBookComputerLabel(computer: Pick<Computer, "computerName" | "idRemote">): string {
  const name = (computer.computerName ?? "").trim();
  return name !== "" ? name : (computer.idRemote ?? "").trim();
}

export class AddressBookButton {
  constructor(
    private readonly _host: ViewerHost,
    private readonly _context: SessionScreenContext,
    private readonly _options: SessionAddressBookOptions,
    private readonly _showSessionMessage: (text: string, level: number) => void,
  ) {}

  /** Whether the signed-in user's address book already holds the session's computer. */
  isInBook(): boolean {
    const id = (this._host.computer.idRemote ?? "").trim();
    if (!this._context.signedIn() || id === "") return false;
    try {
      const book = this._options.addressBook
        ? this._options.addressBook()
        : addressBookController(GROUPS_SCREEN_TAG);
      return book?.existsComputer(id) ?? false;
    } catch (error) {
      this._context.log("warning", `Rubrica non consultata: ${String(error)}`);
      return false;
    }
  }

  tooltip(): string {
    return this.isInBook() ? this.alreadyInMessage() : this._context.texts().adddevice;
  }

  alreadyInMessage(): string {
    return this._context.texts().computeralreadyinaddressbook(addressBookComputerLabel(this._host.computer));
  }

  /** Asks the service to add the session's computer to the user's address book. */
  add(): void {
    if (this.isInBook()) {
      this._showSessionMessage(this.alreadyInMessage(), 1);
      return;
    }
    const peer = this._host.peer;
    const target = (this._host.peerId ?? "").trim();
    const own = (textOf(peer.idRemote) ?? "").trim();
    if (target === "" || own === "") {
      this._showSessionMessage(this._context.texts().err, 3);
      return;
    }
    peer.sendMessage(addToBookMessage(own, target, this._host.computer.passwordRemote ?? ""));
  }
}
