// The controller of the session screen ("/connected"): one per open screen, registered while it is
// open so that the interpreter and the signalling dispatch reach it. It takes the session from the route
// argument "host", starts the duration clock once the video is bound, records the recent connection
// with a captured frame, shows the in-session banner, follows the remote's privacy reports, exchanges
// the clipboard when the app comes and goes, and composes the geometry/gesture and keyboard modules.
// Leaving the screen shows the closing banner, says "0|Exec|CCall|" and closes the session.

import {
  addToBookMessage,
  ChannelLabels,
  type ControlAccessLevel,
  controlMessages,
  type DeviceAction,
  type ExecCommand,
  isDesktopRemote,
  isRemoteType,
  type RemoteType,
} from "@talvero/protocol";
import { makeAutoObservable, runInAction } from "mobx";
import { registeredAuthController } from "../cloud/auth-controller.ts";
import { addressBookController, GROUPS_SCREEN_TAG } from "../cloud/connection-list-controller.ts";
import { globalTimers, type PeerLogger, type PeerTimers } from "../cloud/peer-collaborators.ts";
import { textOf } from "../cloud/peer-identity.ts";
import type { ReconnectTarget, ViewerHost } from "../home/connect-controller.ts";
import { AppLogger } from "../kernel/app-logger.ts";
import type { PackageInfo } from "../kernel/device-facts.ts";
import { appNavigator, Routes } from "../kernel/navigation.ts";
import { registry } from "../kernel/registry.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { currentLocale, currentLocalizations } from "../l10n/locale-state.ts";
import type { Analytics } from "../platform/analytics.ts";
import type { Lifecycle, LifecycleState } from "../platform/lifecycle.ts";
import type { OrientationLock } from "../platform/orientation.ts";
import { platform } from "../platform/platform.ts";
import type { SystemUi } from "../platform/system-ui.ts";
import { Connection } from "../records/connection.ts";
import { showMessage } from "../ui/show-message.ts";
import type { HiddenTextField } from "./keyboard-input.ts";
import { KeyboardInput } from "./keyboard-input.ts";
import { PointerGestures, type RendererVideo, type Size, type ViewerClock } from "./pointer-gestures.ts";

/** The in-session banner disappears this long after its last change. */
export const SESSION_MESSAGE_MS = 4000;
/** Leaving waits at most this long for "0|Exec|CCall|" to leave before the connection closes. */
export const CLOSE_MESSAGE_DRAIN_MS = 250;
const _DRAIN_POLL_MS = 10;
/** The application name shown in the privacy notice when the package has none. */
export const DEFAULT_APP_NAME = "Talvero Remote";

const _TAG = "HostUI";

/** What the screen's video gives the controller. */
export interface RemoteVideoView {
  /** An encoded still image of the frame on screen, or null when none can be taken. */
  captureFrame(): Promise<Uint8Array | null>;
  /** The frame at full size for the screenshot (default: `captureFrame`). */
  captureScreenshot?(): Promise<Uint8Array | null>;
}

/** What the menu's address-book button asks (the address book's groups controller fits). */
export interface SessionAddressBook {
  existsComputer(idRemote: string): boolean;
}

/** The home controller as the session screen uses it (`ConnectController` fits). */
export interface SessionHome {
  reconnectTarget: ReconnectTarget | null;
  sessionScreenClosed(host: ViewerHost, elapsedSeconds: number): void;
}

/** What the interpreter of the session offers the screen (`ParseMessages` fits). */
interface _SessionInterpreter {
  noteClipboardRequested?(): void;
  onSessionControllerReady?(): void;
}

