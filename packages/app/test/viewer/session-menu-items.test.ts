import type { RemoteType } from "@talvero/protocol";
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/index.ts";
import {
  activeMonitorBadgeOf,
  monitorCountOf,
  type SessionMenuCommands,
  type SessionMenuFacts,
  sessionMenuItems,
} from "../../src/viewer/session-menu-items.ts";

function _commands(calls: string[]): SessionMenuCommands {
  // void drops the number that push returns, so that each command returns nothing.
  const record = (name: string) => () => void calls.push(name);
  return {
    securityScreen: record("securityScreen"),
    monitors: () => [],
    addToAddressBook: record("addToAddressBook"),
    scrollWindow: record("scrollWindow"),
    fitToScreen: record("fitToScreen"),
    taskView: record("taskView"),
    openKeyboard: record("openKeyboard"),
    showDesktop: record("showDesktop"),
    screenshot: record("screenshot"),
    connectionInfo: record("connectionInfo"),
    sendClipboard: record("sendClipboard"),
    privacyMode: record("privacyMode"),
    androidAction: (action) => void calls.push(`android ${action}`),
    bootCommand: (command) => void calls.push(`boot ${command}`),
    ctrlLock: record("ctrlLock"),
    ctrlLetter: (letter) => void calls.push(`ctrl ${letter}`),
    pointerMode: record("pointerMode"),
    sendFile: record("sendFile"),
  };
}

function _facts(remoteType: RemoteType, asked: string[], signedIn = false): SessionMenuFacts {
  const answer =
    <T>(name: string, value: T) =>
    (): T => {
      // The name is noted when the fact is asked for, not when the facts are built, so an
      // untouched fact leaves no trace. signedIn and privacyButton answer without being noted.
      asked.push(name);
      return value;
    };
  return {
    remoteType,
    monitorCount: answer("monitorCount", 2),
    activeMonitorBadge: answer("activeMonitorBadge", "1"),
    signedIn: () => signedIn,
    addressBookTooltip: answer("addressBookTooltip", "Add"),
    privacyButton: () => false,
  };
}

describe("monitor facts", () => {
  it.each<[string | undefined, number | null]>([
    ["3", 3],
    [" 2 ", 2],
    ["0", 0],
    ["", null],
    [undefined, null],
    ["two", null],
    ["-1", null],
    ["1.5", null],
  ])("num_monitor %j counts %j monitors", (numMonitor, count) => {
    // Only whole numbers from 0 up count, with spaces around them allowed. An empty text is
    // unknown, not 0.
    expect(monitorCountOf(numMonitor)).toBe(count);
  });

  it.each<[string | undefined, string]>([
    ["0", "1"],
    ["2", "3"],
    [undefined, "1"],
    ["-1", "1"],
    ["screen", "1"],
  ])("active_monitor %j shows the badge %s", (activeMonitor, badge) => {
    // The value counts from 0 and the badge from 1, so "2" shows "3"; a missing, negative or
    // unreadable value shows "1".
    expect(activeMonitorBadgeOf(activeMonitor)).toBe(badge);
  });
});

describe("the menu table", () => {
  it("asks the address book and the monitors only where the answer shapes the menu", () => {
    const asked: string[] = [];
    sessionMenuItems(_facts("ADR", asked), AppLocalizationsEn, _commands([]));
    expect(asked).toEqual([]);
    sessionMenuItems(_facts("PC", asked, true), AppLocalizationsEn, _commands([]));
    expect(asked).toEqual(["monitorCount", "activeMonitorBadge", "addressBookTooltip"]);
  });

  it("Show Desktop fits the picture to the screen before the key goes out", () => {
    const calls: string[] = [];
    const items = sessionMenuItems(_facts("MAC", []), AppLocalizationsEn, _commands(calls));
    items.find((item) => item.id === "showDesktop")!.run();
    // The order matters, not just the two names: toEqual would fail if the key went out first.
    expect(calls).toEqual(["fitToScreen", "showDesktop"]);
  });
});
