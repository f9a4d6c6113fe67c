/*
 * Drives ConnectedController, the viewer's session screen, over a real Host, a real message
 * interpreter and a fake peer connection. The helper screen builds everything and returns the
 * controller with records of what it did; open then starts it in the order init, video, first
 * frame. Remote messages are fed into the data channels and pass through the interpreter to the
 * controller, whose answers are read back from the channels' sent frames. Controller and clipboard
 * can register themselves globally, so each test's leftovers are removed afterwards. Time runs on
 * a fake clock.
 */
import { observable, observableRef, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Peer } from "../../src/cloud/peer.ts";
import { registry } from "../../src/kernel/registry.ts";
import { AppLocalizationsEn, AppLocalizationsIt } from "../../src/l10n/index.ts";
import type { LifecycleState } from "../../src/platform/lifecycle.ts";
import { Computer } from "../../src/records/computer.ts";
import type { Connection } from "../../src/records/connection.ts";
import type { ReconnectScreen, ReconnectTarget } from "../../src/session/reboot-reconnect.ts";
import { ParseMessages } from "../../src/sharing/parse-messages.ts";
import { CONNECTION_LOST_GRACE_MS } from "../../src/transport/connection-loss.ts";
import type { HostEnvironment } from "../../src/transport/environment.ts";
import { Host } from "../../src/transport/host.ts";
import { ConnectedController, RECONNECT_WAIT_MS } from "../../src/viewer/connected-controller.ts";
import { SessionClipboard } from "../../src/viewer/session-clipboard.ts";
import { SESSION_MESSAGE_MS } from "../../src/viewer/session-message.ts";
import { SessionReports } from "../../src/viewer/session-reports.ts";
import { openPeer, settle, testPeer } from "../cloud/peer-fakes.ts";
import { makeEnvironment, RecordingLogger } from "../transport/fake-rtc.ts";

const T = AppLocalizationsEn;
const TARGET = "555666777";
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeEach(() => {
  // Installed before the screen is built, so that the session clock, the banner times and the
  // grace periods all start on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Many tests end with the screen still open and therefore registered. Without this the next test
  // could find the old controller.
  if (registry.isRegistered(ConnectedController)) registry.delete(ConnectedController);
  if (registry.isRegistered(SessionClipboard)) registry.delete(SessionClipboard);
});

/**
 * What a test may vary about the screen. With nothing given, it is a signed-out viewer looking at
 * a "PC" on the route "/connected", with the automatic clipboard exchange on.
 */
interface ScreenOptions {
  device?: string;
  /**
   * Left out, the video yields PICTURE; null stands for a frame that cannot be captured.
   */
  picture?: Uint8Array | null;
  route?: string;
  signedIn?: boolean;
  numMonitor?: string;
  inBook?: string[];
  language?: string;
  saveImage?: (image: Uint8Array) => Promise<void>;
  /** The screen is built as the app builds it: no clipboard of its own, the started one is used. */
  runningClipboard?: boolean;
  /** The setting "clipboard_auto_exchange" (default here: on). */
  autoClipboard?: boolean;
  /** Further stored settings. */
  stored?: Record<string, unknown>;
  keyboardLock?: { lock(): Promise<boolean>; unlock(): void };
  logger?: RecordingLogger;
}

/** Settings held in a map, as the screen reads and writes them. */
function memorySettings(initial: Record<string, unknown> = {}) {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    values,
    get: ((key: string) => values.get(key) ?? null) as never,
    set: (async (key: string, value: unknown) => {
      // null removes the key, so get and exists agree that nothing is stored. Other values are
      // stored as a JSON copy, so a later change to the caller's object does not reach the
      // settings.
      if (value === null) values.delete(key);
      else values.set(key, JSON.parse(JSON.stringify(value)));
    }) as never,
    exists: (key: string) => values.get(key) != null,
  };
}

/**
 * Builds a connected session without opening the screen: the channels are open, but onInit has not
 * run. Tests call open themselves, so they can act before it, as with a rights answer that comes
 * early.
 */