export interface ConnectedControllerOptions {
  host: ViewerHost;
  /** The home controller, looked up when needed (default: the registered one). */
  home?: () => SessionHome | null;
  lifecycle?: Lifecycle;
  systemUi?: Pick<SystemUi, "setMode">;
  orientation?: Pick<OrientationLock, "setAllowed">;
  analytics?: Pick<Analytics, "logEvent">;
  /** Writes a remote clipboard text kept while the page had no focus. */
  clipboard?: { flushPending(): Promise<void> };
  /** Leaves the screen (default: the app navigator's pop). */
  leaveScreen?: () => void;
  currentRoute?: () => string | null;
  showMessage?: (text: string, kind: number) => void;
  localizations?: () => AppLocalizations;
  logger?: () => PeerLogger | null;
  /** Stores the recent connection (default: `Connection.save`). */
  saveRecord?: (record: Connection) => Promise<void>;
  now?: () => Date;
  timers?: PeerTimers;
  /** Clock of the gesture timings. */
  clock?: ViewerClock;
  windowSize?: () => Size;
  packageInfo?: () => Promise<PackageInfo>;
  /** Registers the screen where the interpreter and the dispatch find it (default: true). */
  register?: boolean;
  /** Whether a user is signed in (default: the registered account controller). */
  signedIn?: () => boolean;
  /** The address book asked by `isInBook` (default: the groups controller, registered on demand). */
  addressBook?: () => SessionAddressBook | null;
  /** The application's current language code (default: the locale state's). */
  language?: () => string;
  /** Keeps a screenshot's encoded image (the gallery on a device, a download on the web). */
  saveImage?: (image: Uint8Array) => Promise<void>;
}

/** One choice of a menu button's pop-up. */
export interface SessionMenuEntry {
  label: string;
  /** A number shown over the entry's icon (the monitor's). */
  badge?: string;
  run(): void;
}

/** One entry of the side menu below its head. */
export interface SessionMenuItem {
  id: SessionMenuItemId;
  /** A text to show as the tooltip and label (a localized text or a fixed one). */
  tooltip: string;
  run(): void;
  /** A button that opens a pop-up of these choices instead of running. */
  popup?: () => SessionMenuEntry[];
  /** A number shown over the icon (the active monitor's). */
  badge?: string;
}

export type SessionMenuItemId =
  | "securityScreen"
  | "monitor"
  | "addressBook"
  | "scrollWindow"
  | "fitToScreen"
  | "taskView"
  | "openKeyboard"
  | "showDesktop"
  | "screenshot"
  | "privacyMode"
  | "androidBack"
  | "androidHome"
  | "androidRecents"
  | "androidSettings"
  | "remoteCommands"
  | "ctrl"
  | "selectAll"
  | "copy"
  | "cut"
  | "paste"
  | "undo"
  | "pointerMode";

// A hidden field the view attaches once it exists; before that it is empty and never focused.
class _HiddenFieldSlot implements HiddenTextField {
  field: HiddenTextField | null = null;
  text(): string {
    return this.field?.text() ?? "";
  }
  clear(): void {
    this.field?.clear();
  }
  focus(): void {
    this.field?.focus();
  }
  blur(): void {
    this.field?.blur();
  }
  hasFocus(): boolean {
    return this.field?.hasFocus() ?? false;
  }
}

function _remoteTypeOf(device: string | null | undefined): RemoteType {
  return isRemoteType(device) ? device : "PC";
}

export class ConnectedController {
  readonly host: ViewerHost;
  readonly remoteType: RemoteType;
  /** A progress indicator covers the screen until the video is bound. */
  sessionLoading = true;
  /** The first remote frame is on screen. */
  firstFrameShown = false;
  menuOpen = false;
  /** The hidden field has the focus, so the on-screen keyboard is open. */
  keyboardOpen = false;
  privacyAvailable = false;
  privacyActive = false;
  sessionMessage = "";
  sessionMessageLevel = 1;
  /** The video area's size, logical pixels. */
  viewSize: Size = { width: 0, height: 0 };
  /** The local clipboard was sent and the remote clipboard may be fetched. */
  clipboardPending = true;
  sessionMessageTimer: unknown = null;

  readonly gestures: PointerGestures;
  readonly keyboard: KeyboardInput;

  private readonly _options: ConnectedControllerOptions;
  private readonly _timers: PeerTimers;
  private readonly _field = new _HiddenFieldSlot();
  private _video: RemoteVideoView | null = null;
  private _disposers: Array<() => void> = [];
  private _initialised = false;
  private _closed = false;
  private _leaving = false;
  private _saved = false;

