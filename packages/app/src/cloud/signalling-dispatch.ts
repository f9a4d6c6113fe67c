// The dispatch of every signalling frame, in a fixed order: bare words, then by family. Account and
// address-book notifications, refusals and invitations are handled here; messages between peers go to
// the acceptance flow ("init" addressed to this device) or to the right peer session. A frame that is
// malformed or finds no handler is logged and dropped; later frames are dispatched as usual.

import {
  decodeSignallingFrame,
  type RegistrationAnswer,
  type SignallingMessage,
  type SignallingWord,
} from "@talvero/protocol";
import { runInAction } from "mobx";
import { StorageKeys } from "../kernel/storage-keys.ts";
import { tidyInvites } from "./invitation-list.ts";
import type { Peer } from "./peer.ts";
import type { PeerSession } from "./peer-collaborators.ts";
import { ACCOUNT_IDENTITY_KEYS, identityKeysBut } from "./peer-identity.ts";

type _Kind<K extends SignallingMessage["kind"]> = Extract<SignallingMessage, { kind: K }>;

/** Handles one received frame. Never rejects for bad input; unexpected failures are the caller's to log. */
export async function dispatchSignallingFrame(peer: Peer, data: unknown): Promise<void> {
  const decoded = decodeSignallingFrame(data);
  switch (decoded.kind) {
    case "word":
      return _onWord(peer, decoded.word);
    case "rejected":
      peer._log("warning", `Frame di segnalazione scartato: ${decoded.reason}`);
      return;
    case "message":
      return _onMessage(peer, decoded.message, data as string);
  }
}

/** The home controller's outgoing attempts, as far as "IDNOTFOUND" ends one (`ConnectController` has it). */
interface _AttemptsOwner {
  /** Ends the attempt that waits for its computer's answer; false when none waits. */
  endAttemptNotFound?(): boolean;
  /** Ends the attempt that waits for this computer, which left before answering; false when none. */
  endAttemptLeft?(from: string): boolean;
}

/**
 * The service could not hand a message on. While an outgoing attempt waits for its computer, that
 * attempt is what failed: it ends (ending a controlled session instead would leave the attempt's
 * busy overlay up and register the device again). Otherwise the controlled session ends.
 */
async function _onWord(peer: Peer, word: SignallingWord): Promise<void> {
  if (word !== "IDNOTFOUND") return;
  peer.env.showMessage(peer.env.localizations().hnotf, 3);
  const home = peer.homeController;
  if ((home as _AttemptsOwner | null)?.endAttemptNotFound?.()) return;
  if (peer.peerConnected) await home?.closeControl();
}

async function _onMessage(peer: Peer, message: SignallingMessage, text: string): Promise<void> {
  switch (message.msg) {
    case "notification":
      return _onNotification(peer, message);
    case "message":
      return _onPeerMessage(peer, message, text);
    case "response":
      if (message.kind === "registrationAnswer") return _onRegistrationAnswer(peer, message.answer);
      if (message.type === "login") {
        // The service could not complete the registration (its storage failing, say): tell the user
        // rather than wait for an answer that does not come.
        const error = typeof message.raw.error === "string" ? message.raw.error : "";
        peer._log("warning", `Registrazione non riuscita: ${error}`);
        peer.env.showMessage(peer.env.localizations().registrationfailed, 3);
        return;
      }
      if (message.type === "error") {
        const error = typeof message.raw.error === "string" ? message.raw.error : "";
        peer._log("warning", `Frame rifiutato dal servizio: ${error}`);
      }
      return;
    default:
      peer._log("debug", `Frame di segnalazione ignorato: msg=${message.msg}`);
  }
}

async function _onNotification(peer: Peer, message: SignallingMessage): Promise<void> {
  const texts = peer.env.localizations();
  switch (message.kind) {
    case "hostinbook": {
      const { from, idMasterAccount } = message as _Kind<"hostinbook">;
      peer.env.showMessage(`${texts.addressbooklist} ${from}`, 1);
      runInAction(() => {
        peer.addressbooks.push({ from, id: idMasterAccount });
      });
      return;
    }
    case "remfrombookNotice": {
      const id = message.from;
      runInAction(() => {
        peer.addressbooks = peer.addressbooks.filter((entry) => entry.id !== id);
      });
      peer.env.showMessage(texts.removeddevicefromtheaddressbook(id), 1);
      return;
    }
    case "addtobookNotice": {
      const { result, idRemote, error } = message as _Kind<"addtobookNotice">;
      if (result === "ok") {
        _showConnectionMessage(peer, _computerAddedToAddressBookMessage(peer, idRemote));
        for (const controller of peer.env.groupsControllers()) {
          Promise.resolve()
            .then(() => controller.fetchGroups())
            .catch((error: unknown) => peer._log("debug", `Aggiornamento gruppi fallito: ${String(error)}`));
        }
      } else if (error === "too_many_groups") {
        // The computer would need a new group, and the account holds the most it may.
        _showConnectionMessage(peer, texts.toomanygroups, 3);
      } else {
        _showConnectionMessage(peer, texts.err, 3);
      }
      return;
    }
    default:
      peer._log("debug", `Notifica ignorata: type=${message.type}`);
  }
}