async function screen(options: ScreenOptions = {}) {
  const t = await testPeer({ stored: { me: { id_remote: "111222333", password_remote: "246810" } } });
  const base = makeEnvironment(options.device ?? "PC");
  const clipboardWrites: string[] = [];
  // One list for clipboard writes and, where a test adds them, sends, because two separate lists
  // could not show which came first.
  const order: string[] = [];
  // The clipboard tests below are of the automatic exchange, which the setting turns on.
  const settings = memorySettings({
    clipboard_auto_exchange: options.autoClipboard ?? true,
    ...options.stored,
  });
  // The interpreter always gets this instance and the controller either gets it too or finds it as
  // the started one. Two instances would break the exchange: a text kept by one would never be
  // written by the other.
  const sessionClipboard = new SessionClipboard({
    autoExchange: () => options.autoClipboard ?? true,
    clipboard: () => ({
      writeText: async (text) => {
        clipboardWrites.push(text);
        order.push(`write ${text}`);
      },
    }),
  });
  // Filled when the host creates its interpreter, which is why the result offers it through a
  // function.
  let interpreter: ParseMessages | null = null;
  const env = {
    ...base,
    createComputer: () =>
      new Computer({
        device: options.device ?? "PC",
        computerName: "Demo PC",
        numMonitor: options.numMonitor,
      }),
    createInterpreter: (host: Host<Peer, Computer>) => {
      // The device actions do nothing and the controllers are plain objects, so only the reading
      // of messages and their way to the screen are real.
      interpreter = new ParseMessages(host, {
        devices: {
          foreground: async () => undefined,
          systemAction: async () => undefined,
          move: async () => undefined,
          click: async () => undefined,
          scroll: async () => undefined,
          pressKey: async () => undefined,
        },
        homeController: { allowFullControl: true, allowOnlyViewing: false },
        clipboard: sessionClipboard,
        reports: (session, tools) =>
          new SessionReports(
            session,
            {
              findSessionController: () => {
                const found = host.peer.sessionScreen as ConnectedController | null;
                // Hands out the screen only if it belongs to this host, so that a message from one
                // session cannot change the screen of another. Before onInit the peer has no
                // screen and the answer is null.
                return found?.host === host ? found : null;
              },
              home: { reconnect: () => undefined },
              clipboard: sessionClipboard,
            },
            tools,
          ),
        windowSize: { size: () => ({ width: 400, height: 800 }) },
        logger: new RecordingLogger(),
      });
      return interpreter;
    },
  } as unknown as HostEnvironment<Peer, Computer>;
  const host = new Host<Peer, Computer>(t.peer, TARGET, env);
  // The address, password and name set on the computer come back later: in the recent-connection
  // record, the address-book request and the closing banner.
  host.computer.idRemote = TARGET;
  host.computer.passwordRemote = "135790";
  host.computer.hashedPassword = "0";
  host.computer.ipaddressPublic = "203.0.113.7";
  host.setRemoteSize(1280, 720);
  await host.createSession(TARGET, "111222333");
  // The peer connection exists only once createSession has finished, so it is fetched after the
  // await.
  const pc = base.rtc.last;
  // Opens the channels by hand, as the fake connection has no remote side that would do it.
  for (const channel of pc.channels) channel.open();
  // The controller's lifecycle listener is caught here so that tests can send it states.
  // Unsubscribing puts the empty function back, so a state sent after that has no effect.
  let listener: (state: LifecycleState) => void = () => undefined;
  const banners: Array<{ text: string; kind: number }> = [];
  const saved: Connection[] = [];
  const closed: Array<[unknown, number]> = [];
  // The home controller is reduced to what the screen uses. It is observable because the screen
  // has to notice when reconnecting changes during a wait.
  const home = observable(
    {
      reconnectTarget: null as ReconnectTarget | null,
      reconnecting: false,
      reconnectScreen: null as ReconnectScreen | null,
      cancelConnection: vi.fn(),
      sessionScreenClosed: (h: unknown, seconds: number) => void closed.push([h, seconds]),
    },
    {
      reconnectTarget: observableRef,
      reconnectScreen: false,
      cancelConnection: false,
      sessionScreenClosed: false,
    },
  );
  const leaveScreen = vi.fn();
  const setMode = vi.fn(async () => undefined);
  let selectionClicks = 0;
  // Started before the controller is built without a clipboard of its own, so that the controller
  // can find the running one. The empty listener means that tests pass on the lifecycle states
  // themselves.
  if (options.runningClipboard) sessionClipboard.start({ listen: () => () => undefined });
  const controller = new ConnectedController({
    host,
    home: () => home,
    lifecycle: {
      listen: (l) => {
        listener = l;
        return () => {
          listener = () => undefined;
        };
      },
    },
    systemUi: { setMode },
    orientation: { setAllowed: async () => undefined },
    analytics: { logEvent: async () => undefined },
    clipboard: options.runningClipboard ? undefined : sessionClipboard,
    haptics: {
      selectionClick: () => {
        selectionClicks += 1;
      },
    },
    leaveScreen,
    currentRoute: () => options.route ?? "/connected",
    // Collects the banners meant for the app as a whole; messages inside the session screen are
    // read from controller.sessionMessage instead.
    showMessage: (text, kind) => banners.push({ text, kind }),
    localizations: () => (options.language === "it" ? AppLocalizationsIt : T),
    logger: () => options.logger ?? null,
    saveRecord: async (record) => {
      saved.push(record);
    },
    // A fixed moment, so the saved record can be compared exactly. Months count from 0, so 2 is
    // March and the text becomes "2024-03-07 09:05:01.250".
    now: () => new Date(2024, 2, 7, 9, 5, 1, 250),
    windowSize: () => ({ width: 400, height: 800 }),
    packageInfo: async () => ({ appName: "Talvero Remote", packageName: "t", version: "1", buildNumber: "" }),
    signedIn: () => options.signedIn ?? false,
    addressBook: () => ({ existsComputer: (id: string) => (options.inBook ?? []).includes(id) }),
    saveImage: options.saveImage,
    settings,
    keyboardLock: options.keyboardLock ?? { lock: async () => false, unlock: () => undefined },
    localClipboard: {
      readText: async () => {
        // An Error as the fake clipboard's content stands for a refused read, so one field covers
        // text, nothing and refusal.
        if (base.clipboardText instanceof Error) throw base.clipboardText;
        return base.clipboardText;
      },
      writeText: async (text) => {
        // Writes are only recorded and do not change what readText returns, so a local text set by
        // a test stays in place after a remote one has been written.
        clipboardWrites.push(text);
      },
    },
  });
  const picture = options.picture === undefined ? PICTURE : options.picture;
  // The order follows a real start: onInit registers the screen, the video ends the loading, and
  // the first frame leads to the recent-connection record.
  const open = () => {
    controller.onInit();
    controller.attachVideo({ captureFrame: async () => picture });
    controller.onFirstFrame({ width: 1280, height: 720 });
  };
  return {
    ...t,
    env: base,
    pc,
    host,
    controller,
    interpreter: () => interpreter!,
    sessionClipboard,
    settings,
    clipboardWrites,
    order,
    banners,
    saved,
    closed,
    home,
    leaveScreen,
    setMode,
    open,
    // Calls whatever listener is current instead of keeping the first one, so unsubscribing takes
    // effect here as well.
    lifecycle: (state: LifecycleState) => listener(state),
    selectionClicks: () => selectionClicks,
    // The texts sent on one channel, oldest first. Tests compare the last one or count the
    // matching ones.
    sent: (label: string) => pc.channel(label).sent.map((frame) => frame.text),
  };
}

describe("opening", () => {
  it("registers where the interpreter finds it: a rights answer that came first arrives now", async () => {
    const s = await screen();
    // The answer comes while no screen is registered, so it has to be kept. Its last field, 1,
    // allows privacy mode, which the controller learns only in onInit.
    s.pc.channel("DataChannel").receive({ data: "0|CORIGHTS|0|0|1|", isBinary: false });
    await settle();
    expect(s.controller.privacyAvailable).toBe(false);
    s.open();
    expect(registry.find(ConnectedController)).toBe(s.controller);
    expect(s.peer.sessionScreen).toBe(s.controller);
    expect(s.controller.privacyAvailable).toBe(true);
    expect(s.controller.canShowPrivacyModeButton()).toBe(true);
    expect(s.setMode).toHaveBeenCalledWith("immersive");
  });

  it("the bound video ends the loading and starts the clock", async () => {
    const s = await screen();
    s.controller.onInit();
    expect(s.controller.sessionLoading).toBe(true);
    s.controller.attachVideo({ captureFrame: async () => PICTURE });
    expect(s.controller.sessionLoading).toBe(false);
    // The clock starts with the video, not with onInit, and three seconds of fake time give
    // "00:00:03".
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.host.elapsedText).toBe("00:00:03");
  });

  it("the first frame records the recent connection once, with the captured picture", async () => {
    const s = await screen();
    s.open();
    // open has already reported a first frame; this second report must not add another record.
    s.controller.onFirstFrame({ width: 1280, height: 720 });
    // Capturing the frame and saving the record are asynchronous, so pending work has to finish
    // before the list is read.
    await settle();
    expect(s.saved.map((record) => record.toJson())).toEqual([
      {
        name: "Demo PC",
        descr: "",
        organization_name: "",
        ip: "203.0.113.7",
        lastscreen: Array.from(PICTURE),
        lastconnection: "2024-03-07 09:05:01.250",
        id_remote: TARGET,
        password_remote: "135790",
        password_ashed: "0",
        // The mode the session started in goes with the record, for the next session to this computer.
        input_mode: { pointer_mode: true, scroll_mode: false },
      },
    ]);
  });

  it("a frame that cannot be captured still records the connection, without a picture", async () => {
    const s = await screen({ picture: null });
    s.open();
    await settle();
    // The picture is optional: without it the record is still saved, and lastscreen stays
    // undefined instead of holding an empty list.
    expect(s.saved[0].lastscreen).toBeUndefined();
    expect(s.saved[0].idRemote).toBe(TARGET);
  });

  it("a failing store leaves the session running", async () => {
    const s = await screen();
    // A second controller on the same host, with register false so that it does not take the first
    // one's place in the registry. Its saveRecord throws.
    const controller = new ConnectedController({
      host: s.host,
      register: false,
      lifecycle: { listen: () => () => undefined },
      systemUi: { setMode: async () => undefined },
      orientation: { setAllowed: async () => undefined },
      analytics: { logEvent: async () => undefined },
      logger: () => null,
      saveRecord: async () => {
        throw new Error("not a list");
      },
    });
    controller.attachVideo({ captureFrame: async () => PICTURE });
    // saveConnection must take the store's error itself. A rejected promise here would reach the
    // session's start.
    await expect(controller.saveConnection()).resolves.toBeUndefined();
  });
});

