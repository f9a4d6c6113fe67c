// What each signalling frame means to the demo computer. Pure: the page glue carries the action out.

import { type CandidatePayload, decodeSignallingFrame, type IceServerEntry } from "@talvero/protocol";

/** The ICE servers of a registration answer, as the browser takes them. */
export interface IceServerList {
  servers: RTCIceServer[];
  /** Why entries were left out: the browser refuses an entry without a URL, and TURN without credentials. */
  skipped: string[];
}

export function iceServersFrom(entries: readonly IceServerEntry[]): IceServerList {
  const servers: RTCIceServer[] = [];
  const skipped: string[] = [];
  for (const entry of entries) {
    const { tipo, url, port } = entry;
    if (tipo !== "stun" && tipo !== "turn" && tipo !== "turns") {
      skipped.push(`unknown type "${tipo}"`);
      continue;
    }
    if (url === "") {
      skipped.push(`${tipo} without a URL`);
      continue;
    }
    const urls = port === "" ? `${tipo}:${url}` : `${tipo}:${url}:${port}`;
    if (tipo === "stun") {
      servers.push({ urls });
      continue;
    }
    if (entry.username === "" || entry.password === "") {
      skipped.push(`${urls} without credentials`);
      continue;
    }
    servers.push({ urls, username: entry.username, credential: entry.password });
  }
  return { servers, skipped };
}

export type SignallingAction =
  | { kind: "registered"; id: string; remoteGuid: string; ice: IceServerList }
  | { kind: "init"; viewer: string; viewerName: string }
  | { kind: "offer"; viewer: string; sdp: string }
  | { kind: "answer"; viewer: string; sdp: string }
  | { kind: "candidate"; viewer: string; candidate: CandidatePayload }
  | { kind: "none" };

export interface SignallingDecision {
  action: SignallingAction;
  /** The journal line, or undefined for the keep-alive answer. */
  journal: string | undefined;
}

export interface SignallingContext {
  /** This computer's ID ("" before registration). */
  ownId: string;
  /** The viewer of the running session, if any. */
  viewerId: string | null;
}

const _none = (journal: string | undefined): SignallingDecision => ({ action: { kind: "none" }, journal });

/** Decides what one frame from the service leads to. Bad frames are journaled and lead nowhere. */
export function decideSignalling(frame: unknown, context: SignallingContext): SignallingDecision {
  const decoded = decodeSignallingFrame(frame);
  if (decoded.kind === "rejected") return _none(`sig drop: ${decoded.reason}`);
  if (decoded.kind === "word") return _none(decoded.word === "pong" ? undefined : `sig rx ${decoded.word}`);
  const m = decoded.message;
  switch (m.kind) {
    case "registrationAnswer": {
      const { id_remote: id, guid_remote: remoteGuid } = m.answer;
      if (!/^\d{9}$/.test(id) || remoteGuid === "") return _none(`sig drop: registration answer without ID`);
      return {
        action: { kind: "registered", id, remoteGuid, ice: iceServersFrom(m.answer.iceservers) },
        journal: `sig rx registered ${id}`,
      };
    }
    case "response": {
      const error = m.raw.error;
      return _none(`sig rx rejected ${typeof error === "string" ? error : m.type}`);
    }
    default:
      break;
  }
  if (m.msg !== "message") return _none(`sig rx ${m.msg} ${m.type}`.trimEnd());
  if (context.ownId === "" || m.to !== context.ownId)
    return _none(`sig drop: ${m.type} for ${m.to || "nobody"}`);
  if (m.kind === "init") {
    if (m.from === "") return _none("sig drop: init without a sender");
    return {
      action: { kind: "init", viewer: m.from, viewerName: m.computerName },
      journal: `sig rx init from=${m.from}`,
    };
  }
  if (m.kind !== "offer" && m.kind !== "answer" && m.kind !== "candidate") {
    return _none(`sig rx ${m.type} from=${m.from}`);
  }
  if (context.viewerId === null || m.from !== context.viewerId) {
    return _none(`sig drop: ${m.type} from ${m.from || "nobody"} outside the session`);
  }
  if (m.kind === "candidate") {
    if (!m.candidate) return _none("sig drop: candidate without a candidate line");
    return {
      action: { kind: "candidate", viewer: m.from, candidate: m.candidate },
      journal: `sig rx candidate from=${m.from}`,
    };
  }
  if (!m.description || m.description.sdp === "") return _none(`sig drop: ${m.type} without SDP`);
  return {
    action: { kind: m.kind, viewer: m.from, sdp: m.description.sdp },
    journal: `sig rx ${m.kind} from=${m.from}`,
  };
}
