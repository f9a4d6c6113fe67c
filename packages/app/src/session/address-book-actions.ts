// What the home controller does for a tap on a computer and for leaving an address book.

import { remFromBookMessage } from "@talvero/protocol";
import { groupedId } from "../cloud/display-format.ts";
import type { Peer } from "../cloud/peer.ts";
import { textOf } from "../cloud/peer-identity.ts";
import { platform } from "../platform/platform.ts";
import type { JsonMap } from "../records/record-format.ts";
import type { ConnectContext, ConnectEntry } from "./connect-context.ts";
import { isTabletScreen } from "./password-prompts.ts";

/** What a tap on a computer reads and calls of the home controller. */
export interface TapHome extends ConnectEntry {
  readonly peer: Pick<Peer, "signallingConnected" | "remoteGuid">;
  readonly recentConnections: readonly JsonMap[];
  passwordComputerDialog(hint: string, about?: string): Promise<string | undefined>;
  passwordComputerDialogTablet(about?: string): Promise<string | undefined>;
}

/**
 * A tap on the recent connection at `index`: the password prompt (dialog on a tablet, sheet on a
 * phone), then the connection; `notconnected` when dismissed or while offline.
 */
export async function connectFromTile(home: TapHome, ctx: ConnectContext, index: number): Promise<void> {
  const entry = home.recentConnections[index];
  const size = (ctx.options.viewport ?? platform.viewport).size();
  const id = textOf(entry?.id_remote);
  // The prompt names the computer the tile is for: its name, else its ID as the tile shows it.
  const about = (textOf(entry?.name) ?? "").trim() || groupedId(id).trim();
  const password = isTabletScreen(size)
    ? await home.passwordComputerDialogTablet(about)
    : await home.passwordComputerDialog("", about);
  if (password !== undefined && password !== null && home.peer.signallingConnected && id) {
    await home.connectToHost(id, password, home.peer.remoteGuid ?? "", "0");
    return;
  }
  ctx.banner(ctx.texts().notconnected, 3);
}

/** Asks the service to take this device out of an address book; its answer comes by signalling. */
export function leaveAddressBook(
  peer: Pick<Peer, "idRemote" | "remoteGuid" | "sendMessage">,
  addressBookId: string,
): void {
  peer.sendMessage(remFromBookMessage(peer.idRemote ?? "", peer.remoteGuid ?? "", addressBookId));
}