async function _onPeerMessage(peer: Peer, message: SignallingMessage, text: string): Promise<void> {
  const { from, to, type } = message;
  if (type === "offer" || type === "notallowed") peer.pendingRequests.answered(from);
  if (type === "notallowed") {
    const current = peer.peerConnected;
    // Only the device this session talks to may refuse it.
    if (current && current.peerId !== from) {
      peer._log("warning", `Rifiuto scartato: mittente ${from} diverso dalla sessione ${current.peerId}`);
      return;
    }
    peer.env.showMessage(peer.env.localizations().notallowed, 3);
    if (current) await current.closeHost();
    return;
  }
  if (type === "session_invite") {
    await _saveInvite(peer, text);
    _announceInvite(peer, message);
  }

  if (to === (peer.idRemote ?? "")) {
    if (type === "init") {
      const handler = peer.incomingRequestHandler;
      if (!handler) {
        peer._log("warning", `Richiesta di controllo da ${from} scartata: nessun gestore`);
        return;
      }
      await handler.handleInit(message);
      return;
    }
    if (type === "bye") {
      // The computer this device is connecting to left before answering: the attempt ends.
      if ((peer.homeController as _AttemptsOwner | null)?.endAttemptLeft?.(from)) return;
      // The operator took its request back (or its signalling went): the question to the user ends.
      await peer.incomingRequestHandler?.handleBye?.(message);
    }
    const current = peer.peerConnected;
    if (!current) {
      if (type !== "session_invite") peer._log("debug", `Messaggio ${type} da ${from} senza sessione`);
      return;
    }
    if (current.peerId !== from && !_isAcceptedOperator(peer, current, from)) {
      if (type !== "session_invite") {
        peer._log("warning", `Messaggio ${type} da ${from} scartato: la sessione è con ${current.peerId}`);
      }
      return;
    }
    await current.receiveMessage(message);
    return;
  }

  runInAction(() => {
    peer.beingControlled = false;
  });
  const target = peer.searchInPeers(from);
  if (!target) {
    peer._log("debug", `Messaggio ${type} per ${to} da ${from}: nessuna sessione corrispondente`);
    return;
  }
  runInAction(() => {
    peer.peerConnected = target;
  });
  await target.receiveMessage(message);
}

/** A controlled session's peer ID is this device's own: its signalling comes from the accepted operator. */
function _isAcceptedOperator(peer: Peer, session: PeerSession, from: string): boolean {
  if (session.peerId !== (peer.idRemote ?? "")) return false;
  return peer.incomingRequestHandler?.acceptsSender?.(session, from) === true;
}

/**
 * A new invitation is told with a banner naming the sending computer (its ID in groups of three beside
 * the name), not only by the count on the bottom bar.
 */
function _announceInvite(peer: Peer, message: SignallingMessage): void {
  const name = message.kind === "session_invite" ? message.computerName.trim() : "";
  const id = message.from.trim().replace(/(\d{3})(?=\d)/g, "$1 ");
  const sender = name === "" || name.toLowerCase() === "null" ? id : id === "" ? name : `${name} (${id})`;
  const texts = peer.env.localizations();
  peer.env.showMessage(`${texts.connectioninvite}${texts.invitefrom}${sender}`, 1);
}

async function _saveInvite(peer: Peer, text: string): Promise<void> {
  const settings = peer.env.settings;
  const home = peer.homeController;
  let list: string[];
  if (home) {
    list = tidyInvites([...home.savedInvites, text]);
    runInAction(() => {
      home.savedInvites.splice(0, home.savedInvites.length, ...list);
    });
  } else {
    list = tidyInvites([...(settings.get(StorageKeys.savedInvites) ?? []), text]);
  }
  try {
    await settings.set(StorageKeys.savedInvites, list);
  } catch (error) {
    peer._log("error", `Salvataggio invito fallito: ${String(error)}`);
  }
}

async function _onRegistrationAnswer(peer: Peer, answer: RegistrationAnswer): Promise<void> {
  if (answer.id_remote === "" || answer.guid_remote === "") {
    // Taking it would throw this device's ID away.
    peer._log("warning", "Risposta di registrazione senza id_remote o guid_remote, ignorata");
    return;
  }
  runInAction(() => {
    peer.idRemote = answer.id_remote;
    peer.remoteGuid = answer.guid_remote;
    peer.addressbooks = answer.addressbooks;
    peer.dataoraScadenza = answer.dataora_scadenza ?? null;
    peer.iceservers = answer.iceservers;
    peer.ipaddressPublic = answer.your_ip;
    peer.registered = true;
  });
  const settings = peer.env.settings;
  const account = peer.env.account();
  const token = answer.access_token;
  const tookToken = Boolean(account?.isAuthenticated && token);
  try {
    if (account?.isAuthenticated && token) {
      runInAction(() => {
        peer.token = token;
        if (account.user) account.user.accessToken = token;
      });
      await settings.set(StorageKeys.token, token);
    }
    // The account's keys are left as stored: the registration this answers may have carried an account
    // that has signed out since (only a new token is taken, and only while signed in).
    await peer.storeIdentity(
      identityKeysBut(ACCOUNT_IDENTITY_KEYS.filter((key) => !(tookToken && key === "token"))),
    );
  } catch (error) {
    peer._log("error", `Salvataggio identità fallito: ${String(error)}`);
  }
  try {
    await peer.env.wakeLock.setEnabled(true);
  } catch {
    // the screen may sleep
  }
  runInAction(() => {
    peer.signallingConnected = true;
  });
  peer._log("info", `Dispositivo registrato id=${answer.id_remote}`);
}

/** Shows a text inside the session screen when one is registered, else as a banner of that kind. */
export function _showConnectionMessage(peer: Peer, text: string, level = 1): void {
  const screen = peer.sessionScreen;
  if (screen) screen.showSessionMessage(text, level);
  else peer.env.showMessage(text, level);
}

/** The address-book confirmation, in Italian for an Italian interface and in English otherwise. */
export function _computerAddedToAddressBookMessage(peer: Peer, id: string): string {
  const language = peer.env.interfaceLanguage().toLowerCase();
  return language === "it"
    ? `Computer ${id} aggiunto a rubrica`
    : `Computer ${id} added to your address book`;
}