  constructor(options: ConnectedControllerOptions) {
    this._options = options;
    this.host = options.host;
    this._timers = options.timers ?? globalTimers;
    const device = options.host.computer.device;
    this.remoteType = _remoteTypeOf(device);
    const windowSize = options.windowSize ?? (() => platform.viewport.size());
    this.keyboard = new KeyboardInput({
      remoteType: this.remoteType,
      send: (message) => this.send(message),
      field: this._field,
      onFieldBlur: () => this.gestures.resetView(),
    });
    this.gestures = new PointerGestures({
      remoteType: this.remoteType,
      send: (message) => this.send(message),
      remote: options.host,
      windowSize,
      releaseCtrlIfNeeded: () => this.keyboard.releaseCtrlIfNeeded(),
      clock: options.clock,
    });
    makeAutoObservable<
      ConnectedController,
      | "_options"
      | "_timers"
      | "_field"
      | "_video"
      | "_disposers"
      | "_initialised"
      | "_closed"
      | "_leaving"
      | "_saved"
    >(
      this,
      {
        host: false,
        remoteType: false,
        gestures: false,
        keyboard: false,
        clipboardPending: false,
        sessionMessageTimer: false,
        _options: false,
        _timers: false,
        _field: false,
        _video: false,
        _disposers: false,
        _initialised: false,
        _closed: false,
        _leaving: false,
        _saved: false,
      },
      { autoBind: true },
    );
    if (!isRemoteType(device))
      this._log("warning", `Tipo di dispositivo remoto sconosciuto: ${String(device)}`);
  }

  // ---- life cycle ---------------------------------------------------------------------------------

  /** The screen is built: analytics, immersive mode, lifecycle, and the registrations. */
  onInit(): void {
    if (this._initialised) return;
    this._initialised = true;
    const peer = this.host.peer;
    void (this._options.analytics ?? platform.analytics)
      .logEvent("Connected_as_Control", { idremote: peer.idRemote ?? "" })
      .catch(() => undefined);
    this.gestures.resetFingers();
    void this._quietly("modalità immersiva", () =>
      (this._options.systemUi ?? platform.systemUi).setMode("immersive"),
    );
    // A session that ended earlier may have left the app held in portrait.
    void this._quietly("orientamento", () =>
      (this._options.orientation ?? platform.orientation).setAllowed([]),
    );
    const lifecycle = this._options.lifecycle ?? platform.lifecycle;
    try {
      this._disposers.push(lifecycle.listen((state) => this._onLifecycle(state)));
    } catch (error) {
      this._log("warning", `Ciclo di vita non disponibile: ${String(error)}`);
    }
    if (this._options.register !== false) {
      registry.put(ConnectedController, this);
      this._disposers.push(peer.registerSessionScreen(this));
      this._disposers.push(() => {
        if (registry.isRegistered(ConnectedController) && registry.find(ConnectedController) === this)
          registry.delete(ConnectedController);
      });
    }
    const interpreter = this.host.interpreter as _SessionInterpreter;
    try {
      interpreter.onSessionControllerReady?.();
    } catch (error) {
      this._log("warning", `Interprete non avvisato: ${String(error)}`);
    }
  }

  /** The session's first remote stream, the one the screen shows. */
  get remoteStream() {
    return this.host.remoteStreams[0] ?? null;
  }

  /** The view bound the remote stream to its video: set-up is done and the clock runs. */
  attachVideo(view: RemoteVideoView): void {
    if (this._closed) return;
    this._video = view;
    this.sessionLoading = false;
    this.host.startTimer();
  }

  /** The first frame is on screen: the geometry follows it, and the recent connection is recorded. */
  onFirstFrame(video: RendererVideo): void {
    if (this._closed) return;
    this.firstFrameShown = true;
    this.gestures._handleRemoteRendererResize(video);
    if (!this._saved) {
      this._saved = true;
      void this.saveConnection();
    }
  }

  /** The video's size or rotation changed. */
  onVideoResize(video: RendererVideo): void {
    if (this.firstFrameShown) this.gestures._handleRemoteRendererResize(video);
  }

  /** The video area was laid out anew. */
  setViewSize(width: number, height: number): void {
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    this.viewSize = { width: Math.max(0, width), height: Math.max(0, height) };
    this.gestures.setViewSize(this.viewSize.width, this.viewSize.height);
    this.gestures.updateRemoteGeometry(this.viewSize);
  }

  /** The view's hidden text field, once it exists (null when it goes). */
  attachHiddenField(field: HiddenTextField | null): void {
    this._field.field = field;
  }

  /** The hidden field gained or lost the focus. */
  setKeyboardOpen(open: boolean): void {
    this.keyboardOpen = open;
    if (!open) this.keyboard.onHiddenFieldBlur();
  }

