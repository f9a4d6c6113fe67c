// The controller of the session screen ("/connected"): one per open screen, registered while it is
// open so that the interpreter and the signalling dispatch reach it. It takes the session from the route
// argument "host", starts the duration clock once the video is bound, records the recent connection
// with a captured frame, shows the in-session banner, follows the remote's privacy reports, exchanges
// the clipboard when the app comes and goes, and composes the geometry/gesture and keyboard modules.
// Leaving the screen shows the closing banner, says "0|Exec|CCall|" and closes the session.
// Each of those concerns is a module of its own; this class wires them and is what the screen uses.

import {
  type ControlAccessLevel,
  controlMessages,
  type DeviceAction,
  type ExecCommand,
  isRemoteType,
  type RemoteType,
} from "@talvero/protocol";
import { makeAutoObservable, reaction, runInAction } from "mobx";
import type { ViewerHost } from "../home/connect-context.ts";
import { FileTransfersController } from "../home/file-transfers.ts";
import { groupedId } from "../home/home-format.ts";
import { type KeyBarKey, readKeyBarLayout } from "../kernel/key-bar-layout.ts";
import { appNavigator } from "../kernel/navigation.ts";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import type { Haptics } from "../platform/haptics.ts";
import { type KeyboardLock, webKeyboardLock } from "../platform/keyboard-lock.ts";
import { platform } from "../platform/platform.ts";
import { Connection, type InputMode } from "../records/connection.ts";
import { ClipboardPreview } from "./clipboard-preview.ts";
import { ConnectionOverlay } from "./connection-overlay.ts";
import { HardwareKeyboard, type HardwareKeyEvent } from "./keyboard/hardware-keyboard.ts";
import { HiddenFieldSlot } from "./keyboard/hidden-field-slot.ts";
import type { HiddenTextField } from "./keyboard/keyboard-input.ts";
import { KeyboardInput } from "./keyboard/keyboard-input.ts";
import { PointerGestures } from "./pointer/pointer-gestures.ts";
import type { RendererVideo, Size } from "./pointer/remote-geometry.ts";
import type { ViewerClock } from "./pointer/viewer-clock.ts";
import { type RecentConnectionOptions, RecentConnectionRecord } from "./recent-connection-record.ts";
import {
  AddressBookButton,
  addressBookComputerLabel,
  type SessionAddressBookOptions,
} from "./session-address-book.ts";
import {
  SessionClipboardExchange,
  type SessionClipboardExchangeOptions,
} from "./session-clipboard-exchange.ts";
import { SessionCommands } from "./session-commands.ts";
import { closeAfterFarewell } from "./session-ending.ts";
import {
  activeMonitorBadgeOf,
  monitorCountOf,
  monitorEntries,
  type SessionMenuEntry,
  type SessionMenuItem,
  sessionMenuItems,
} from "./session-menu-items.ts";
import { SessionMessage } from "./session-message.ts";
import { SessionPrivacy, type SessionPrivacyOptions } from "./session-privacy.ts";
import type { SessionScreenController } from "./session-reports.ts";
import {
  type SessionInterpreter,
  SessionScreenContext,
  type SessionScreenContextOptions,
} from "./session-screen-context.ts";
import { SessionScreenLifecycle, type SessionScreenLifecycleOptions } from "./session-screen-lifecycle.ts";
import { keepScreenshot, type RemoteVideoView, type SessionScreenshotOptions } from "./session-screenshot.ts";

export interface ConnectedControllerOptions
  extends SessionScreenContextOptions,
    SessionScreenLifecycleOptions,
    SessionClipboardExchangeOptions,
    SessionPrivacyOptions,
    SessionAddressBookOptions,
    RecentConnectionOptions,
    SessionScreenshotOptions {
  host: ViewerHost;
  /** Leaves the screen (default: the app navigator's pop). */
  leaveScreen?: () => void;
  /** Clock of the gesture timings. */
  clock?: ViewerClock;
  windowSize?: () => Size;
  /** The selection click at the start of a pointer-mode long press (default: the platform's). */
  haptics?: Pick<Haptics, "selectionClick">;
  /** Registers the screen where the interpreter and the dispatch find it (default: true). */
  register?: boolean;
  /** The settings (default: the registered ones): key bar, overlay, clipboard, recent connections. */
  settings?: Pick<SettingsService, "get" | "set" | "exists"> | null;
  /** Captures the system's shortcuts for the remote where the browser can (default: the web's). */
  keyboardLock?: KeyboardLock;
  /** The phone's clipboard as "Send clipboard" and "Copy to phone" use it (default: the platform's). */
  localClipboard?: { readText(): Promise<string>; writeText(text: string): Promise<void> };
}