describe("messages from the remote", () => {
  it("the session banner lives 4 s; a newer one replaces it and gets a full 4 s", async () => {
    const s = await screen();
    s.open();
    s.controller.showSessionMessage("first");
    await vi.advanceTimersByTimeAsync(3000);
    s.controller.showSessionMessage("second", 3);
    // The second message starts at 3000 ms and must last until 7000 ms. If the first one's timer
    // still ran, it would clear the second at 4000 ms, only a second after it appeared.
    await vi.advanceTimersByTimeAsync(SESSION_MESSAGE_MS - 1);
    expect([s.controller.sessionMessage, s.controller.sessionMessageLevel]).toEqual(["second", 3]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.controller.sessionMessage).toBe("");
  });

  it("the signalling dispatch shows its session messages inside the screen", async () => {
    const s = await screen();
    s.open();
    // Goes through the peer, which knows the screen only after onInit has set sessionScreen.
    s.peer.sessionScreen?.showSessionMessage("Computer 1 added to your address book", 1);
    expect(s.controller.sessionMessage).toBe("Computer 1 added to your address book");
  });

  it("a rights answer that allows privacy mode offers the button", async () => {
    const s = await screen();
    s.open();
    s.pc.channel("DataChannel").receive({ data: "0|CORIGHTS|0|0|1|", isBinary: false });
    await settle();
    expect([s.controller.privacyAvailable, s.controller.privacyActive]).toEqual([true, false]);
  });

  it("a privacy report shows the badge; withdrawn support hides button and badge", async () => {
    const s = await screen();
    s.open();
    s.controller.updateControlRights("0", "1");
    s.pc.channel("DataChannel").receive({ data: "0|PRVMode|1|", isBinary: false });
    await settle();
    expect(s.controller.privacyActive).toBe(true);
    // Withdrawing the right also clears the active state. Otherwise the badge would stay while the
    // button to switch privacy mode off was gone.
    s.controller.updateControlRights("0", "0");
    expect([s.controller.privacyActive, s.controller.canShowPrivacyModeButton()]).toEqual([false, false]);
  });

  it("privacy mode is asked for and withdrawn by the menu, but the badge follows only the remote's reports", async () => {
    const s = await screen();
    s.open();
    s.controller.updateControlRights("0", "1");
    await s.controller.togglePrivacyMode();
    // Switching on carries two further fields with the text for the remote's screen; switching
    // off, below, is the bare request.
    expect(s.sent("DataChannel").at(-1)).toMatch(/^0\|CRBlScr\|1\|[^|]+\|[^|]+\|$/);
    expect(s.controller.privacyActive).toBe(false);
    s.pc.channel("DataChannel").receive({ data: "0|PRVMode|1|", isBinary: false });
    await settle();
    expect(s.controller.privacyActive).toBe(true);
    await s.controller.togglePrivacyMode();
    expect(s.sent("DataChannel").at(-1)).toBe("0|CRBlScr|0|");
    // The request to end privacy mode has gone out, but the badge stays until the remote reports
    // 0. It would otherwise say that the remote screen is visible again before that is so.
    expect(s.controller.privacyActive).toBe(true);
    s.pc.channel("DataChannel").receive({ data: "0|PRVMode|0|", isBinary: false });
    await settle();
    expect(s.controller.privacyActive).toBe(false);
  });

  it("the remote's close request leaves the screen once", async () => {
    const s = await screen();
    s.open();
    s.pc.channel("DataChannel").receive({ data: "0|CClose|", isBinary: false });
    await settle();
    // The remote's message has already left the screen, so this further close must do nothing.
    s.controller.closeScreen();
    expect(s.leaveScreen).toHaveBeenCalledTimes(1);
  });
});

