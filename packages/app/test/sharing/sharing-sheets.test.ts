// The incoming-session sheet requests, the session sheet's flag, and the settings screen's switches.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsScreenController } from "../../src/profile/settings-controller.ts";
import { showAndroidHostConnectedSheet } from "../../src/sharing/host-connected-sheet.ts";
import {
  SHEET_HOST_WAIT_MS,
  SharingSheetStore,
  showPermissionAlert,
  showScamAlert,
} from "../../src/sharing/sharing-sheets.ts";
import { FullableKeyValueStore, memorySettings } from "../cloud/peer-fakes.ts";
import { RecordingLogger, settle } from "../transport/fake-rtc.ts";

// A request without a host is given up after a wait, which the fake clock lets a test skip.
// Warnings to the console are muted for the length of a test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// Puts back both the clock and console.warn, so that nothing replaced here reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("consent sheets", () => {
  it("settle with the user's answer, in the order they were opened", async () => {
    const store = new SharingSheetStore();
    // With a host attached, requests stay open until they are answered and are not given up after
    // the wait.
    store.attachHost();
    const scam = showScamAlert(store);
    const permission = showPermissionAlert(
      { callerName: "Anna", callerId: "610869715", callerAccount: "anna" },
      store,
    );
    expect(store.requests.map((r) => [r.kind, r.params])).toEqual([
      ["scam", {}],
      ["permission", { callerName: "Anna", callerId: "610869715", callerAccount: "anna" }],
    ]);
    // Settling takes the request off the list, so requests[0] is the scam sheet on this line and
    // the permission sheet on the next. The different answers show that each one reaches its own
    // promise.
    store.settle(store.requests[0], true);
    store.settle(store.requests[0], false);
    expect(await scam).toBe(true);
    expect(await permission).toBe(false);
    expect(store.requests).toEqual([]);
  });

  it("without a mounted host a request counts as refused after the wait; the host going away refuses at once", async () => {
    const store = new SharingSheetStore();
    // No host is attached yet, so the request can only end by the wait running out, and that must
    // count as a refusal rather than as consent.
    const waiting = showScamAlert(store);
    await vi.advanceTimersByTimeAsync(SHEET_HOST_WAIT_MS);
    expect(await waiting).toBe(false);

    store.attachHost();
    const open = showPermissionAlert({ callerName: "x", callerId: "", callerAccount: "" }, store);
    // The clock is not moved after this: an open request has to end as refused because the host
    // left, not because time passed.
    store.detachHost();
    expect(await open).toBe(false);
  });
});

describe("showAndroidHostConnectedSheet", () => {
  it("opens once, sets the flag while shown, and clears it when the sheet closes", async () => {
    const store = new SharingSheetStore();
    store.attachHost();
    const coordinator = { hostSheetShown: false };
    const logger = new RecordingLogger();
    showAndroidHostConnectedSheet({ coordinator, store, logger });
    // A second call while the sheet is shown adds neither a request nor a log line; both lists
    // below hold one entry.
    showAndroidHostConnectedSheet({ coordinator, store, logger });
    expect(store.requests.map((r) => r.kind)).toEqual(["hostConnected"]);
    expect(coordinator.hostSheetShown).toBe(true);
    expect(logger.messages("info")).toEqual(["Mostro schermata host connesso"]);
    store.settle(store.requests[0], undefined);
    // The flag is cleared in a step that follows the sheet's promise, so it is still set right
    // after the settle call and needs this pause.
    await settle();
    expect(coordinator.hostSheetShown).toBe(false);
  });

  it("closed by code (the teardown), it settles like any other way of closing", async () => {
    const store = new SharingSheetStore();
    store.attachHost();
    const coordinator = { hostSheetShown: false };
    showAndroidHostConnectedSheet({ coordinator, store, logger: new RecordingLogger() });
    // Kept in a variable because the same request is needed twice: for its id while closing and
    // for settling it afterwards.
    const [request] = store.requests;
    // Asking for the close just marks the request's id as closing. The settle call below ends it,
    // which empties the closing set and clears the flag.
    store.requestClose("hostConnected");
    expect(store.closing.has(request.id)).toBe(true);
    store.settle(request, undefined);
    await settle();
    expect(store.closing.size).toBe(0);
    expect(coordinator.hostSheetShown).toBe(false);
  });

  it("without a place to show it, logs and leaves the flag alone", () => {
    // No host is attached here. Unlike the consent sheets, this one does not queue and wait: no
    // request is made, and the flag stays false so that a later call is not blocked.
    const store = new SharingSheetStore();
    const coordinator = { hostSheetShown: false };
    const logger = new RecordingLogger();
    showAndroidHostConnectedSheet({ coordinator, store, logger });
    expect(store.requests).toEqual([]);
    expect(coordinator.hostSheetShown).toBe(false);
    expect(logger.messages("warning")).toEqual([
      "Impossibile mostrare connessione host: context non disponibile",
    ]);
  });
});