/** How long the screen waits for its computer to come back after a restart before it gives up. */
export const RECONNECT_WAIT_MS = 60_000;

// The menu's names beside their icons, as the user last chose, for the sessions that follow in this run.
let _menuLabelsChoice = false;

function _remoteTypeOf(device: string | null | undefined): RemoteType {
  return isRemoteType(device) ? device : "PC";
}

export class ConnectedController implements SessionScreenController {
  readonly host: ViewerHost;
  readonly remoteType: RemoteType;
  /** A progress indicator covers the screen until the video is bound. */
  sessionLoading = true;
  /** The first remote frame is on screen. */
  firstFrameShown = false;
  menuOpen = false;
  /** The remote restarts and the session is being opened again: the screen stays, saying so. */
  reconnecting = false;
  /** A back step asked whether to end the session; the screen shows the question. */
  endAsked = false;
  /** The side menu shows each item's name beside its icon. */
  menuLabels = _menuLabelsChoice;
  /** The hidden field has the focus, so the on-screen keyboard is open. */
  keyboardOpen = false;
  /** The video area's size, logical pixels. */
  viewSize: Size = { width: 0, height: 0 };

  readonly gestures: PointerGestures;
  readonly keyboard: KeyboardInput;
  /** Keys of a physical keyboard, sent by where they sit. */
  readonly hardwareKeys: HardwareKeyboard;
  /** The connection-quality panel. */
  readonly overlay: ConnectionOverlay;
  /** The clipboard shown before it is copied either way. */
  readonly clipboardPreview: ClipboardPreview;
  /** Files sent and received in this session. */
  readonly files = new FileTransfersController();

  private readonly _options: ConnectedControllerOptions;
  private readonly _context: SessionScreenContext;
  private readonly _screen: SessionScreenLifecycle;
  private readonly _message: SessionMessage;
  private readonly _privacy: SessionPrivacy;
  private readonly _commands: SessionCommands;
  private readonly _addressBook: AddressBookButton;
  private readonly _clipboard: SessionClipboardExchange;
  private readonly _record: RecentConnectionRecord;
  private readonly _field = new HiddenFieldSlot();
  private _video: RemoteVideoView | null = null;
  private readonly _settings: Pick<SettingsService, "get" | "set" | "exists"> | null;
  private _initialised = false;
  private _closed = false;
  private _leaving = false;
  /** A new session's screen took this one's place: it leaves without the closing banner. */
  private _handedOver = false;
  private _reconnectWait: unknown = null;
  private _stopReconnectWatch: (() => void) | null = null;
  /** Takes away what catches the back step, before the screen steps back itself. */
  private _releaseBack: (() => Promise<void>) | null = null;