describe("leaving", () => {
  it("a computer without a name is named by its grouped ID in the closing banner", async () => {
    const s = await screen();
    s.open();
    s.host.computer.computerName = "";
    // Not awaited at once, so that the fake clock can move on while the closing is under way.
    const closing = s.controller.onClose();
    await vi.advanceTimersByTimeAsync(1000);
    await closing;
    // With an empty name the ID takes its place, in groups of three: 555666777 becomes "555 666
    // 777".
    expect(s.banners).toEqual([{ text: "Connection to 555 666 777 closed", kind: 1 }]);
  });

  it("stops the clock, shows the closing banner, lets Ctrl go, says CCall, then closes the session", async () => {
    const s = await screen();
    s.open();
    await vi.advanceTimersByTimeAsync(5000);
    // Locks Ctrl so that a key is held down on the remote when the screen closes.
    s.controller.keyboard.toggleCtrlLock();
    const closing = s.controller.onClose();
    await vi.advanceTimersByTimeAsync(1000);
    await closing;
    expect(s.banners).toEqual([{ text: "Connection to Demo PC closed", kind: 1 }]);
    // The Up for 17 comes from the closing. Without it the remote would keep the key pressed after
    // the session has ended.
    expect(s.sent("DataChannelDE")).toEqual(["3|Key|Down|17|", "3|Key|Up|17|"]);
    // CCall is the last message on the channel and has to go out before the connection closes,
    // since a closed channel carries nothing.
    expect(s.sent("DataChannel").at(-1)).toBe("0|Exec|CCall|");
    expect(s.pc.ops().at(-1)).toBe("close");
    expect(s.host.session).toBe(null);
    expect(s.peer.peers).toEqual([]);
    // The home controller is told which host ended and how long it lasted: 5000 ms on the clock
    // are 5 seconds.
    expect(s.closed).toEqual([[s.host, 5]]);
    expect(registry.isRegistered(ConnectedController)).toBe(false);
    expect(s.peer.sessionScreen).toBe(null);
    // Undoes the "immersive" mode set on opening, so the rest of the app gets its system bars
    // back.
    expect(s.setMode).toHaveBeenLastCalledWith("edgeToEdge");
    // Nothing runs any more.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.host.elapsed).toBe(0);
  });

  it("from the menu: the session counts as closed by the user and is reported once", async () => {
    const s = await screen();
    s.open();
    await vi.advanceTimersByTimeAsync(400_000);
    s.controller.closeSessionFromMenu();
    // A second tap on the menu entry while the first one is still closing must not leave, report
    // or announce the end again.
    s.controller.closeSessionFromMenu();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.leaveScreen).toHaveBeenCalledTimes(1);
    // 400,000 ms of session are reported as 400 seconds, and only once.
    expect(s.env.reviews).toEqual([400]);
    expect(s.banners).toHaveLength(1);
  });

  it("a connection lost for its grace period ends the session as a closing does; the recent connection stays", async () => {
    const s = await screen();
    s.open();
    await settle();
    // "disconnected" can recover by itself, so it starts a grace period instead of ending the
    // session; one millisecond before its end the screen is still open.
    s.pc.fire("iceconnectionstatechange", "disconnected");
    await vi.advanceTimersByTimeAsync(CONNECTION_LOST_GRACE_MS - 1);
    expect(s.leaveScreen).not.toHaveBeenCalled();
    s.pc.fire("iceconnectionstatechange", "failed");
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.leaveScreen).toHaveBeenCalledTimes(1);
    expect(s.banners).toEqual([{ text: "Connection to Demo PC closed", kind: 1 }]);
    expect(s.pc.ops().at(-1)).toBe("close");
    expect(s.host.session).toBe(null);
    expect(s.closed).toEqual([[s.host, expect.any(Number)]]);
    // The record dates from the first frame. Losing the connection neither removes it nor adds
    // another one.
    expect(s.saved).toHaveLength(1);
    // The host must not keep a callback into a screen that has gone.
    expect(s.host.onConnectionLost).toBe(null);
  });

  it("a session already closed by the remote is not closed a second time", async () => {
    const s = await screen();
    s.open();
    const other = { peerId: "other" };
    await s.host.closeHost();
    // Stands for a newer connection that the peer holds by now. Closing the old screen must leave
    // it alone, because the old host's session has already ended.
    s.peer.peerConnected = other as never;
    await s.controller.onClose();
    expect(s.peer.peerConnected).toBe(other);
  });
});

describe("reconnecting after a remote restart", () => {
  // Brings the screen into the waiting state. home.reconnecting must be set before closeScreen,
  // since that flag decides between waiting and leaving.
  async function waiting() {
    const s = await screen();
    s.open();
    // MobX expects observable state to be changed inside an action; reactions then run once it
    // ends.
    runInAction(() => {
      s.home.reconnecting = true;
    });
    s.controller.closeScreen();
    await vi.advanceTimersByTimeAsync(1000);
    return s;
  }

  it("the remote's close while a reconnection is planned keeps the screen; the new session takes its place without a banner", async () => {
    const s = await waiting();
    expect(s.controller.reconnecting).toBe(true);
    expect(s.leaveScreen).not.toHaveBeenCalled();
    // The home controller gets the screen itself, so that the new session can later take its place
    // through handOver.
    expect(s.home.reconnectScreen).toBe(s.controller);
    // The old connection is closed so that the new attempt has the way clear; nothing says it ended.
    expect(s.host.session).toBe(null);
    expect(s.banners).toEqual([]);
    // A lost connection and another close are expected while the remote restarts, so neither may
    // end the wait. The optional call covers a callback that has already been cleared.
    s.host.onConnectionLost?.(null as never);
    s.controller.closeScreen();
    expect(s.leaveScreen).not.toHaveBeenCalled();

    const open = vi.fn();
    // handOver ends the wait and calls open once, which is where the new session's screen would
    // appear.
    s.controller.handOver(open);
    await vi.advanceTimersByTimeAsync(0);
    expect(open).toHaveBeenCalledTimes(1);
    expect(s.controller.reconnecting).toBe(false);
    // The replaced screen is still torn down afterwards, but silently: the session goes on for the
    // user, so there is neither a banner nor a step back. The home controller has still been told
    // once that the old host ended.
    await s.controller.onClose();
    expect(s.banners).toEqual([]);
    expect(s.leaveScreen).not.toHaveBeenCalled();
    expect(s.closed).toEqual([[s.host, expect.any(Number)]]);
    // The wait's time-out no longer runs.
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    expect(s.home.cancelConnection).not.toHaveBeenCalled();
  });

  // The last column says whether the home controller's attempt must be cancelled. Cancel and the
  // time-out stop an attempt that is still going; in the third row it has already ended, so there
  // is nothing to cancel.
  it.each([
    ["Cancel", (s: Awaited<ReturnType<typeof screen>>) => s.controller.cancelReconnect(), true],
    ["the time-out", () => vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS), true],
    [
      "the attempt ending without a picture",
      (s: Awaited<ReturnType<typeof screen>>) =>
        runInAction(() => {
          s.home.reconnecting = false;
        }),
      false,
    ],
  ])("%s ends the wait with the closing banner", async (_name, end, cancels) => {
    const s = await waiting();
    // waiting has already used 1000 ms, so the screen is now 1000 ms short of the limit and must
    // still be open.
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS - 2000);
    expect(s.leaveScreen).not.toHaveBeenCalled();
    await end(s);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.leaveScreen).toHaveBeenCalledTimes(1);
    expect(s.banners).toEqual([{ text: "Connection to Demo PC closed", kind: 1 }]);
    expect(s.controller.reconnecting).toBe(false);
    expect(s.home.cancelConnection).toHaveBeenCalledTimes(cancels ? 1 : 0);
  });

  it("without a planned reconnection the remote's close leaves at once", async () => {
    const s = await screen();
    s.open();
    s.controller.closeScreen();
    expect(s.controller.reconnecting).toBe(false);
    expect(s.leaveScreen).toHaveBeenCalledTimes(1);
  });
});

