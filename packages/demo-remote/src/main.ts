// The demo computer's page: wires identity, signalling, the peer session, the desktop and its
// drawing together. Decisions live in the pure modules; this file only carries them out.

import { ChannelLabels, ControlForms, sessionInviteMessage } from "@talvero/protocol";
import { DESKTOP_FRAME_RATE } from "./desktop-encoding.ts";
import { DesktopModel, type DesktopState } from "./desktop-model.ts";
import { type DemoFileRow, DemoFiles } from "./file-panel.ts";
import {
  computerNameOf,
  controlDigest,
  type DemoIdentity,
  groupedId,
  loadIdentity,
  registrationOf,
  saveIdentity,
} from "./identity.ts";
import { checkInviteForm, encryptInvitation, fillerDigits, invitationContent } from "./invitation.ts";
import { Journal } from "./journal.ts";
import { PeerSession } from "./peer-session.ts";
import { type DemoType, demoTypeOf, RemoteProtocol, screenSizeOf } from "./remote-protocol.ts";
import { drawDesktop } from "./renderer.ts";
import { SignallingClient } from "./signalling-client.ts";
import { decideSignalling, type SignallingAction } from "./signalling-handler.ts";

/** What tests read as `window.__demoState`: the page's identity and session plus the desktop state. */
export type DemoStateSnapshot = DesktopState & {
  id: string;
  password: string;
  type: DemoType;
  computerName: string;
  signalling: "offline" | "connecting" | "registered";
  session: {
    viewerId: string;
    viewerName: string;
    connection: string;
    channels: string[];
    offersAnswered: number;
  } | null;
  restarts: number;
  cursor: string;
  files: DemoFileRow[];
};

declare global {
  interface Window {
    __demoJournal: string[];
    __demoState: DemoStateSnapshot;
    /** Working names in the page's private storage of the files it holds. */
    __demoStoredFiles: () => Promise<string[]>;
  }
}

/**
 * Wait before trying again, both after the socket closes and after the page configuration could
 * not be loaded.
 */
const RECONNECT_DELAY_MS = 5000;
const RESTART_DELAY_MS = 2000;
/**
 * 50 ms between draws, about 20 a second. Page updates wait for these draws too.
 */
const FRAME_INTERVAL_MS = 50;
/** Journal lines the page lists; tests read them all from `window.__demoJournal`. */
const JOURNAL_SHOWN = 500;

/**
 * What /config.json supplies: the address to connect to, the salt for the "control" digest and the
 * text the invitation key is derived from.
 */
interface PageConfig {
  signallingUrl: string;
  passwordSalt: string;
  inviteKey: string;
}

/**
 * The object also serves as a token: callbacks compare their own instance with `session` to tell
 * whether they still belong to the running session.
 */
interface RunningSession {
  viewerId: string;
  viewerName: string;
  protocol: RemoteProtocol;
  peer: PeerSession;
}

/**
 * The cast hides a missing element: an id not on the page gives null here and fails at its first
 * use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const query = new URLSearchParams(location.search);
const type = demoTypeOf(query.get("type"));
const reportedScreen = screenSizeOf(query.get("screen"));
const computerName = computerNameOf(type);
const journal = new Journal();
const desktop = new DesktopModel();
const canvas = $<HTMLCanvasElement>("demo-screen");
const context = canvas.getContext("2d")!;
/**
 * One stream and one track are made for the life of the page and handed to each new peer session.
 */
const stream = canvas.captureStream(DESKTOP_FRAME_RATE);
const track = stream.getVideoTracks()[0];
// Without the hint the video starts small and takes many seconds to reach full size.
track.contentHint = "detail";

let identity: DemoIdentity = loadIdentity(type, {
  storage: localStorage,
  // Wrapped in arrow functions because the crypto methods must be called on the crypto object;
  // passed bare they would throw.
  randomValues: (words) => crypto.getRandomValues(words),
  randomUUID: () => crypto.randomUUID(),
  warn: (message) => journal.add(`identity: ${message}`),
});
let config: PageConfig | null = null;
/**
 * The digest of password and salt, empty until the socket first opens. The invitation form refuses
 * to work while it is empty.
 */
let control = "";
let iceServers: RTCIceServer[] = [];
let signallingState: DemoStateSnapshot["signalling"] = "offline";
let session: RunningSession | null = null;
let restarts = 0;
/**
 * True from the start of a simulated restart until its timer fires. It keeps the socket's close
 * from scheduling a reconnect and stops a second restart from overlapping.
 */
