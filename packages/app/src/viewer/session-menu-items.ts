// The side menu's table: which commands a session lists, in which order, for its remote type, and the
// monitor pop-up. Plain data in, plain items out; the controller supplies the facts and the actions.

import { type DeviceAction, type ExecCommand, isDesktopRemote, type RemoteType } from "@talvero/protocol";
import type { AppLocalizations } from "../l10n/app-localizations.ts";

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
  /** The item opens a group of its own, set apart from the items above it. */
  gapBefore?: boolean;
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
  | "connectionInfo"
  | "sendClipboard"
  | "sendFile"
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

export type AndroidMenuAction = Extract<DeviceAction, "back" | "home" | "recents" | "settings">;

/**
 * What the menu depends on besides the remote type. Each is asked only where its answer shapes the
 * menu: the address book, for one, is not consulted for a user who is not signed in.
 */
export interface SessionMenuFacts {
  readonly remoteType: RemoteType;
  monitorCount(): number | null;
  activeMonitorBadge(): string;
  signedIn(): boolean;
  addressBookTooltip(): string;
  privacyButton(): boolean;
}

/** What the menu's buttons do; the items hold them detached, so each is bound to its owner. */
export interface SessionMenuCommands {
  securityScreen: () => void;
  monitors: () => SessionMenuEntry[];
  addToAddressBook: () => void;
  scrollWindow: () => void;
  fitToScreen: () => void;
  taskView: () => void;
  openKeyboard: () => void;
  showDesktop: () => void;
  screenshot: () => void;
  connectionInfo: () => void;
  sendClipboard: () => void;
  privacyMode: () => void;
  androidAction: (action: AndroidMenuAction) => void;
  bootCommand: (command: Exclude<ExecCommand, "CCall">) => void;
  ctrlLock: () => void;
  ctrlLetter: (letter: string) => void;
  pointerMode: () => void;
  sendFile: () => void;
}

/** The remote's monitor count from "num_monitor", or null when it is not a number. */
export function monitorCountOf(numMonitor: string | null | undefined): number | null {
  const text = (numMonitor ?? "").trim();
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The active monitor counted from 1, as the monitor button's badge shows it. */
export function activeMonitorBadgeOf(activeMonitor: string | null | undefined): string {
  const active = Number.parseInt(activeMonitor ?? "0", 10);
  return String(Number.isFinite(active) && active >= 0 ? active + 1 : 1);
}

/** The monitor pop-up: one entry per monitor, each showing the remote monitor it switches to. */
export function monitorEntries(
  count: number,
  label: string,
  select: (index: number, count: number) => void,
): SessionMenuEntry[] {
  const entries: SessionMenuEntry[] = [];
  for (let i = 0; i < count; i++) {
    entries.push({
      label: `${label} ${i + 1}`,
      badge: String(i + 1),
      run: () => select(i, count),
    });
  }
  return entries;
}

/** The menu below its head, for this remote type. */
export function sessionMenuItems(
  facts: SessionMenuFacts,
  t: AppLocalizations,
  commands: SessionMenuCommands,
): SessionMenuItem[] {
  const type = facts.remoteType;
  const desktop = isDesktopRemote(type);
  const items: Array<SessionMenuItem | false> = [
    type === "PC" && { id: "securityScreen", tooltip: t.showsecurityscreen, run: commands.securityScreen },
    desktop &&
      (facts.monitorCount() ?? 0) >= 1 && {
        id: "monitor",
        tooltip: t.monitorlabel,
        badge: facts.activeMonitorBadge(),
        run: () => undefined,
        popup: commands.monitors,
      },
    facts.signedIn() && {
      id: "addressBook",
      tooltip: facts.addressBookTooltip(),
      run: commands.addToAddressBook,
    },
    type !== "IOS" && { id: "scrollWindow", tooltip: t.scrollwindowlabel, run: commands.scrollWindow },
    { id: "fitToScreen", tooltip: t.fittoscreen, run: commands.fitToScreen },
    desktop && { id: "taskView", tooltip: t.taskview, run: commands.taskView },
    type !== "IOS" && { id: "openKeyboard", tooltip: t.openkeyboard, run: commands.openKeyboard },
    desktop && {
      id: "showDesktop",
      tooltip: t.showdesktop,
      run: () => {
        commands.fitToScreen();
        commands.showDesktop();
      },
    },
    { id: "screenshot", tooltip: t.screenshotlabel, run: commands.screenshot },
    // A remote that is only watched keeps its short menu.
    type !== "IOS" && { id: "connectionInfo", tooltip: t.connectioninfolabel, run: commands.connectionInfo },
    type !== "IOS" && { id: "sendClipboard", tooltip: t.sendclipboardlabel, run: commands.sendClipboard },
    type !== "IOS" && { id: "sendFile", tooltip: t.filesend, run: commands.sendFile },
    facts.privacyButton() && {
      id: "privacyMode",
      tooltip: t.privacymodebutton,
      run: commands.privacyMode,
    },
    type === "ADR" && { id: "androidBack", tooltip: t.backlabel, run: () => commands.androidAction("back") },
    type === "ADR" && { id: "androidHome", tooltip: t.homelabel, run: () => commands.androidAction("home") },
    type === "ADR" && {
      id: "androidRecents",
      tooltip: t.recentslabel,
      run: () => commands.androidAction("recents"),
    },
    type === "ADR" && {
      id: "androidSettings",
      tooltip: t.settingslabel,
      run: () => commands.androidAction("settings"),
    },
    desktop && {
      id: "remoteCommands",
      tooltip: t.remotecommands,
      run: () => undefined,
      popup: () => [
        { label: t.reboothost, run: () => commands.bootCommand("CReboot") },
        { label: t.updatehost, run: () => commands.bootCommand("CAutoUpdate") },
      ],
    },
    // Ctrl and the edit commands below it are a group of their own.
    desktop && { id: "ctrl", tooltip: t.ctrlkeylabel, run: commands.ctrlLock, gapBefore: true },
    desktop && { id: "selectAll", tooltip: t.selectalllabel, run: () => commands.ctrlLetter("a") },
    desktop && { id: "copy", tooltip: t.copylabel, run: () => commands.ctrlLetter("c") },
    desktop && { id: "cut", tooltip: t.cutlabel, run: () => commands.ctrlLetter("x") },
    desktop && { id: "paste", tooltip: t.pastelabel, run: () => commands.ctrlLetter("v") },
    desktop && { id: "undo", tooltip: t.undolabel, run: () => commands.ctrlLetter("z") },
    type !== "IOS" && {
      id: "pointerMode",
      tooltip: t.pointermodelabel,
      run: commands.pointerMode,
    },
  ];
  return items.filter((item): item is SessionMenuItem => item !== false);
}