describe("the back step", () => {
  it("asks first; Cancel stays, Disconnect leaves as the menu's does once what catches the back step is released", async () => {
    const s = await screen();
    s.open();
    const released: string[] = [];
    // Registers what has to be let go before the screen leaves. The array counts the calls.
    s.controller.setBackRelease(async () => {
      released.push("released");
    });
    s.controller.askToEnd();
    expect(s.controller.endAsked).toBe(true);
    // Cancel only takes the question back. The single "released" found at the end shows that this
    // answer did not touch the back step's catch.
    s.controller.answerEnd(false);
    expect(s.controller.endAsked).toBe(false);
    expect(s.leaveScreen).not.toHaveBeenCalled();

    s.controller.askToEnd();
    s.controller.answerEnd(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(released).toEqual(["released"]);
    expect(s.leaveScreen).toHaveBeenCalledTimes(1);
    // Counts as an end chosen by the user, like the menu entry, so it is reported in the same way.
    expect(s.env.reviews).toHaveLength(1);
    // Once leaving, a late back step asks nothing.
    s.controller.askToEnd();
    expect(s.controller.endAsked).toBe(false);
  });
});

describe("clipboard exchange", () => {
  it("inactive asks once for the remote clipboard; resumed sends the local one and allows asking again", async () => {
    const s = await screen();
    s.open();
    s.env.clipboardText = "local text";
    s.lifecycle("inactive");
    // The state can arrive twice for one loss of focus, so the repeated one must not ask again.
    s.lifecycle("inactive");
    expect(s.sent("DataChannel").filter((m) => m === "0|GetClip|")).toHaveLength(1);
    s.lifecycle("resumed");
    await settle();
    // The leading 4 marks a clipboard text on this channel; the text itself follows directly.
    expect(s.sent("DataChannelDE")).toContain("4local text");
    s.lifecycle("inactive");
    // Two in total: one from before the return to the app and one from after it, as "resumed"
    // allowed a new request.
    expect(s.sent("DataChannel").filter((m) => m === "0|GetClip|")).toHaveLength(2);
  });

  it("a remote text that arrives without focus is written at the next focus, before the local one goes out", async () => {
    const s = await screen();
    s.open();
    // In the app the clipboard and the screen each follow the lifecycle. Here they are told one
    // after the other, the clipboard first.
    s.sessionClipboard.onLifecycle("inactive");
    s.lifecycle("inactive");
    s.pc.channel("DataChannelDE").receive({ data: new TextEncoder().encode("4remote text"), isBinary: true });
    await settle();
    // Without focus the text may only be kept, because browsers refuse clipboard writes to a page
    // that is not focused.
    expect(s.clipboardWrites).toEqual([]);
    s.env.clipboardText = "local text";
    // The original is bound before the spy replaces it. The spy then notes the message and passes
    // it on, so the sending itself stays real.
    const send = s.host.session!.RTCsendMessage.bind(s.host.session);
    vi.spyOn(s.host.session!, "RTCsendMessage").mockImplementation((message) => {
      s.order.push(`send ${message}`);
      return send(message);
    });
    s.sessionClipboard.onLifecycle("resumed");
    s.lifecycle("resumed");
    await settle();
    // Only the order is at stake here: the remote text was waiting first, so it is written before
    // the local clipboard is sent.
    expect(s.order).toEqual(["write remote text", "send 4local text"]);
  });

  it("built as the app builds it, the screen writes the remote text the interpreter kept in the started clipboard", async () => {
    // The controller gets no clipboard and has to find the started one. If it made its own, the
    // text kept by the interpreter would never be written.
    const s = await screen({ runningClipboard: true });
    s.open();
    s.sessionClipboard.onLifecycle("inactive");
    s.lifecycle("inactive");
    s.pc.channel("DataChannelDE").receive({ data: new TextEncoder().encode("4remote text"), isBinary: true });
    await settle();
    s.sessionClipboard.onLifecycle("resumed");
    s.lifecycle("resumed");
    await settle();
    expect(s.clipboardWrites).toEqual(["remote text"]);
  });

  it("a remote text that was not asked for is not written", async () => {
    const s = await screen();
    s.open();
    s.pc.channel("DataChannelDE").receive({ data: new TextEncoder().encode("4unasked"), isBinary: true });
    await settle();
    // No request has gone out in this test, so a remote cannot overwrite the local clipboard on
    // its own initiative.
    expect(s.clipboardWrites).toEqual([]);
  });

  it("off the session screen's route nothing is exchanged", async () => {
    // The controller compares the current route at each event: a screen that is open but not in
    // front must leave the clipboard alone.
    const s = await screen({ route: "/connect" });
    s.open();
    s.lifecycle("inactive");
    expect(s.sent("DataChannel")).not.toContain("0|GetClip|");
  });
});

describe("gestures", () => {
  it("a pointer-mode long press starts with the platform's selection click", async () => {
    const s = await screen();
    s.open();
    s.controller.gestures.onLongPressStart({ x: 100, y: 100 });
    expect(s.selectionClicks()).toBe(1);
  });
});

describe("the side menu", () => {
  // The lists are compared in order, so a moved command fails as well as a missing one. Nobody is
  // signed in and no monitor count is known, so addressBook and monitor do not appear.
  it.each([
    [
      "PC",
      [
        "securityScreen",
        "scrollWindow",
        "fitToScreen",
        "taskView",
        "openKeyboard",
        "showDesktop",
        "screenshot",
        "connectionInfo",
        "sendClipboard",
        "sendFile",
        "remoteCommands",
        "ctrl",
        "selectAll",
        "copy",
        "cut",
        "paste",
        "undo",
        "pointerMode",
      ],
    ],
    [
      "ADR",
      [
        "scrollWindow",
        "fitToScreen",
        "openKeyboard",
        "screenshot",
        "connectionInfo",
        "sendClipboard",
        "sendFile",
        "androidBack",
        "androidHome",
        "androidRecents",
        "androidSettings",
        "pointerMode",
      ],
    ],
    ["IOS", ["fitToScreen", "screenshot"]],
  ])("a %s session lists its commands", async (device, ids) => {
    const s = await screen({ device });
    expect(s.controller.menuItems().map((item) => item.id)).toEqual(ids);
  });

  // For copy, 17 goes down first and comes up last, so 67 is pressed and released while it is
  // held. The whole channel is compared, so an extra key would show.
  it.each([
    ["securityScreen", "DataChannelDE", "3|SpecialKey|CTRLATLCANC|"],
    ["taskView", "DataChannelDE", "3|SpecialKey|WINTAB|"],
    ["showDesktop", "DataChannelDE", "3|SpecialKey|ShowDesktop|"],
    ["copy", "DataChannelDE", "3|Key|Down|17|,3|Key|Down|67|,3|Key|Up|67|,3|Key|Up|17|"],
  ])("%s sends its keys", async (id, label, expected) => {
    const s = await screen();
    s.open();
    s.controller
      .menuItems()
      .find((item) => item.id === id)!
      .run();
    expect(s.sent(label).join(",")).toBe(expected);
  });

  // The commands that end each desktop list below, kept in one place because four rows share them.
  const _DESKTOP_TAIL = ["ctrl", "selectAll", "copy", "cut", "paste", "undo", "pointerMode"];
  // Only desktop remotes get the monitor entry, and only with a count of at least 1: "0" and the
  // unreadable "two" leave it out, as do ADR and IOS whatever they report. The address book
  // depends on signing in alone, and securityScreen appears for PC but not for MAC.
  it.each([
    // device, signed in, num_monitor, expected
    [
      "PC",
      true,
      "2",
      [
        "securityScreen",
        "monitor",
        "addressBook",
        "scrollWindow",
        "fitToScreen",
        "taskView",
        "openKeyboard",
        "showDesktop",
        "screenshot",
        "connectionInfo",
        "sendClipboard",
        "sendFile",
        "remoteCommands",
        ..._DESKTOP_TAIL,
      ],
    ],
    [
      "MAC",
      false,
      "1",
      [
        "monitor",
        "scrollWindow",
        "fitToScreen",
        "taskView",
        "openKeyboard",
        "showDesktop",
        "screenshot",
        "connectionInfo",
        "sendClipboard",
        "sendFile",
        "remoteCommands",
        ..._DESKTOP_TAIL,
      ],
    ],
    [
      "MAC",
      true,
      "0",
      [
        "addressBook",
        "scrollWindow",
        "fitToScreen",
        "taskView",
        "openKeyboard",
        "showDesktop",
        "screenshot",
        "connectionInfo",
        "sendClipboard",
        "sendFile",
        "remoteCommands",
        ..._DESKTOP_TAIL,
      ],
    ],
    [
      "PC",
      false,
      "two",
      [
        "securityScreen",
        "scrollWindow",
        "fitToScreen",
        "taskView",
        "openKeyboard",
        "showDesktop",
        "screenshot",
        "connectionInfo",
        "sendClipboard",
        "sendFile",
        "remoteCommands",
        ..._DESKTOP_TAIL,
      ],
    ],
    [
      "ADR",
      true,
      "2",
      [
        "addressBook",
        "scrollWindow",
        "fitToScreen",
        "openKeyboard",
        "screenshot",
        "connectionInfo",
        "sendClipboard",
        "sendFile",
        "androidBack",
        "androidHome",
        "androidRecents",
        "androidSettings",
        "pointerMode",
      ],
    ],
    ["IOS", true, "3", ["addressBook", "fitToScreen", "screenshot"]],
  ])("%s, signed in %s, num_monitor %s: the menu", async (device, signedIn, numMonitor, ids) => {
    const s = await screen({ device, signedIn, numMonitor });
    expect(s.controller.menuItems().map((item) => item.id)).toEqual(ids);
  });

  it("the monitor pop-up has one entry per monitor; choosing one switches and remembers it", async () => {
    const s = await screen({ numMonitor: "3" });
    s.open();
    const button = s.controller.menuItems().find((item) => item.id === "monitor")!;
    expect(button.badge).toBe("1");
    const entries = button.popup!();
    expect(entries.map((entry) => entry.badge)).toEqual(["1", "2", "3"]);
    // Runs the entries backwards on a copy, as reverse changes its array. Each entry must send its
    // own number, whatever was chosen before.
    for (const entry of [...entries].reverse()) entry.run();
    expect(s.sent("DataChannel").slice(-3)).toEqual([
      "0|ChangeActiveMonitor|2|",
      "0|ChangeActiveMonitor|1|",
      "0|ChangeActiveMonitor|0|",
    ]);
    entries[1].run();
    // Badges count from 1 and the protocol from 0, so the entry with badge "2" sends and stores
    // "1", and the menu shows "2" again.
    expect(s.host.computer.activeMonitor).toBe("1");
    expect(s.host.computer.numMonitor).toBe("3");
    expect(s.controller.menuItems().find((item) => item.id === "monitor")!.badge).toBe("2");
  });

  it.each([
    ["Reboot Talvero Remote", "0|Exec|CReboot|"],
    ["Update Talvero Remote", "0|Exec|CAutoUpdate|"],
  ])("Remote Commands: %s sends %s and keeps the computer to reconnect to", async (label, expected) => {
    const s = await screen();
    s.open();
    const entries = s.controller.menuItems().find((item) => item.id === "remoteCommands")!.popup!();
    entries.find((entry) => entry.label === label)!.run();
    expect(s.sent("DataChannel").at(-1)).toBe(expected);
    // The computer is remembered because the command ends the connection, and the reconnection
    // afterwards needs to know where to go.
    expect(s.home.reconnectTarget).toBe(s.host.computer);
  });

  it.each(["ADR", "IOS"])("a boot command on %s sends nothing and keeps no target", async (device) => {
    const s = await screen({ device });
    s.open();
    // Messages may have gone out during opening, so the count is compared with the one before the
    // command rather than with zero.
    const before = s.sent("DataChannel").length;
    s.controller.sendBootCommands("CReboot");
    expect(s.sent("DataChannel").length).toBe(before);
    expect(s.home.reconnectTarget).toBeNull();
  });

  it("a screenshot keeps the full frame and says so", async () => {
    const saved: Uint8Array[] = [];
    const s = await screen({ saveImage: async (image) => void saved.push(image) });
    s.open();
    await s.controller.takeScreenshot();
    // The captured bytes reach saveImage unchanged and exactly once.
    expect(saved).toEqual([PICTURE]);
    expect(s.banners.at(-1)).toEqual({ text: "Image saved!", kind: 1 });
  });

  const _keep = async (): Promise<void> => undefined;
  const _refuse = async (): Promise<void> => Promise.reject(new Error("denied"));
  // Three points of failure with one visible result: the video was never attached, the capture
  // gave no frame, or saving was rejected.
  it.each([
    ["no video", null, _keep],
    ["no frame", "empty", _keep],
    ["saving fails", "picture", _refuse],
  ])("a screenshot with %s shows the error banner", async (_case, video, saveImage) => {
    const s = await screen({ saveImage, picture: video === "empty" ? null : PICTURE });
    // Without open no video is attached, which is the "no video" case.
    if (video !== null) s.open();
    await s.controller.takeScreenshot();
    expect(s.banners.at(-1)).toEqual({ text: "Error on saving image", kind: 3 });
  });

  // The tooltip already tells whether the computer is in the book, so the user knows the outcome
  // before choosing the command.
  it.each([
    ["en", [], "Add device to your address book"],
    ["en", [TARGET], "Computer Demo PC is already in your address book"],
    ["it", [TARGET], "Computer Demo PC gia presente in rubrica"],
  ])("address book (%s, holding %j): tooltip %s", async (language, inBook, tooltip) => {
    const s = await screen({ signedIn: true, inBook, language });
    expect(s.controller.menuItems().find((item) => item.id === "addressBook")!.tooltip).toBe(tooltip);
  });

  it("adding to the address book asks the service; one already there shows the banner", async () => {
    const s = await screen({ signedIn: true });
    s.open();
    const socket = await openPeer(s.peer, s.sockets);
    // Opening the socket may already have sent messages; only what comes after this count belongs
    // to the command.
    const before = socket.sent.length;
    s.controller.addToAddressBook();
    expect(socket.sentJson().slice(before)).toEqual([
      { msg: "addtobook", id_remote: "111222333", id_target: TARGET, password_target: "135790" },
    ]);
    const held = await screen({ signedIn: true, inBook: [TARGET] });
    const heldSocket = await openPeer(held.peer, held.sockets);
    const heldBefore = heldSocket.sent.length;
    held.controller.addToAddressBook();
    // A computer that is already in the book causes no request at all, just an information message
    // inside the session screen.
    expect(heldSocket.sent.length).toBe(heldBefore);
    expect(held.controller.sessionMessage).toBe("Computer Demo PC is already in your address book");
    expect(held.controller.sessionMessageLevel).toBe(1);
  });

  it("privacy mode on sends the notice, off the plain request", async () => {
    const s = await screen();
    s.open();
    s.controller.updateControlRights("0", "1");
    await s.controller.togglePrivacyMode();
    // The notice is one field whose lines are separated by carriage returns, followed by its
    // title. It names the viewer's own ID, so the person at the remote computer can see who is
    // connected.
    expect(s.sent("DataChannel").at(-1)).toBe(
      "0|CRBlScr|1|Talvero Remote\rThis computer is being remotely controlled by\r111222333\r111222333 ()|Talvero Remote|",
    );
    // Plays the remote's report. Once the state is active, the next toggle asks for off instead of
    // on.
    s.controller.updatePrivacyModeState("1");
    await s.controller.togglePrivacyMode();
    expect(s.sent("DataChannel").at(-1)).toBe("0|CRBlScr|0|");
  });

  it("a boot command makes the computer the reconnection target", async () => {
    const s = await screen();
    s.open();
    s.controller.sendBootCommands("CReboot");
    expect(s.home.reconnectTarget).toBe(s.host.computer);
    expect(s.sent("DataChannel").at(-1)).toBe("0|Exec|CReboot|");
  });
});

describe("the input mode per computer", () => {
  // One entry of the recent-connections list in its stored form. Without the second argument it is
  // like an entry that has no input mode yet.
  const recent = (id: string, inputMode?: unknown) => ({ id_remote: id, name: id, input_mode: inputMode });

  it("comes back for the computer it was chosen for, and each change is kept with that computer only", async () => {
    const stored = {
      listConnections: [
        recent(TARGET, { pointer_mode: false, scroll_mode: true }),
        recent("999888777", { pointer_mode: true, scroll_mode: false }),
      ],
    };
    const s = await screen({ stored });
    s.open();
    // The two values differ from the defaults, true and false, so they can only come from the
    // stored entry of this computer.
    expect([s.controller.gestures.pointerMode, s.controller.gestures.scrollMode]).toEqual([false, true]);
    s.controller.gestures.togglePointerMode();
    // Reads the list anew at each call, because saving stores a fresh copy and an array fetched
    // earlier would be out of date.
    const list = () => s.settings.values.get("listConnections") as Array<Record<string, unknown>>;
    // Kept in place: the list's order (which the home screen shows) stays as it was.
    expect(list().map((entry) => [entry.id_remote, entry.input_mode])).toEqual([
      [TARGET, { pointer_mode: true, scroll_mode: true }],
      ["999888777", { pointer_mode: true, scroll_mode: false }],
    ]);
  });

  it.each<[string, unknown]>([
    ["a first connection", undefined],
    ["a stored value of the wrong kind", { pointer_mode: "no", scroll_mode: 1 }],
    ["a stored text", "touch"],
  ])("%s starts in the default mode", async (_, inputMode) => {
    const logger = new RecordingLogger();
    const s = await screen({ stored: { listConnections: [recent(TARGET, inputMode)] }, logger });
    s.open();
    expect([s.controller.gestures.pointerMode, s.controller.gestures.scrollMode]).toEqual([true, false]);
    // A value that is present but unusable is noted in the log. A missing one is normal for a
    // first connection and must not be reported.
    const warned = logger.entries.some((e) => e.message.startsWith("Modalità di input ignorata"));
    expect(warned).toBe(inputMode !== undefined);
  });

  it("an Android remote is always touched directly, whatever was stored; its scroll mode comes back", async () => {
    const s = await screen({
      device: "ADR",
      stored: { listConnections: [recent(TARGET, { pointer_mode: true, scroll_mode: true })] },
    });
    s.open();
    // The stored pointer mode true is overruled for this device, while the scroll mode from the
    // same entry still applies.
    expect([s.controller.gestures.pointerMode, s.controller.gestures.scrollMode]).toEqual([false, true]);
  });
});

describe("the connection panel", () => {
  // A statistics report in the WebRTC form: the entries point to each other by id, from the
  // transport to the selected pair and from there to its two candidates. The arguments set the
  // time in milliseconds and the frame count, from which rates are worked out.
  const stats = (at: number, frames: number) => [
    { id: "T", type: "transport", selectedCandidatePairId: "P" },
    {
      id: "P",
      type: "candidate-pair",
      localCandidateId: "L",
      remoteCandidateId: "R",
      currentRoundTripTime: 0.02,
    },
    { id: "L", type: "local-candidate", candidateType: "srflx" },
    { id: "R", type: "remote-candidate", candidateType: "host" },
    {
      id: "V",
      type: "inbound-rtp",
      kind: "video",
      timestamp: at,
      framesReceived: frames,
      framesDecoded: frames,
    },
  ];

  it("the menu shows it and remembers that; it reads the statistics once a second until hidden or closed", async () => {
    const s = await screen();
    s.open();
    expect(s.controller.overlay.visible).toBe(false);
    s.pc.stats = stats(1000, 10);
    s.controller
      .menuItems()
      .find((item) => item.id === "connectionInfo")!
      .run();
    expect(s.settings.values.get("connection_overlay")).toBe(true);
    // The first report is read when the panel appears, not a second later, so the second sample
    // below comes after one more second.
    await settle();
    s.pc.stats = stats(2000, 40);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.controller.overlay.samples).toBe(2);
    // From 10 frames at 1000 ms to 40 at 2000 ms makes 30 per second, and a round trip of 0.02 s
    // is shown as 20 ms.
    expect(s.controller.overlay.figures).toMatchObject({
      framesReceivedPerSecond: 30,
      pairType: "srflx",
      roundTripMs: 20,
    });
    // A failing report keeps the figures; hidden, nothing is read any more.
    s.pc.getStats = async () => {
      throw new Error("gone");
    };
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.controller.overlay.figures.framesReceivedPerSecond).toBe(30);
    s.controller.overlay.toggle();
    // The choice is stored in both directions, so a hidden panel stays hidden in the next session.
    expect(s.settings.values.get("connection_overlay")).toBe(false);
    // Put in place after hiding, so any call at all would mean that the reading timer had
    // survived.
    const read = vi.fn(async () => stats(9000, 99));
    s.pc.getStats = read;
    await vi.advanceTimersByTimeAsync(3000);
    expect(read).not.toHaveBeenCalled();
  });

  it("remembered as shown, it is there from the start, and stops when the screen closes", async () => {
    const s = await screen({ stored: { connection_overlay: true } });
    const read = vi.fn(async () => stats(1000, 1));
    s.pc.getStats = read;
    s.open();
    expect(s.controller.overlay.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // The exact number is left open; what matters is that it no longer grows after closing.
    const calls = read.mock.calls.length;
    expect(calls).toBeGreaterThanOrEqual(2);
    await s.controller.onClose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(read.mock.calls.length).toBe(calls);
  });
});