let restarting = false;
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
let tick = 0;

// The reference stays current because Journal changes this array in place; assigning it a new
// array would leave readers with the old one.
window.__demoJournal = journal.lines;

const files = new DemoFiles(
  (line) => journal.add(line),
  () => publish(),
);
window.__demoStoredFiles = () => files.stored();

const socket = new SignallingClient({
  onOpen: () => void registerNow(),
  onFrame: (frame) => onSignallingFrame(frame),
  onClose: (code, reason) => {
    journal.add(`sig closed ${code}${reason ? ` ${reason}` : ""}`);
    signallingState = "offline";
    publish();
    // The restart has its own timer that connects again; a reconnect scheduled here would be a
    // second one.
    if (restarting) return;
    // This code is taken to mean that another page holds the ID now, so the page stays offline and
    // schedules no reconnect.
    if (code === 4000) {
      journal.add("sig another page registered with this ID; not reconnecting");
      return;
    }
    scheduleReconnect();
  },
});

// Journal list on the page

const journalList = $<HTMLOListElement>("demo-journal");
/**
 * Compared with journal.added, not with the length of the array, which shrinks when old lines are
 * dropped.
 */
let journalShown = 0;
let pageStale = true;

// The page's list shows the newest lines and is redrawn with the frames, so a burst of input
// messages costs one layout per frame, not one per message.
function showJournal(): void {
  const total = journal.added;
  // More than a shortcut: with nothing new the slice below would be slice(-0), which returns the
  // whole journal.
  if (total === journalShown) return;
  // With 1200 lines added and 100 shown, 1100 are new but just the last 500 are taken; with 3 new
  // lines, those 3.
  const fresh = journal.lines.slice(-Math.min(total - journalShown, JOURNAL_SHOWN));
  journalShown = total;
  for (const line of fresh) {
    const item = document.createElement("li");
    item.textContent = line;
    journalList.append(item);
  }
  while (journalList.childElementCount > JOURNAL_SHOWN) journalList.firstElementChild?.remove();
  // Keeps the list's numbers equal to the lines' places in the whole journal: after 1200 lines
  // with 500 on the page, numbering starts at 701.
  journalList.start = Math.max(1, total - journalList.childElementCount + 1);
  journalList.scrollTop = journalList.scrollHeight;
}

// State for tests (built when read, so a burst of input messages copies nothing) and the page (with the
// next frame)

function snapshot(): DemoStateSnapshot {
  // The desktop state is cloned because the model goes on changing it. The file rows need no copy,
  // since DemoFiles replaces them instead of editing them.
  return {
    ...structuredClone(desktop.state),
    id: identity.id,
    password: identity.password,
    type,
    computerName,
    signalling: signallingState,
    session: session
      ? {
          viewerId: session.viewerId,
          viewerName: session.viewerName,
          connection: session.peer.pc.connectionState,
          channels: session.peer.openChannels(),
          offersAnswered: session.peer.offersAnswered,
        }
      : null,
    restarts,
    cursor: desktop.cursor(),
    files: files.rows,
  };
}
Object.defineProperty(window, "__demoState", { configurable: true, get: snapshot });

function publish(): void {
  // Just a mark, so it is cheap to call for each message; the next draw, at most about 50 ms away
  // on an idle page, does the work.
  pageStale = true;
}

function showPage(): void {
  // Comes before the stale check because the journal keeps its own count and can grow without a
  // publish().
  showJournal();
  if (!pageStale) return;
  pageStale = false;
  $("demo-id").textContent = identity.id ? groupedId(identity.id) : "— — —";
  $("demo-password").textContent = identity.password;
  const status = $("demo-status");
  status.dataset.state = signallingState;
  status.textContent = { offline: "Offline", connecting: "Connecting…", registered: "Online" }[
    signallingState
  ];
  $("demo-session").textContent = session
    ? `Controlled by ${session.viewerName ? `${session.viewerName} (${groupedId(session.viewerId)})` : groupedId(session.viewerId)}`
    : "No session";
  $<HTMLButtonElement>("demo-end").disabled = session === null;
  showFiles();
  const privacy = $("demo-privacy");
  privacy.hidden = !desktop.state.privacy;
  privacy.textContent = desktop.state.privacyNotice.replaceAll("\r", "\n");
}

// Rows are built again only when what they offer changes; progress is updated in place, so a button is
// never swapped under a pointer while a transfer runs.
const fileItems = new Map<string, { item: HTMLLIElement; shape: string }>();

