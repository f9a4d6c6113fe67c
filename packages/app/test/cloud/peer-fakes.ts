// Test doubles at the seams of the signalling code: a scriptable web socket and a `Peer` built over a
// real settings service in memory, with every platform facility recorded.

import { vi } from "vitest";
import { Peer } from "../../src/cloud/peer.ts";
import {
  type AccountState,
  type GroupsRefresher,
  globalTimers,
  type PeerEnvironment,
  type PeerLogger,
  type PeerSession,
} from "../../src/cloud/peer-collaborators.ts";
import { SimpleWebSocket, type WebSocketLike } from "../../src/cloud/simple-web-socket.ts";
import type { NetworkStatus } from "../../src/kernel/device-facts.ts";
import { MemoryKeyValueStore } from "../../src/kernel/key-value-store.ts";
import { SettingsService } from "../../src/kernel/settings-service.ts";
import { SettingsStore } from "../../src/kernel/settings-store.ts";
import { AppLocalizationsEn } from "../../src/l10n/index.ts";
import { WEB_DEVICE_TYPE, WebDeviceInfo } from "../../src/platform/device-info.ts";

export const TEST_SALT = "abcdefghijklmnopq";
export const TEST_URL = "ws://service.test/socket/websocket";

/** A browser web socket driven by the test: open it, feed it frames, end it. */
export class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  binaryType = "blob";
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  /** The clock (fake in tests) when the socket was built: when it was dialled. */
  readonly dialledAt = Date.now();
  readonly closeCalls: Array<{ code?: number; reason?: string }> = [];
  /** Answers the text "ping" with "pong" as the service does (a silent service does not). */
  answersPing = true;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("InvalidStateError: not open");
    this.sent.push(data);
    if (data === "ping" && this.answersPing) queueMicrotask(() => this.receive("pong"));
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState < 2) this.readyState = 2;
  }

  // ---- driven by the test ----
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The connection ends with a close event (1006 when no close frame came). */
  end(code: number, reason = ""): void {
    this.readyState = 3;
    if (code === 1006) this.onerror?.({});
    this.onclose?.({ code, reason });
  }

  /** Sent frames decoded as JSON (non-JSON ones as they are). */
  sentJson(): unknown[] {
    return this.sent.map((text) => {
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    });
  }
}

/** A constructor that records every socket it builds. */
export function fakeSockets() {
  const instances: FakeWebSocket[] = [];
  const control = {
    /** "manual": the test opens or ends each socket; "refuse" / "accept": done at once. */
    mode: "manual" as "manual" | "refuse" | "accept",
  };
  const Ctor = class extends FakeWebSocket {
    constructor(url: string) {
      super(url);
      instances.push(this);
      if (control.mode === "refuse") queueMicrotask(() => this.end(1006));
      if (control.mode === "accept") queueMicrotask(() => this.open());
    }
  };
  return {
    Ctor,
    instances,
    control,
    get last(): FakeWebSocket {
      const socket = instances.at(-1);
      if (!socket) throw new Error("no socket built yet");
      return socket;
    },
  };
}

/** A store in memory that refuses every write while `full` is set, as a browser's does at its quota. */
export class FullableKeyValueStore extends MemoryKeyValueStore {
  full = false;

  override async write(key: string, value: unknown): Promise<void> {
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    return super.write(key, value);
  }
}

/** A settings service over an in-memory store, as a fresh process would see it. */
export async function memorySettings(
  values: Record<string, unknown> = {},
  backend = new MemoryKeyValueStore(),
  network: NetworkStatus = reachableNetwork(() => true),
): Promise<SettingsService> {
  for (const [key, value] of Object.entries(values)) backend.entries.set(key, value);
  const store = new SettingsStore(
    () => backend,
    () => undefined,
  );
  return new SettingsService({
    store,
    deviceInfo: new WebDeviceInfo(),
    network,
    probeOrigin: () => "http://service.test",
    warn: () => undefined,
  }).init();
}

/** A network whose reachability the test decides. */
export function reachableNetwork(reachable: () => boolean): NetworkStatus {
  return { isOnline: () => reachable(), probe: async () => reachable() };
}

/** A peer session that records what it is handed. */
export function fakeSession(peerId: string, withChannels = true) {
  const sent: string[] = [];
  const received: object[] = [];
  const session = {
    peerId,
    hostState: 1,
    closed: 0,
    stoppedTimer: [] as boolean[],
    session: withChannels
      ? {
          RTCsendMessage: async (message: string) => {
            sent.push(message);
          },
        }
      : null,
    receiveMessage: async (message: object) => {
      received.push(message);
    },
    closeHost: async () => {
      session.closed++;
    },
    stopTimer: (reset: boolean) => {
      session.stoppedTimer.push(reset);
    },
  };
  return { session: session satisfies PeerSession, sent, received };
}

export interface TestPeerOptions {
  stored?: Record<string, unknown>;
  locale?: string;
  language?: string;
  account?: AccountState | null;
  groups?: GroupsRefresher[];
  orientation?: () => Promise<number>;
  random?: () => number;
  backend?: MemoryKeyValueStore;
  network?: NetworkStatus;
}

/** A `Peer` over a fake socket and a memory store; banners, log lines and analytics are recorded. */
export async function testPeer(options: TestPeerOptions = {}) {
  const settings = await memorySettings(options.stored ?? {}, options.backend, options.network);
  const sockets = fakeSockets();
  const banners: Array<{ text: string; kind: number }> = [];
  const logLines: string[] = [];
  const analytics: string[] = [];
  const wakeLock: boolean[] = [];
  let uuidCount = 0;
  const logger: PeerLogger = {
    debug: (tag, message) => logLines.push(`DEBUG ${tag} ${message}`),
    info: (tag, message) => logLines.push(`INFO ${tag} ${message}`),
    warning: (tag, message) => logLines.push(`WARNING ${tag} ${message}`),
    error: (tag, message) => logLines.push(`ERROR ${tag} ${message}`),
  };
  const orientation = vi.fn(options.orientation ?? (async () => 1));
  const environment: PeerEnvironment = {
    settings,
    logger: () => logger,
    timers: globalTimers,
    devicesEvents: { getOrientation: orientation },
    wakeLock: {
      setEnabled: async (enabled) => {
        wakeLock.push(enabled);
      },
    },
    analytics: {
      logAppOpen: async () => {
        analytics.push("app_open");
      },
      logEvent: async (name, parameters) => {
        analytics.push(`${name} ${JSON.stringify(parameters ?? {})}`);
      },
    },
    showMessage: (text, kind) => banners.push({ text, kind }),
    localizations: () => AppLocalizationsEn,
    interfaceLanguage: () => options.language ?? "en",
    localeName: () => options.locale ?? "en",
    passwordSalt: () => TEST_SALT,
    random: options.random ?? Math.random,
    now: () => Date.now(),
    uuid: () => `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, "0")}`,
    fallbackDeviceType: WEB_DEVICE_TYPE,
    account: () => options.account ?? null,
    groupsControllers: () => options.groups ?? [],
  };
  const socket = new SimpleWebSocket({ url: TEST_URL, webSocket: sockets.Ctor, log: () => undefined });
  const peer = new Peer({ environment, socket });
  return { peer, settings, sockets, banners, logLines, analytics, wakeLock, orientation, environment };
}

/** Connects the peer's socket and opens it; answers the socket. */
export async function openPeer(peer: Peer, sockets: ReturnType<typeof fakeSockets>): Promise<FakeWebSocket> {
  const done = peer.socket.connect();
  const socket = sockets.last;
  socket.open();
  await done;
  return socket;
}

/** Lets queued promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