  /**
   * Leaving the screen: the clock stops (kept for the review report), the closing banner, Ctrl let go,
   * "0|Exec|CCall|" to the remote, and the session closed. Runs once, however the screen is left.
   */
  async onClose(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const host = this.host;
    host.stopTimer(false);
    const elapsed = host.elapsed;
    this._cancelSessionMessageTimer();
    void this._quietly("modalità manuale", () =>
      (this._options.systemUi ?? platform.systemUi).setMode("edgeToEdge"),
    );
    const texts = this._texts();
    this._banner(`${texts.connectionto} ${host.computer.computerName ?? ""} ${texts.closed}`, 1);
    this._video = null;
    this._field.field = null;
    this.keyboard.dispose();
    this.gestures.dispose();
    for (const dispose of this._disposers.splice(0)) dispose();
    this.send(controlMessages.execCommand("CCall"));
    await this._letControlMessageLeave();
    if (host.peer.peers.includes(host)) {
      try {
        await host.closeHost();
      } catch (error) {
        this._log("warning", `Chiusura della sessione: ${String(error)}`);
      }
    }
    runInAction(() => {
      this.sessionLoading = false;
    });
    this._home()?.sessionScreenClosed(host, elapsed);
  }

  /** Leaves the screen once (the menu's "Disconnect", the remote's close request). */
  leave(): void {
    if (this._leaving) return;
    this._leaving = true;
    void this.onClose();
    (this._options.leaveScreen ?? (() => appNavigator.pop()))();
  }

  /** The menu's "Disconnect": a session the user closed counts for the review prompt. */
  closeSessionFromMenu(): void {
    this.host.markSessionClosedByUser();
    this.leave();
  }

  /** The interpreter's "close the top screen". */
  closeScreen(): void {
    this.leave();
  }

  // ---- messages from the remote ---------------------------------------------------------------------

  /** The in-session banner for 4 seconds; a newer one replaces it and gets its own 4 seconds. */
  showSessionMessage(text: string, level = 1): void {
    this._cancelSessionMessageTimer();
    this.sessionMessage = String(text ?? "");
    this.sessionMessageLevel = level;
    this.sessionMessageTimer = this._timers.setTimeout(() => {
      runInAction(() => {
        this.sessionMessage = "";
        this.sessionMessageTimer = null;
      });
    }, SESSION_MESSAGE_MS);
  }

  /** The remote's control-rights answer: privacy mode is offered only when it says "1". */
  updateControlRights(_rights: ControlAccessLevel | string, privacy: string): void {
    this.privacyAvailable = privacy === "1";
    if (!this.privacyAvailable) this.privacyActive = false;
  }

  /** The remote's privacy state ("1" on). */
  updatePrivacyModeState(state: string): void {
    this.privacyActive = state === "1";
  }

  // ---- commands -----------------------------------------------------------------------------------

  /** Sends one control message on the session; without a session nothing goes. */
  send(message: string): void {
    const session = this.host.session;
    if (!session) {
      this._log("debug", "Messaggio non inviato: nessuna sessione");
      return;
    }
    void session.RTCsendMessage(message);
  }

  get isDesktop(): boolean {
    return isDesktopRemote(this.remoteType);
  }

  canShowPrivacyModeButton(): boolean {
    return this.remoteType === "PC" && this.privacyAvailable;
  }

  toggleMenu(): void {
    this.menuOpen = !this.menuOpen;
  }

  sendShowDesktop(): void {
    if (this.isDesktop) this.send(controlMessages.specialKey("ShowDesktop"));
  }

  sendAllWinMessage(): void {
    if (this.isDesktop) this.send(controlMessages.specialKey("WINTAB"));
  }

  sendCTRLALTCANC(): void {
    if (this.isDesktop) this.send(controlMessages.specialKey("CTRLATLCANC"));
  }

  /** Back, Home, Recents and Settings of an Android remote. */
  sendAndroidAction(action: Extract<DeviceAction, "back" | "home" | "recents" | "settings">): void {
    if (this.remoteType === "ADR") this.send(controlMessages.androidAction(action));
  }

  /** "Reboot" / "Update": the computer becomes the reconnection target, then the command goes out. */
  sendBootCommands(command: Exclude<ExecCommand, "CCall">): void {
    if (!this.isDesktop) return;
    const home = this._home();
    if (home) home.reconnectTarget = this.host.computer;
    this.send(controlMessages.execCommand(command));
  }