describe("the clipboard shown before it is copied", () => {
  it("the remote's text is offered, not written; copying it is the user's choice", async () => {
    const s = await screen({ autoClipboard: false });
    s.open();
    s.env.clipboardText = "phone text";
    s.lifecycle("inactive");
    // Asking the remote does not depend on the setting. The setting decides whether the answer is
    // written at once or only offered.
    expect(s.sent("DataChannel")).toContain("0|GetClip|");
    // The line break has to survive the way through the channel, so that the preview shows and
    // copies the text exactly.
    s.pc
      .channel("DataChannelDE")
      .receive({ data: new TextEncoder().encode("4remote\ntext"), isBinary: true });
    await settle();
    // With the automatic exchange this is the moment a waiting text would be written, so the empty
    // list below is a real test.
    s.sessionClipboard.onLifecycle("resumed");
    s.lifecycle("resumed");
    await settle();
    expect(s.clipboardWrites).toEqual([]);
    // Nor does the phone's clipboard go out on its own.
    expect(s.sent("DataChannelDE").filter((m) => m.startsWith("4"))).toEqual([]);
    expect(s.controller.clipboardPreview.remoteText).toBe("remote\ntext");
    await s.controller.clipboardPreview.copyToPhone();
    expect(s.clipboardWrites).toEqual(["remote\ntext"]);
    // The offer is gone once it has been taken, so the same text is not offered again.
    expect(s.controller.clipboardPreview.remoteText).toBeNull();
    expect(s.controller.sessionMessage).toBe(T.copiedtophonelabel);
  });

  // The third column is the message expected on the channel, or null when nothing may go out; the
  // last one names the text shown to the user.
  it.each<[string, string | Error, string | null, string]>([
    ["a text", "phone text", "4phone text", "clipboardsentlabel"],
    ["nothing", "", null, "clipboardemptylabel"],
    ["a refusal", new Error("denied"), null, "clipboardunreadablelabel"],
  ])('"Send clipboard" with %s in the phone\'s clipboard', async (_, clipboard, message, banner) => {
    const s = await screen({ autoClipboard: false });
    s.open();
    s.env.clipboardText = clipboard;
    s.controller
      .menuItems()
      .find((item) => item.id === "sendClipboard")!
      .run();
    await settle();
    const preview = s.controller.clipboardPreview;
    expect(preview.outgoing).toBe(message === null ? null : "phone text");
    // Shown first: nothing has gone out yet.
    expect(s.sent("DataChannelDE").filter((m) => m.startsWith("4"))).toEqual([]);
    // In the rows without a text nothing has been prepared, so confirming sends nothing and leaves
    // the message about the empty or unreadable clipboard standing.
    preview.confirmSend();
    expect(s.sent("DataChannelDE").filter((m) => m.startsWith("4"))).toEqual(
      message === null ? [] : [message],
    );
    // The cast only satisfies the type of the key; at run time each row's own name picks the text.
    expect(s.controller.sessionMessage).toBe(T[banner as "clipboardsentlabel"]);
  });

  it("a cancelled send sends nothing", async () => {
    const s = await screen({ autoClipboard: false });
    s.open();
    s.env.clipboardText = "secret";
    await s.controller.clipboardPreview.prepareSend();
    s.controller.clipboardPreview.cancelSend();
    // Confirming after the cancel shows that the prepared text was dropped, not merely hidden.
    s.controller.clipboardPreview.confirmSend();
    expect(s.sent("DataChannelDE").filter((m) => m.startsWith("4"))).toEqual([]);
  });
});