  constructor(options: ConnectedControllerOptions) {
    this._options = options;
    this.host = options.host;
    const device = options.host.computer.device;
    this.remoteType = _remoteTypeOf(device);
    const send = (message: string) => this.send(message);
    this._settings =
      options.settings !== undefined
        ? options.settings
        : registry.isRegistered(SettingsService)
          ? registry.find(SettingsService)
          : null;
    this._context = new SessionScreenContext(options.host, options);
    this._screen = new SessionScreenLifecycle(this._context, options);
    this._message = new SessionMessage(this._context.timers);
    this._commands = new SessionCommands(options.host, this.remoteType, this._context);
    this._privacy = new SessionPrivacy(options.host, this.remoteType, send, options);
    this._addressBook = new AddressBookButton(options.host, this._context, options, (text, level) =>
      this.showSessionMessage(text, level),
    );
    this._clipboard = new SessionClipboardExchange(
      options.host,
      this._context,
      options,
      send,
      () => this._closed,
      () => this.clipboardAutoExchange,
    );
    this._record = new RecentConnectionRecord(options.host, this._context, options, () => this.inputMode);
    const windowSize = options.windowSize ?? (() => platform.viewport.size());
    const keyBar = this._readKeyBar();
    // The input modules send on the session themselves and reach each other directly, never back
    // through this controller.
    const commands = this._commands;
    const toSession = (message: string) => commands.send(message);
    const keyboard = new KeyboardInput({
      remoteType: this.remoteType,
      send: toSession,
      field: this._field,
      onFieldBlur: () => gestures.resetView(),
      keyBar: () => keyBar,
    });
    this.keyboard = keyboard;
    this.hardwareKeys = new HardwareKeyboard({ remoteType: this.remoteType, send: toSession });
    this.overlay = new ConnectionOverlay({
      stats: () => this.host.session?.peerConnection?.getStats() ?? null,
      timers: this._context.timers,
      settings: () => this._settings,
      now: () => Date.now(),
      log: (message) => this._context.log("warning", message),
    });
    const local = () => options.localClipboard ?? platform.clipboard;
    this.clipboardPreview = new ClipboardPreview({
      readLocal: () => local().readText(),
      writeLocal: (text) => local().writeText(text),
      send,
      notify: (text, level) => this.showSessionMessage(text, level),
      texts: () => this._context.texts(),
      log: (message) => this._context.log("warning", message),
    });
    const gestures = new PointerGestures({
      remoteType: this.remoteType,
      send: toSession,
      remote: options.host,
      windowSize,
      releaseCtrlIfNeeded: keyboard.releaseCtrlIfNeeded,
      selectionHaptic: () => (options.haptics ?? platform.haptics).selectionClick(),
      clock: options.clock,
    });
    this.gestures = gestures;
    makeAutoObservable<
      ConnectedController,
      | "_options"
      | "_context"
      | "_screen"
      | "_message"
      | "_privacy"
      | "_commands"
      | "_addressBook"
      | "_clipboard"
      | "_record"
      | "_field"
      | "_video"
      | "_settings"
      | "_initialised"
      | "_closed"
      | "_leaving"
      | "_handedOver"
      | "_reconnectWait"
      | "_stopReconnectWatch"
      | "_releaseBack"
    >(
      this,
      {
        host: false,
        remoteType: false,
        gestures: false,
        keyboard: false,
        hardwareKeys: false,
        overlay: false,
        clipboardPreview: false,
        _settings: false,
        files: false,
        clipboardPending: false,
        sessionMessageTimer: false,
        _options: false,
        _context: false,
        _screen: false,
        _message: false,
        _privacy: false,
        _commands: false,
        _addressBook: false,
        _clipboard: false,
        _record: false,
        _field: false,
        _video: false,
        _initialised: false,
        _closed: false,
        _leaving: false,
        _handedOver: false,
        _reconnectWait: false,
        _stopReconnectWatch: false,
        _releaseBack: false,
        handOver: false,
      },
      { autoBind: true },
    );
    if (!isRemoteType(device))
      this._context.log("warning", `Tipo di dispositivo remoto sconosciuto: ${String(device)}`);
  }

  // ---- life cycle ---------------------------------------------------------------------------------