  /** Privacy mode off while on; otherwise on, with the notice the remote shows. */
  async togglePrivacyMode(): Promise<void> {
    if (this.privacyActive) {
      this.send(controlMessages.privacyOff());
      return;
    }
    const appName = await this._privacyApplicationName();
    const peer = this.host.peer;
    const notice = controlMessages.privacyNotice({
      appName,
      controlledBy: this._privacyControlledBy(),
      viewerId: peer.idRemote ?? "",
      viewerAddress: peer.ipaddressPublic || peer.ipaddressLan || "",
    });
    this.send(controlMessages.privacyOn(notice, appName));
  }

  /** The remote's monitor count from "num_monitor", or null when it is not a number. */
  monitorCount(): number | null {
    const text = (this.host.computer.numMonitor ?? "").trim();
    return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }

  /** The monitor pop-up: one entry per monitor, each showing the remote monitor it switches to. */
  buildMenuSelectorMenu(): SessionMenuEntry[] {
    const count = this.monitorCount() ?? 1;
    const label = this._texts().monitorlabel;
    const entries: SessionMenuEntry[] = [];
    for (let i = 0; i < count; i++) {
      entries.push({
        label: `${label} ${i + 1}`,
        badge: String(i + 1),
        run: () => this.selectMonitor(i, count),
      });
    }
    return entries;
  }

  /** Shows the remote's monitor `index` and remembers it on the session's computer. */
  selectMonitor(index: number, count: number): void {
    this.send(controlMessages.changeActiveMonitor(index));
    const computer = this.host.computer;
    computer.setActiveMonitor(String(index));
    computer.numMonitor = String(count);
  }

  /** The active monitor counted from 1, as the monitor button's badge shows it. */
  get activeMonitorBadge(): string {
    const active = Number.parseInt(this.host.computer.activeMonitor ?? "0", 10);
    return String(Number.isFinite(active) && active >= 0 ? active + 1 : 1);
  }

  /** The screenshot: one full frame of the remote video kept as an image. */
  async takeScreenshot(): Promise<void> {
    try {
      const video = this._video;
      if (!video) throw new Error("no remote video stream");
      const image = await (video.captureScreenshot ?? video.captureFrame).call(video);
      if (!image || image.length === 0) throw new Error("no frame captured");
      const save = this._options.saveImage;
      if (!save) throw new Error("no place to save the image");
      await save(image);
    } catch (error) {
      this._log("error", `Error capturing frame: ${error instanceof Error ? error.message : String(error)}`);
      this._banner("Error on saving image", 3);
      return;
    }
    this._banner("Image saved!", 1);
  }

  /** Whether the signed-in user's address book already holds the session's computer. */
  isInBook(): boolean {
    const id = (this.host.computer.idRemote ?? "").trim();
    if (!this._signedIn() || id === "") return false;
    try {
      const book = this._options.addressBook
        ? this._options.addressBook()
        : addressBookController(GROUPS_SCREEN_TAG);
      return book?.existsComputer(id) ?? false;
    } catch (error) {
      this._log("warning", `Rubrica non consultata: ${String(error)}`);
      return false;
    }
  }

  addressBookButtonTooltip(): string {
    return this.isInBook() ? this._computerAlreadyInAddressBookMessage() : this._texts().adddevice;
  }

  _addressBookComputerLabel(): string {
    const computer = this.host.computer;
    const name = (computer.computerName ?? "").trim();
    return name !== "" ? name : (computer.idRemote ?? "").trim();
  }

  _computerAlreadyInAddressBookMessage(): string {
    const label = this._addressBookComputerLabel();
    const language = (this._options.language ?? currentLocale)();
    return language === "it"
      ? `Computer ${label} gia presente in rubrica`
      : `Computer ${label} is already in your address book`;
  }

  /** Asks the service to add the session's computer to the user's address book. */
  addToAddressBook(): void {
    if (this.isInBook()) {
      this.showSessionMessage(this._computerAlreadyInAddressBookMessage(), 1);
      return;
    }
    const peer = this.host.peer;
    const target = (this.host.peerId ?? "").trim();
    const own = (textOf(peer.idRemote) ?? "").trim();
    if (target === "" || own === "") {
      this.showSessionMessage(this._texts().err, 3);
      return;
    }
    peer.sendMessage(addToBookMessage(own, target, this.host.computer.passwordRemote ?? ""));
  }