describe("settings screen", () => {
  // Builds a controller over a plain map, where a key that was never stored reads as null. The
  // reported type is handed back as a function, because the variable is replaced after this
  // returns.
  function setup(stored: Record<string, unknown> = {}, type: "ADR" | null = null) {
    const values = new Map(Object.entries(stored));
    let reported = type;
    const controller = new SettingsScreenController({
      notSaved: () => undefined,
      isWeb: true,
      settings: {
        get: ((key: string) => values.get(key) ?? null) as never,
        set: (async (key: string, value: unknown) => {
          values.set(key, value);
        }) as never,
      },
      reportedDeviceType: () => reported,
      setReportedDeviceType: (value) => {
        reported = value;
      },
    });
    return { controller, values, reported: () => reported };
  }

  it('the page-control switch is what is stored under "allow_page_control"', async () => {
    const { controller, values } = setup();
    expect(controller.pageControlAllowed).toBe(false);
    await controller.setPageControlAllowed(true);
    expect(values.get("allow_page_control")).toBe(true);
    expect(controller.pageControlAllowed).toBe(true);
    // A fresh controller over an already stored value shows the switch on, so the state comes from
    // the store and not from an earlier call to the setter.
    expect(setup({ allow_page_control: true }).controller.pageControlAllowed).toBe(true);
  });

  // Each row gives the stored key, how to turn the switch and how to read it, so both switches go
  // through the same refusal.
  it.each([
    [
      "page-control",
      "allow_page_control",
      (c: SettingsScreenController, on: boolean) => c.setPageControlAllowed(on),
      (c: SettingsScreenController) => c.pageControlAllowed,
    ],
    [
      "clipboard",
      "clipboard_auto_exchange",
      (c: SettingsScreenController, on: boolean) => c.setClipboardAutoExchange(on),
      (c: SettingsScreenController) => c.clipboardAutoExchange,
    ],
  ] as const)(
    "the %s switch the store refuses goes back, and the user is told",
    async (_name, key, turn, shown) => {
      const backend = new FullableKeyValueStore();
      const settings = await memorySettings({}, backend);
      let told = 0;
      const controller = new SettingsScreenController({
        isWeb: true,
        settings,
        reportedDeviceType: () => null,
        setReportedDeviceType: () => undefined,
        // Counts the notices, so that a second one for the same refusal would be noticed.
        notSaved: () => told++,
      });
      backend.full = true;
      await turn(controller, true);
      // After a refused write nothing may be left behind: the switch reads false, the settings
      // give null, the backend has no entry, and the user was told once.
      expect([shown(controller), settings.get(key), backend.entries.has(key), told]).toEqual([
        false,
        null,
        false,
        1,
      ]);
      // With room again the same switch goes through. The count stays at 1, so a write that
      // succeeds gives no notice.
      backend.full = false;
      await turn(controller, true);
      expect([shown(controller), backend.entries.get(key), told]).toEqual([true, true, 1]);
    },
  );

  it("the developer switch sets and clears the reported device type", () => {
    const { controller, reported } = setup({}, "ADR");
    expect(controller.reportsAndroid).toBe(true);
    controller.setReportsAndroid(false);
    // Switching off stores null, not another type, and the switch then reads false from that
    // value.
    expect(reported()).toBeNull();
    expect(controller.reportsAndroid).toBe(false);
    controller.setReportsAndroid(true);
    expect(reported()).toBe("ADR");
  });
});