  /** The screen is built: analytics, immersive mode, lifecycle, and the registrations. */
  onInit(): void {
    if (this._initialised) return;
    this._initialised = true;
    const peer = this.host.peer;
    this._screen.announceOpened(peer.idRemote ?? "");
    this.gestures.resetFingers();
    this._screen.enterImmersive();
    this._screen.watchPage({
      isClosed: () => this._closed,
      resumed: () => void this._clipboard.onResumed(),
      inactive: () => {
        this.keyboard.onFocusLost();
        this.hardwareKeys.releaseAll();
        this._clipboard.onInactive();
      },
      hidden: () => {
        this.keyboard.onFocusLost();
        this.hardwareKeys.releaseAll();
      },
    });
    this._restoreInputMode();
    this._screen.addDisposer(
      reaction(
        () => this.inputMode,
        (mode) => {
          if (mode) this._keepInputMode(mode);
        },
        { equals: (a, b) => a?.pointerMode === b?.pointerMode && a?.scrollMode === b?.scrollMode },
      ),
    );
    this.overlay.start();
    this._clipboard.offerTo((text) => this.clipboardPreview.offerRemote(text));
    this._screen.addDisposer(() => this._clipboard.offerTo(null));
    this._lockKeyboard();
    if (this._options.register !== false) {
      registry.put(ConnectedController, this);
      this._screen.addDisposer(peer.registerSessionScreen(this));
      this._screen.addDisposer(() => {
        if (registry.isRegistered(ConnectedController) && registry.find(ConnectedController) === this)
          registry.delete(ConnectedController);
      });
    }
    // A remote that went away without a word ends the session as a closing does.
    this.host.onConnectionLost = () => {
      if (this.reconnecting || this._waitForReconnect()) return;
      this._context.log("warning", "Connessione con il remoto persa: sessione chiusa");
      this.leave();
    };
    this._screen.addDisposer(() => {
      this.host.onConnectionLost = null;
    });
    this.files.open(this.host);
    this._screen.addDisposer(() => this.files.close());
    const interpreter = this.host.interpreter as SessionInterpreter;
    try {
      interpreter.onSessionControllerReady?.();
    } catch (error) {
      this._context.log("warning", `Interprete non avvisato: ${String(error)}`);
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
    this._record.saveOnce(this._video);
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
    this._message.cancelTimer();
    this._endReconnectWait();
    this._screen.leaveImmersive();
    const texts = this._context.texts();
    // A computer without a name is named by its ID, so the banner never reads "Connection to  closed".
    const name = (host.computer.computerName ?? "").trim() || groupedId(host.peerId).trim();
    // The session goes on in the screen that took this one's place.
    if (!this._handedOver) this._context.banner(`${texts.connectionto} ${name} ${texts.closed}`, 1);
    this._video = null;
    this._field.field = null;
    this.overlay.dispose();
    this.hardwareKeys.releaseAll();
    (this._options.keyboardLock ?? webKeyboardLock).unlock();
    this.keyboard.dispose();
    this.gestures.dispose();
    this._screen.dispose();
    this.send(controlMessages.execCommand("CCall"));
    await closeAfterFarewell(host, this._context);
    runInAction(() => {
      this.sessionLoading = false;
    });
    this._context.home()?.sessionScreenClosed(host, elapsed);
  }

  /** Leaves the screen once (the menu's "Disconnect", the remote's close request). */
  leave(): void {
    if (this._leaving) return;
    this._leaving = true;
    this.endAsked = false;
    void this.onClose();
    const pop = this._options.leaveScreen ?? (() => appNavigator.pop());
    this._withBackReleased(pop);
  }

  /** The view catches back steps with this release; the screen's own leaving calls it first. */
  setBackRelease(release: (() => Promise<void>) | null): void {
    this._releaseBack = release;
  }

  /** A back step (browser, Android): ask first, as End Session does. */
  askToEnd(): void {
    if (this._leaving || this._closed) return;
    this.menuOpen = false;
    this.endAsked = true;
  }

  /** The answer to that question: Disconnect ends the session as the menu's does; Cancel stays. */
  answerEnd(end: boolean): void {
    this.endAsked = false;
    if (end) this.closeSessionFromMenu();
  }

  private _withBackReleased(then: () => void): void {
    const release = this._releaseBack;
    this._releaseBack = null;
    if (!release) {
      then();
      return;
    }
    release().then(then, (error: unknown) => {
      this._context.log("warning", `Passo indietro non liberato: ${String(error)}`);
      then();
    });
  }

  /** The menu's "Disconnect": a session the user closed counts for the review prompt. */
  closeSessionFromMenu(): void {
    this.host.markSessionClosedByUser();
    this.leave();
  }

  /** The interpreter's "close the top screen"; while a reconnection is planned the screen waits for it. */
  closeScreen(): void {
    if (this.reconnecting || this._waitForReconnect()) return;
    this.leave();
  }

  // ---- reconnecting after a remote restart --------------------------------------------------------

  /**
   * The remote closed the session to restart ("Reboot", "Update") and a reconnection is planned: the
   * screen stays with its overlay until the new session's picture comes (it then makes room for it),
   * the attempt fails, the user cancels or the wait times out (those end with the closing banner).
   */
  private _waitForReconnect(): boolean {
    const home = this._context.home();
    if (this._closed || this._leaving || !home?.reconnecting) return false;
    this.reconnecting = true;
    this.menuOpen = false;
    this.host.stopTimer(false);
    home.reconnectScreen = this;
    this._context.log("info", `Il computer ${this.host.peerId} si riavvia: in attesa di riconnessione`);
    this._reconnectWait = this._context.timers.setTimeout(() => {
      this._reconnectWait = null;
      this._context.log("info", "Riconnessione non avvenuta in tempo");
      this.cancelReconnect();
    }, RECONNECT_WAIT_MS);
    this._stopReconnectWatch = reaction(
      () => home.reconnecting === true,
      (still) => {
        // The attempt ended without a picture (refused, not found): its banner is shown, then this one's.
        if (!still && this.reconnecting && home.reconnectScreen === this) this.leave();
      },
    );
    // The old connection is of no more use; the new attempt needs the way clear.
    void closeAfterFarewell(this.host, this._context);
    return true;
  }

  /** The overlay's Cancel (and the time-out): no more waiting, the session ends as a closing does. */
  cancelReconnect(): void {
    if (!this.reconnecting) return;
    const home = this._context.home();
    if (home?.reconnectScreen === this) home.reconnectScreen = null;
    this._endReconnectWait();
    try {
      home?.cancelConnection?.();
    } catch (error) {
      this._context.log("warning", `Riconnessione non annullata: ${String(error)}`);
    }
    this.leave();
  }

  /** The new session's picture came: this screen leaves quietly, and the new one opens in its place. */
  handOver(open: () => void): void {
    this._handedOver = true;
    this._leaving = true;
    this._endReconnectWait();
    // The route's new argument closes this screen's controller (without a banner) as it shows the new one.
    this._withBackReleased(open);
  }

  private _endReconnectWait(): void {
    if (this._reconnectWait !== null) this._context.timers.clearTimeout(this._reconnectWait);
    this._reconnectWait = null;
    this._stopReconnectWatch?.();
    this._stopReconnectWatch = null;
    this.reconnecting = false;
  }

  // ---- messages from the remote ---------------------------------------------------------------------

  get sessionMessage(): string {
    return this._message.text;
  }

  get sessionMessageLevel(): number {
    return this._message.level;
  }

  get sessionMessageTimer(): unknown {
    return this._message.timer;
  }

  /** The in-session banner for 4 seconds; a newer one replaces it and gets its own 4 seconds. */
  showSessionMessage(text: string, level = 1): void {
    this._message.show(text, level);
  }

  get privacyAvailable(): boolean {
    return this._privacy.available;
  }

  get privacyActive(): boolean {
    return this._privacy.active;
  }

  /** The remote's control-rights answer: privacy mode is offered only when it says "1". */
  updateControlRights(rights: ControlAccessLevel | string, privacy: string): void {
    this._privacy.updateControlRights(rights, privacy);
  }

  /** The remote's privacy state ("1" on). */
  updatePrivacyModeState(state: string): void {
    this._privacy.updatePrivacyModeState(state);
  }

  // ---- commands -----------------------------------------------------------------------------------

  /** Sends one control message on the session; without a session nothing goes. */
  send(message: string): void {
    this._commands.send(message);
  }

  get isDesktop(): boolean {
    return this._commands.isDesktop;
  }

  canShowPrivacyModeButton(): boolean {
    return this._privacy.canShowButton();
  }

  toggleMenu(): void {
    this.menuOpen = !this.menuOpen;
  }

  /** Shows or hides the names beside the menu's icons; later sessions of this run keep the choice. */
  toggleMenuLabels(): void {
    this.menuLabels = !this.menuLabels;
    _menuLabelsChoice = this.menuLabels;
  }

  sendShowDesktop(): void {
    this._commands.sendShowDesktop();
  }

  sendAllWinMessage(): void {
    this._commands.sendAllWinMessage();
  }

  sendCTRLALTCANC(): void {
    this._commands.sendCTRLALTCANC();
  }

  /** Back, Home, Recents and Settings of an Android remote. */
  sendAndroidAction(action: Extract<DeviceAction, "back" | "home" | "recents" | "settings">): void {
    this._commands.sendAndroidAction(action);
  }

  /** "Reboot" / "Update": the computer becomes the reconnection target, then the command goes out. */
  sendBootCommands(command: Exclude<ExecCommand, "CCall">): void {
    this._commands.sendBootCommands(command);
  }

  /** Privacy mode off while on; otherwise on, with the notice the remote shows. */
  togglePrivacyMode(): Promise<void> {
    return this._privacy.toggle();
  }

  /** The remote's monitor count from "num_monitor", or null when it is not a number. */
  monitorCount(): number | null {
    return monitorCountOf(this.host.computer.numMonitor);
  }

  /** The monitor pop-up: one entry per monitor, each showing the remote monitor it switches to. */
  buildMenuSelectorMenu(): SessionMenuEntry[] {
    return monitorEntries(this.monitorCount() ?? 1, this._context.texts().monitorlabel, this.selectMonitor);
  }

  /** Shows the remote's monitor `index` and remembers it on the session's computer. */
  selectMonitor(index: number, count: number): void {
    this._commands.selectMonitor(index, count);
  }

  /** The active monitor counted from 1, as the monitor button's badge shows it. */
  get activeMonitorBadge(): string {
    return activeMonitorBadgeOf(this.host.computer.activeMonitor);
  }

  /** The screenshot: one full frame of the remote video kept as an image. */
  takeScreenshot(): Promise<void> {
    return keepScreenshot(this._video, this._options, this._context);
  }

  /** Whether the signed-in user's address book already holds the session's computer. */
  isInBook(): boolean {
    return this._addressBook.isInBook();
  }

  addressBookButtonTooltip(): string {
    return this._addressBook.tooltip();
  }

  _addressBookComputerLabel(): string {
    return addressBookComputerLabel(this.host.computer);
  }

  _computerAlreadyInAddressBookMessage(): string {
    return this._addressBook.alreadyInMessage();
  }

  /** Asks the service to add the session's computer to the user's address book. */
  addToAddressBook(): void {
    this._addressBook.add();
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

  /** The menu's "Send file": the picker, then every picked file offered to the remote. */
  async pickAndSendFiles(): Promise<void> {
    this.menuOpen = false;
    const picked = await platform.files.pick();
    if (picked.length > 0) this.files.send(picked);
  }

  /** The menu below its head, for this remote type. */
  menuItems(): SessionMenuItem[] {
    const texts = this._context.texts();
    return sessionMenuItems(
      {
        remoteType: this.remoteType,
        monitorCount: this.monitorCount,
        activeMonitorBadge: () => this.activeMonitorBadge,
        signedIn: () => this._context.signedIn(),
        addressBookTooltip: this.addressBookButtonTooltip,
        privacyButton: this.canShowPrivacyModeButton,
      },
      texts,
      {
        securityScreen: this.sendCTRLALTCANC,
        monitors: this.buildMenuSelectorMenu,
        addToAddressBook: this.addToAddressBook,
        scrollWindow: this.gestures.setScrollMode,
        fitToScreen: this.gestures.resizeView,
        taskView: this.sendAllWinMessage,
        openKeyboard: this.openKeyboard,
        showDesktop: this.sendShowDesktop,
        screenshot: () => void this.takeScreenshot(),
        connectionInfo: this.overlay.toggle,
        sendClipboard: () => {
          this.menuOpen = false;
          void this.clipboardPreview.prepareSend();
        },
        privacyMode: () => void this.togglePrivacyMode(),
        androidAction: this.sendAndroidAction,
        bootCommand: this.sendBootCommands,
        ctrlLock: this.keyboard.toggleCtrlLock,
        ctrlLetter: this.keyboard.sendCTRL,
        pointerMode: this.gestures.togglePointerMode,
        sendFile: () => void this.pickAndSendFiles(),
      },
    );
  }

  /** A key event of the page outside the on-screen keyboard's field; true when the remote took it. */
  hardwareKey(event: HardwareKeyEvent): boolean {
    if (this._closed || !this._initialised) return false;
    return this.hardwareKeys.handle(event);
  }

  // ---- settings of this screen ----------------------------------------------------------------------

  /** The toolbar's keys as stored; what cannot be used is dropped (and logged), not fatal. */
  private _readKeyBar(): readonly KeyBarKey[] {
    let stored: unknown = null;
    try {
      stored = this._settings?.get(StorageKeys.keyBarLayout) ?? null;
    } catch (error) {
      this._context.log("warning", `Tasti della barra illeggibili: ${String(error)}`);
    }
    const reading = readKeyBarLayout(stored);
    if (reading.dropped.length > 0)
      this._context.log("warning", `Tasti della barra scartati: ${reading.dropped.join(", ").slice(0, 200)}`);
    return reading.keys;
  }

  /** The clipboard goes both ways without asking (the setting; off unless turned on). */
  get clipboardAutoExchange(): boolean {
    try {
      return this._settings?.get(StorageKeys.clipboardAutoExchange) === true;
    } catch {
      return false;
    }
  }

  private _lockKeyboard(): void {
    void (this._options.keyboardLock ?? webKeyboardLock)
      .lock()
      .then((locked) => {
        if (!locked)
          this._context.log("debug", "Blocco tastiera non disponibile: scorciatoie di sistema locali");
      })
      .catch(() => undefined);
  }

  // ---- input mode per computer --------------------------------------------------------------------

  /** Pointer or direct touch, and the scroll mode, as this session uses them now. */
  get inputMode(): InputMode | null {
    if (this.remoteType === "IOS") return null;
    return { pointerMode: this.gestures.pointerMode, scrollMode: this.gestures.scrollMode };
  }

  // The mode last used with this computer; a first session (or a stored value that cannot be read)
  // keeps the default the gestures start with.
  private _restoreInputMode(): void {
    if (this.remoteType === "IOS" || !this._settings) return;
    let found: ReturnType<typeof Connection.inputModeFor>;
    try {
      found = Connection.inputModeFor(this.host.peerId, this._settings);
    } catch (error) {
      this._context.log("warning", `Modalità di input non letta: ${String(error)}`);
      return;
    }
    if (found.problem) this._context.log("warning", `Modalità di input ignorata: ${found.problem}`);
    const mode = found.mode;
    if (!mode) return;
    // Only a desktop has a pointer to drive; Android remotes are always touched directly.
    if (this.isDesktop && mode.pointerMode !== this.gestures.pointerMode) this.gestures.togglePointerMode();
    if (mode.scrollMode !== this.gestures.scrollMode) this.gestures.setScrollMode();
  }

  private _keepInputMode(mode: InputMode): void {
    if (!this._settings) return;
    try {
      Connection.saveInputMode(this.host.peerId, mode, this._settings);
    } catch (error) {
      this._context.log("warning", `Modalità di input non salvata: ${String(error)}`);
    }
  }

  // ---- recording the recent connection ------------------------------------------------------------

  /** Records this session as the newest recent connection, with a frame of the remote screen. */
  saveConnection(): Promise<void> {
    return this._record.save(this._video);
  }

  // ---- clipboard ----------------------------------------------------------------------------------

  /** The local clipboard was sent and the remote clipboard may be fetched. */
  get clipboardPending(): boolean {
    return this._clipboard.pending;
  }

  // ---- privacy notice -----------------------------------------------------------------------------

  /** `organization_name`, else `computer_name`, else this device's ID, trimmed. */
  _privacyControlledBy(): string {
    return this._privacy.controlledBy();
  }

  _privacyApplicationName(): Promise<string> {
    return this._privacy.applicationName();
  }
}