  /** "Open Keyboard": closes it when open, else opens it and closes the menu. */
  openKeyboard(): void {
    if (this._field.hasFocus()) {
      this._field.blur();
      return;
    }
    this.gestures.enableViewerGestures();
    this._field.focus();
    this.menuOpen = false;
  }

  /** The menu below its head, for this remote type. */
  menuItems(): SessionMenuItem[] {
    const t = this._texts();
    const type = this.remoteType;
    const desktop = this.isDesktop;
    const items: Array<SessionMenuItem | false> = [
      type === "PC" && { id: "securityScreen", tooltip: t.showsecurityscreen, run: this.sendCTRLALTCANC },
      desktop &&
        (this.monitorCount() ?? 0) >= 1 && {
          id: "monitor",
          tooltip: t.monitorlabel,
          badge: this.activeMonitorBadge,
          run: () => undefined,
          popup: this.buildMenuSelectorMenu,
        },
      this._signedIn() && {
        id: "addressBook",
        tooltip: this.addressBookButtonTooltip(),
        run: this.addToAddressBook,
      },
      type !== "IOS" && { id: "scrollWindow", tooltip: "Scroll Window", run: this.gestures.setScrollMode },
      { id: "fitToScreen", tooltip: t.fittoscreen, run: this.gestures.resizeView },
      desktop && { id: "taskView", tooltip: t.taskview, run: this.sendAllWinMessage },
      type !== "IOS" && { id: "openKeyboard", tooltip: t.openkeyboard, run: this.openKeyboard },
      desktop && {
        id: "showDesktop",
        tooltip: t.showdesktop,
        run: () => {
          this.gestures.resizeView();
          this.sendShowDesktop();
        },
      },
      { id: "screenshot", tooltip: "Screenshot", run: () => void this.takeScreenshot() },
      this.canShowPrivacyModeButton() && {
        id: "privacyMode",
        tooltip: "Privacy mode",
        run: () => void this.togglePrivacyMode(),
      },
      type === "ADR" && { id: "androidBack", tooltip: "Back", run: () => this.sendAndroidAction("back") },
      type === "ADR" && { id: "androidHome", tooltip: "Home", run: () => this.sendAndroidAction("home") },
      type === "ADR" && {
        id: "androidRecents",
        tooltip: "Recents",
        run: () => this.sendAndroidAction("recents"),
      },
      type === "ADR" && {
        id: "androidSettings",
        tooltip: "Settings",
        run: () => this.sendAndroidAction("settings"),
      },
      desktop && {
        id: "remoteCommands",
        tooltip: t.remotecommands,
        run: () => undefined,
        popup: () => [
          { label: t.reboothost, run: () => this.sendBootCommands("CReboot") },
          { label: t.updatehost, run: () => this.sendBootCommands("CAutoUpdate") },
        ],
      },
      desktop && { id: "ctrl", tooltip: "Ctrl", run: this.keyboard.toggleCtrlLock },
      desktop && { id: "selectAll", tooltip: t.selectalllabel, run: () => this.keyboard.sendCTRL("a") },
      desktop && { id: "copy", tooltip: t.copylabel, run: () => this.keyboard.sendCTRL("c") },
      desktop && { id: "cut", tooltip: t.cutlabel, run: () => this.keyboard.sendCTRL("x") },
      desktop && { id: "paste", tooltip: t.pastelabel, run: () => this.keyboard.sendCTRL("v") },
      desktop && { id: "undo", tooltip: t.undolabel, run: () => this.keyboard.sendCTRL("z") },
      type !== "IOS" && {
        id: "pointerMode",
        tooltip: "Change Pointer mode",
        run: this.gestures.togglePointerMode,
      },
    ];
    return items.filter((item): item is SessionMenuItem => item !== false);
  }

  // ---- recording the recent connection ------------------------------------------------------------

  /** Records this session as the newest recent connection, with a frame of the remote screen. */
  async saveConnection(): Promise<void> {
    const host = this.host;
    let picture: Uint8Array | null = null;
    try {
      picture = (await this._video?.captureFrame()) ?? null;
    } catch (error) {
      this._log("warning", `Immagine dello schermo remoto non catturata: ${String(error)}`);
    }
    const now = (this._options.now ?? (() => new Date()))();
    const record = Connection.forSession(host.computer, host.peerId, picture ?? new Uint8Array(), now);
    if (picture === null) record.lastscreen = undefined;
    try {
      await (this._options.saveRecord ?? ((r: Connection) => Connection.save(r)))(record);
    } catch (error) {
      // The session goes on without its entry in the list.
      this._log("warning", `Connessione recente non salvata: ${String(error)}`);
    }
  }