function showFiles(): void {
  const list = $<HTMLUListElement>("demo-files");
  $<HTMLButtonElement>("demo-file-send").disabled = session === null;
  const items = files.rows.map((row) => {
    const kept = files.keptFile(row.key);
    // All that decides which text and buttons a row has, for example "running|||false" during a
    // transfer in a session. The session is part of it because the "Send back" button is enabled
    // or disabled when built. The byte count is left out on purpose, or each progress step would
    // rebuild the row.
    const shape = `${row.state}|${row.outcome}|${kept ? "kept" : ""}|${session === null}`;
    let entry = fileItems.get(row.key);
    if (!entry || entry.shape !== shape) {
      entry = { item: fileItem(row, kept), shape };
      fileItems.set(row.key, entry);
    }
    const bar = entry.item.querySelector("progress");
    if (bar) bar.value = row.bytes;
    return entry.item;
  });
  // Forgets items whose row is gone. Deleting from a Map while iterating over its keys is allowed.
  for (const key of fileItems.keys()) if (!files.rows.some((row) => row.key === key)) fileItems.delete(key);
  const current = [...list.children];
  // Compares the elements themselves, so the list is touched when an item was added, removed or
  // rebuilt, and left alone when just a progress bar moved.
  if (current.length !== items.length || current.some((child, i) => child !== items[i]))
    list.replaceChildren(...items);
}

function fileItem(row: DemoFileRow, kept: File | undefined): HTMLLIElement {
  const item = document.createElement("li");
  item.dataset.key = row.key;
  item.dataset.state = row.state;
  item.dataset.direction = row.direction;
  const label = document.createElement("span");
  const arrow = row.direction === "in" ? "↓ received" : "↑ sent";
  label.textContent = `${arrow} ${row.name} (${row.size} bytes) — ${row.outcome || row.state}`;
  const bar = document.createElement("progress");
  // A progress element needs a maximum above zero, so an empty file gets 1.
  bar.max = Math.max(1, row.size);
  bar.value = row.bytes;
  item.append(label, bar);
  if (kept) {
    const back = document.createElement("button");
    back.type = "button";
    back.textContent = "Send back";
    back.dataset.action = "send-back";
    back.disabled = session === null;
    back.onclick = () => files.sendBack(row.key);
    const link = document.createElement("a");
    link.textContent = "Download";
    link.download = kept.name;
    // The handler runs before the browser follows the link, so the "#" is replaced in time and no
    // object URL is made for files nobody downloads.
    link.onclick = () => {
      link.href = URL.createObjectURL(kept);
    };
    link.href = "#";
    item.append(back, link);
  }
  if (row.state === "running") {
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = "Cancel";
    cancel.onclick = () => files.cancel(row.key);
    item.append(cancel);
  }
  return item;
}

function draw(): void {
  // Counts draws, not time: sendFrameNow() adds one as well as the frame timer.
  tick += 1;
  showPage();
  drawDesktop(context, desktop.state, {
    now: new Date(),
    tick,
    computerName,
    cursor: desktop.cursor(),
    viewerId: session?.viewerId ?? null,
  });
}

/** Draws and hands the frame to the stream at once, instead of on the next tick of the frame timer. */
function sendFrameNow(): void {
  draw();
  // The cast reaches the method that canvas capture tracks have beyond ordinary ones; where it is
  // absent the call is skipped and the frame goes out with the stream's own timing.
  (track as CanvasCaptureMediaStreamTrack).requestFrame?.();
}

// Signalling

async function loadConfig(): Promise<PageConfig> {
  const answer = await fetch("/config.json", { cache: "no-store" });
  if (!answer.ok) throw new Error(`config.json answered ${answer.status}`);
  const body: unknown = await answer.json();
  // A body of null becomes an empty object, so it ends in the clear error below instead of failing
  // while being taken apart.
  const { signallingUrl, passwordSalt, inviteKey } = (body ?? {}) as Record<string, unknown>;
  if (
    typeof signallingUrl !== "string" ||
    typeof passwordSalt !== "string" ||
    typeof inviteKey !== "string"
  ) {
    throw new Error("config.json lacks signallingUrl, passwordSalt or inviteKey");
  }
  return { signallingUrl, passwordSalt, inviteKey };
}

function scheduleReconnect(): void {
  // Keeps at most one reconnect pending, however often this is called.
  clearTimeout(reconnectTimer);
  reconnectTimer = setTimeout(connect, RECONNECT_DELAY_MS);
}

function connect(): void {
  if (!config) return;
  signallingState = "connecting";
  publish();
  socket.connect(config.signallingUrl);
}

