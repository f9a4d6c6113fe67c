// The table the hub dispatches through: each family of signalling messages ("msg") and its handler,
// and the peer-message types handled otherwise than by relaying them.
import { AddToBook, RemoveFromBook } from "./address-books.ts";
import type { Family, HubContext, PeerType } from "./family.ts";
import { Invitations } from "./invitations.ts";
import { PeerMessages } from "./peer-messages.ts";
import { Registration } from "./registration.ts";

export function familyTable(hub: HubContext): ReadonlyMap<string, Family> {
  const peerTypes = new Map<string, PeerType>([["session_invite", new Invitations(hub)]]);
  return new Map<string, Family>([
    ["login", new Registration(hub)],
    ["message", new PeerMessages(hub, peerTypes)],
    ["addtobook", new AddToBook(hub)],
    ["remfrombook", new RemoveFromBook(hub)],
  ]);
}