  // ---- clipboard ----------------------------------------------------------------------------------

  private _onLifecycle(state: LifecycleState): void {
    const route = (this._options.currentRoute ?? (() => appNavigator.currentRoute))();
    if (this._closed || route !== Routes.connected) return;
    switch (state) {
      case "resumed":
        void this._onResumed();
        break;
      case "inactive":
        this.keyboard.onFocusLost();
        this._onInactive();
        break;
      case "hidden":
        this.keyboard.onFocusLost();
        break;
      default:
        break;
    }
  }

  // A remote text kept while the page had no focus is written first; then the local clipboard goes out.
  private async _onResumed(): Promise<void> {
    try {
      await this._options.clipboard?.flushPending();
    } catch (error) {
      this._log("warning", `Appunti remoti non scritti: ${String(error)}`);
    }
    if (this._closed) return;
    await this.host.sendClipboardTo();
    this.clipboardPending = true;
  }

  private _onInactive(): void {
    if (!this.clipboardPending) return;
    (this.host.interpreter as _SessionInterpreter).noteClipboardRequested?.();
    this.send(controlMessages.getClipboard());
    this.clipboardPending = false;
  }

  // ---- internals ----------------------------------------------------------------------------------

  private _signedIn(): boolean {
    try {
      return this._options.signedIn ? this._options.signedIn() : registeredAuthController().isAuthenticated;
    } catch {
      return false;
    }
  }

  /** `organization_name`, else `computer_name`, else this device's ID, trimmed. */
  _privacyControlledBy(): string {
    const peer = this.host.peer;
    for (const value of [peer.organizationName, peer.computerName, peer.idRemote]) {
      const text = (textOf(value) ?? "").trim();
      if (text !== "") return text;
    }
    return "";
  }

  async _privacyApplicationName(): Promise<string> {
    try {
      const info = await (this._options.packageInfo ?? (() => platform.deviceInfo.packageInfo()))();
      const name = info.appName.trim();
      return name === "" ? DEFAULT_APP_NAME : name;
    } catch {
      return DEFAULT_APP_NAME;
    }
  }

  // The connection closes right after the close request: give it a moment to leave the send queue.
  private async _letControlMessageLeave(): Promise<void> {
    const channels = this.host.session?.channels ?? [];
    const channel =
      channels.find((c) => c.label === ChannelLabels.control) ??
      channels.find((c) => c.label === ChannelLabels.delivery);
    if (!channel) return;
    const deadline = CLOSE_MESSAGE_DRAIN_MS / _DRAIN_POLL_MS;
    for (let i = 0; i < deadline && channel.readyState === "open" && channel.bufferedAmount > 0; i++) {
      await new Promise<void>((resolve) => {
        this._timers.setTimeout(resolve, _DRAIN_POLL_MS);
      });
    }
  }

  private _home(): SessionHome | null {
    try {
      return this._options.home
        ? this._options.home()
        : (this.host.peer.homeController as SessionHome | null);
    } catch {
      return null;
    }
  }

  private _cancelSessionMessageTimer(): void {
    if (this.sessionMessageTimer !== null) this._timers.clearTimeout(this.sessionMessageTimer);
    this.sessionMessageTimer = null;
  }

  private async _quietly(what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this._log("debug", `Rifiutato dalla piattaforma (${what}): ${String(error)}`);
    }
  }

  private _texts(): AppLocalizations {
    return (this._options.localizations ?? currentLocalizations)();
  }

  private _banner(text: string, kind: number): void {
    (this._options.showMessage ?? showMessage)(text, kind);
  }

  private _log(level: "debug" | "info" | "warning" | "error", message: string): void {
    const logger: PeerLogger | null =
      this._options.logger?.() ?? (registry.isRegistered(AppLogger) ? registry.find(AppLogger) : null);
    if (!logger) return;
    try {
      void logger[level](_TAG, message);
    } catch {
      // logging never disturbs the screen
    }
  }
}