async function registerNow(): Promise<void> {
  if (!config) return;
  journal.add("sig open");
  // Worked out before sending because the registration carries it, and kept for later invitations.
  // This runs on each open, so a reconnect registers again with the current identity.
  control = await controlDigest(identity.password, config.passwordSalt);
  if (socket.send({ ...registrationOf(identity, type, control, 0, reportedScreen) }))
    journal.add("sig tx login");
}

function sendSignal(message: Record<string, unknown>): void {
  // Messages name their kind in either `type` or `msg`; the journal takes the first one present.
  const what = `${String(message.type ?? message.msg)} to=${String(message.to ?? "")}`;
  journal.add(socket.send(message) ? `sig tx ${what}` : `sig tx failed, offline: ${what}`);
}

function onSignallingFrame(frame: unknown): void {
  // The decision gets the IDs as they are now, so the same frame can lead to different actions
  // with and without a session.
  const decision = decideSignalling(frame, { ownId: identity.id, viewerId: session?.viewerId ?? null });
  if (decision.journal) journal.add(decision.journal);
  carryOut(decision.action);
  publish();
}

function carryOut(action: SignallingAction): void {
  switch (action.kind) {
    case "registered":
      // The ID and guid are saved at once so that the next page load registers with both and can
      // keep its ID. The ICE servers are used from the next session on; a running one keeps the
      // list it was given.
      identity = { ...identity, id: action.id, remoteGuid: action.remoteGuid };
      saveIdentity(type, identity, localStorage);
      iceServers = action.ice.servers;
      for (const reason of action.ice.skipped) journal.add(`sig ice server left out: ${reason}`);
      signallingState = "registered";
      return;
    case "init":
      startSession(action.viewer, action.viewerName);
      return;
    case "offer":
      // Offers, answers and candidates that arrive without a session are dropped by the optional
      // call.
      void session?.peer.acceptOffer(action.sdp);
      return;
    case "answer":
      void session?.peer.acceptAnswer(action.sdp);
      return;
    case "candidate":
      session?.peer.addCandidate(action.candidate);
      return;
    case "none":
      return;
  }
}

// Sessions

function startSession(viewerId: string, viewerName: string): void {
  // A second "init" means the viewer starts over: the old session goes first.
  session?.peer.close("replaced by a new init");
  // The protocol object is new for each session, but the desktop model is shared, so the desktop
  // can carry state from one viewer to the next.
  const protocol = new RemoteProtocol(desktop, type, reportedScreen);
  protocol.sessionStarted();
  // The callbacks refer to `current` inside its own initializer. That works as long as they run
  // after the PeerSession constructor has returned.
  const current: RunningSession = {
    viewerId,
    viewerName,
    protocol,
    peer: new PeerSession({
      ownId: identity.id,
      viewerId,
      type,
      iceServers,
      track,
      stream,
      sendSignal,
      journal: (line) => journal.add(line),
      onFrame: (label, data) => onChannelFrame(current, label, data),
      onClosed: (reason) => {
        // A replaced session may report its end late; without this check it would clear the newer
        // session and close its files.
        if (session !== current) return;
        session = null;
        files.close();
        desktop.sessionEnded();
        journal.add(`rtc session end ${reason}`);
        publish();
      },
      onChange: publish,
      onConnected: sendFrameNow,
    }),
  };
  // Set before start(), because frames and closings are ignored for a session that is not the
  // current one.
  session = current;
  journal.add(`rtc session start viewer=${viewerId}`);
  publish();
  void current.peer.start().then(() => {
    // The file channel is fetched once start() has finished. If the session ended or was replaced
    // meanwhile, opening it would tie the file list to a dead connection.
    if (session === current) files.open(current.peer.ownChannel(ChannelLabels.fileTransfer));
  });
}

function onChannelFrame(current: RunningSession, label: string, data: unknown): void {
  if (session !== current) return;
  // File data skips the control protocol and the publish() below; DemoFiles reports its own
  // changes, with progress held back to a few times a second.
  if (label === ChannelLabels.fileTransfer) {
    files.receive(data);
    return;
  }
  const outcome = current.protocol.receive(label, data);
  for (const line of outcome.journal) journal.add(line);
  // Replies are handed over before an end or restart is acted on, because closing the peer first
  // would leave them no connection.
  for (const reply of outcome.replies) current.peer.send(reply);
  if (outcome.session === "end") current.peer.close("ended by the viewer");
  if (outcome.session === "restart") void restart(current);
  publish();
}