describe("a physical keyboard", () => {
  it("takes the keyboard lock while the screen is open; held keys are let go when the page loses the focus", async () => {
    const calls: string[] = [];
    const s = await screen({
      keyboardLock: {
        lock: async () => {
          calls.push("lock");
          return true;
        },
        unlock: () => void calls.push("unlock"),
      },
    });
    // Before the screen is set up, keys are not the remote's.
    expect(s.controller.hardwareKey({ type: "keydown", code: "KeyA" })).toBe(false);
    s.open();
    expect(calls).toEqual(["lock"]);
    expect(s.controller.hardwareKey({ type: "keydown", code: "ControlLeft" })).toBe(true);
    // The page would not see the key-up once it has lost the focus, so the controller sends it for
    // each held key; otherwise Ctrl would stay pressed on the remote.
    s.lifecycle("inactive");
    expect(s.sent("DataChannelDE").filter((m) => m.startsWith("3|Key|"))).toEqual([
      "3|Key|Down|17|",
      "3|Key|Up|17|",
    ]);
    await s.controller.onClose();
    // The lock is taken once and given back once, so the system's key combinations work normally
    // again after the session.
    expect(calls).toEqual(["lock", "unlock"]);
    expect(s.controller.hardwareKey({ type: "keydown", code: "KeyA" })).toBe(false);
  });
});