/** A simulated restart: the close message leaves, the session and socket close, and ~2 s later it registers again. */
async function restart(current: RunningSession): Promise<void> {
  if (restarting) return;
  restarting = true;
  journal.add("demo restart");
  // Waits so that messages already queued can leave before the connection goes. The flag is set
  // before this first await, so another restart request arriving meanwhile returns at once.
  await current.peer.drain(1000);
  current.peer.close("restart");
  // A reconnect left from an earlier close would otherwise fire in the middle of the simulated
  // downtime.
  clearTimeout(reconnectTimer);
  socket.close(1000);
  journal.add("sig closed 1000 restart");
  signallingState = "offline";
  desktop.reset();
  restarts += 1;
  publish();
  setTimeout(() => {
    // Cleared before connecting, so that if this new connection closes, the normal reconnect
    // applies again.
    restarting = false;
    journal.add("demo restarted, registering again");
    connect();
  }, RESTART_DELAY_MS);
}

$<HTMLButtonElement>("demo-end").addEventListener("click", async () => {
  // Held in a local because `session` may be null or another session by the time drain() returns;
  // the close must hit the one the user ended.
  const current = session;
  if (!current) return;
  current.peer.send(ControlForms.close);
  await current.peer.drain(1000);
  current.peer.close("ended on this computer");
});

// Page controls

$<HTMLButtonElement>("demo-file-send").addEventListener("click", () => {
  const picker = $<HTMLInputElement>("demo-file-pick");
  files.sendFiles(picker.files ?? []);
  // Cleared after sendFiles() has gone through the list, since clearing empties it. Without this a
  // second click would send the same files again.
  picker.value = "";
});

const typeSelect = $<HTMLSelectElement>("demo-type");
typeSelect.value = type;
// Changing the type reloads the page under a new address, which loads that type's own identity.
// Other parameters, such as the screen size, stay in the address.
typeSelect.addEventListener("change", () => {
  const url = new URL(location.href);
  url.searchParams.set("type", typeSelect.value);
  location.assign(url);
});

$<HTMLFormElement>("demo-invite").addEventListener("submit", async (event) => {
  // Stops the browser from submitting the form itself, which would load a page and end the
  // session.
  event.preventDefault();
  const status = $("demo-invite-status");
  const check = checkInviteForm(
    $<HTMLInputElement>("invite-target").value,
    $<HTMLInputElement>("invite-minutes").value,
    $<HTMLInputElement>("invite-note").value,
    identity.id,
  );
  if (!check.ok) {
    status.textContent = check.error;
    return;
  }
  // The invitation contains the control digest and goes out over the signalling socket, so both
  // must be there, along with the key text from the configuration.
  if (!config || signallingState !== "registered" || control === "") {
    status.textContent = "Not connected to the service.";
    return;
  }
  try {
    // Minutes to milliseconds: 90 minutes add 5,400,000. The content then writes this moment as
    // local time.
    const expiry = new Date(Date.now() + check.minutes * 60_000);
    // 14 digits of expiry, 9 of filler, 64 of digest and 1 of filler make 88 characters. As UTF-16
    // that is 176 bytes, exactly 11 blocks of 16, so the padding adds nothing.
    const content = invitationContent(
      expiry,
      control,
      fillerDigits((words) => crypto.getRandomValues(words)),
    );
    const code = await encryptInvitation(content, config.inviteKey);
    // An empty note is left out of the message instead of being sent as an empty string.
    const invite = check.note === "" ? { code } : { code, note: check.note };
    sendSignal(sessionInviteMessage({ from: identity.id, to: check.targetId }, computerName, invite));
    status.textContent = `Invitation sent to ${groupedId(check.targetId)}, valid until ${expiry.toLocaleTimeString()}.`;
  } catch (error) {
    journal.add(`invite failed: ${error instanceof Error ? error.message : String(error)}`);
    status.textContent = "The invitation could not be made.";
  }
});

// Start

async function start(): Promise<void> {
  try {
    config = await loadConfig();
  } catch (error) {
    journal.add(`page config unavailable: ${error instanceof Error ? error.message : String(error)}`);
    // Tries the whole start again after the delay. Nothing connects before then, because connect()
    // needs the configuration.
    setTimeout(start, RECONNECT_DELAY_MS);
    return;
  }
  journal.add(`page start type=${type}`);
  connect();
}

publish();
setInterval(draw, FRAME_INTERVAL_MS);
// Draws once right away, so the page shows its password and "Offline" without waiting for the
// first timer tick or the configuration.
draw();
void start();
