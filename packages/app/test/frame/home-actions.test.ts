import { observable } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ConnectForm,
  connectRequestOf,
  followRemoteAccess,
  type HomeController,
  pressConnect,
  removeAddressBook,
  switchRemoteAccess,
  tapRecentConnection,
} from "../../src/frame/home-actions.ts";
import {
  addressBookRoute,
  chooseAddressBookView,
  gridViewModeOf,
  hasWebPortal,
  openAddressBook,
  openWebPortal,
  portalLoginUrl,
  setGridViewMode,
  showsTopBarIdentity,
  showsViewSwitch,
  switchToTab,
} from "../../src/frame/home-navigation.ts";
import { appNavigator, type NavigationBinding } from "../../src/kernel/navigation.ts";
import { ControlPermissionDialogState } from "../../src/platform/control-permission.ts";
import { resetPlatform, setPlatform } from "../../src/platform/platform.ts";

// White space goes from both fields before the lengths count: the ID needs exactly nine
// characters, the password at least six. So " 12 34 5 " shrinks to five and is refused, although
// the raw text is longer.
describe("the connect form's rule", () => {
  it.each([
    ["123 456 789", "123456", { id: "123456789", password: "123456" }],
    ["123456789", "abc def", { id: "123456789", password: "abcdef" }],
    [" 123\t456\n789 ", "secret-password", { id: "123456789", password: "secret-password" }],
    ["12345678", "123456", null],
    ["123 456 78", "123456", null],
    ["1234567890", "123456", null],
    ["123456789", "12345", null],
    ["123456789", " 12 34 5 ", null],
    ["", "", null],
  ])("ID %j and password %j → %j", (id, password, request) => {
    expect(connectRequestOf(id, password)).toEqual(request);
  });
});

/**
 * By default the peer is online and registered and no attempt runs, but there is no connect
 * method, so a test supplies the one it expects to be called. Overrides are spread shallowly:
 * passing peer replaces the whole peer, and all its fields must be given.
 */
function fakeController(overrides: Partial<HomeController> & Record<string, unknown> = {}) {
  return {
    peer: { idRemote: "111222333", remoteGuid: "guid-7", signallingConnected: true, registered: true },
    isConnecting: false,
    removeFromAddressBook: vi.fn(),
    ...overrides,
  } as HomeController & Record<string, unknown>;
}

function filledForm(id: string, password: string): ConnectForm {
  // Goes through the setters, as typing does, because they also take part in clearing the errors.
  const form = new ConnectForm();
  form.setIdText(id);
  form.setPasswordText(password);
  return form;
}

describe("the connect button", () => {
  it("connects with the cleaned ID and password, this device's remote_guid and the flag 0", async () => {
    const connectToHost = vi.fn(async () => true);
    const controller = fakeController({ connectToHost });
    expect(await pressConnect(controller, filledForm("123 456 789", "654 321"))).toBe(true);
    // The third argument is the fake peer's own remoteGuid, not something taken from the form.
    expect(connectToHost).toHaveBeenCalledExactlyOnceWith("123456789", "654321", "guid-7", "0");
  });

  it("does nothing while an attempt runs", async () => {
    const connectToHost = vi.fn(async () => true);
    const connectWhenRegistered = vi.fn(async () => true);
    // Both ways to connect are supplied, so the test shows that a running attempt blocks the held
    // request as well as the direct one.
    const controller = fakeController({ connectToHost, connectWhenRegistered, isConnecting: true });
    expect(await pressConnect(controller, filledForm("123456789", "123456"))).toBe(false);
    expect(connectToHost).not.toHaveBeenCalled();
    expect(connectWhenRegistered).not.toHaveBeenCalled();
  });

  // A direct connection needs the link, an own ID, an own remoteGuid and a finished registration.
  // The last two rows lack just one of these each, so dropping either check would send them to
  // connectToHost.
  it.each([
    ["offline", { idRemote: "111222333", remoteGuid: "g", signallingConnected: false, registered: false }],
    ["no own ID yet", { idRemote: "", remoteGuid: "", signallingConnected: true, registered: false }],
    [
      "no own secret yet",
      { idRemote: "111222333", remoteGuid: null, signallingConnected: true, registered: true },
    ],
    [
      "re-dialled, not registered again yet",
      { idRemote: "111222333", remoteGuid: "g", signallingConnected: true, registered: false },
    ],
  ])(
    "%s: hands the cleaned request to the controller to hold until the device is registered",
    async (_case, peer) => {
      const connectToHost = vi.fn(async () => true);
      const connectWhenRegistered = vi.fn(async () => true);
      const controller = fakeController({ connectToHost, connectWhenRegistered, peer });
      // The answer is true although nothing is connected yet: the request counts as accepted once
      // the controller holds it. Only ID and password are handed over, as the remoteGuid may still
      // be missing.
      expect(await pressConnect(controller, filledForm("123 456 789", "654 321"))).toBe(true);
      expect(connectWhenRegistered).toHaveBeenCalledExactlyOnceWith("123456789", "654321");
      expect(connectToHost).not.toHaveBeenCalled();
    },
  );

  it("does nothing with an 8-character ID or a 5-character password", async () => {
    const connectToHost = vi.fn(async () => true);
    const controller = fakeController({ connectToHost });
    expect(await pressConnect(controller, filledForm("12345678", "123456"))).toBe(false);
    expect(await pressConnect(controller, filledForm("123456789", "12345"))).toBe(false);
    expect(connectToHost).not.toHaveBeenCalled();
  });

  it("a press that cannot connect says under each wrong field what is wrong; a right text takes it away", async () => {
    const connectToHost = vi.fn(async () => true);
    const controller = fakeController({ connectToHost });
    // Each field is judged by itself, so one press can set both errors. An ID of ten characters
    // gets the same key as one of eight, since only nine is right.
    const cases: Array<[string, string, { id: string | null; password: string | null }]> = [
      ["12345678", "123456", { id: "idtooshort", password: null }],
      ["1234567890", "123456", { id: "idtooshort", password: null }],
      ["123 456 789", "12 345", { id: null, password: "passwordtooshort" }],
      ["", "", { id: "idtooshort", password: "passwordtooshort" }],
    ];
    for (const [id, password, errors] of cases) {
      const form = filledForm(id, password);
      expect(await pressConnect(controller, form)).toBe(false);
      // The second argument names the pair in the failure message, as the loop would otherwise not
      // tell which case broke.
      expect(form.errors, `${id}/${password}`).toEqual(errors);
    }
    expect(connectToHost).not.toHaveBeenCalled();

    const form = filledForm("1234", "12");
    await pressConnect(controller, form);
    // Five characters are still wrong, so the error stays while the user types. It goes only when
    // the text meets the rule, and no new press is needed for that.
    form.setIdText("12345");
    expect(form.errors).toEqual({ id: "idtooshort", password: "passwordtooshort" });
    form.setIdText("123456789");
    form.setPasswordText("123456");
    expect(form.errors).toEqual({ id: null, password: null });
    expect(await pressConnect(controller, form)).toBe(true);
  });

  it("answers false when the attempt fails or throws, and when the controller cannot connect yet", async () => {
    const failing = fakeController({
      connectToHost: vi.fn(async () => {
        throw new Error("network");
      }),
    });
    expect(await pressConnect(failing, filledForm("123456789", "123456"))).toBe(false);
    // This controller has no connectToHost at all; the press must answer false and not fail on the
    // missing method.
    expect(await pressConnect(fakeController(), filledForm("123456789", "123456"))).toBe(false);
  });
});

describe("the other controls of the home screen", () => {
  it("a tile tap hands context, controller and index to onTap_computerElement", async () => {
    const onTap = vi.fn(async () => undefined);
    const controller = fakeController({ onTap_computerElement: onTap });
    await tapRecentConnection(controller, 3);
    expect(onTap).toHaveBeenCalledExactlyOnceWith(null, controller, 3);
    // Without a handler on the controller the tap does nothing, and its promise still resolves.
    await expect(tapRecentConnection(fakeController(), 0)).resolves.toBeUndefined();
  });

  it("the remote-access switch opens the special-access dialog when switched on, else the app settings", async () => {
    const dependencies = {
      openSpecialAccessDialog: vi.fn(async () => undefined),
      openAppSettings: vi.fn(async () => undefined),
    };
    await switchRemoteAccess(true, dependencies);
    expect(dependencies.openSpecialAccessDialog).toHaveBeenCalledOnce();
    expect(dependencies.openAppSettings).not.toHaveBeenCalled();
    await switchRemoteAccess(false, dependencies);
    expect(dependencies.openAppSettings).toHaveBeenCalledOnce();
    // Rejects the next call only. The switch has to swallow it, because a settings page that
    // cannot open should not surface as an unhandled rejection.
    dependencies.openAppSettings.mockRejectedValueOnce(new Error("no settings page"));
    await expect(switchRemoteAccess(false, dependencies)).resolves.toBeUndefined();
  });

  it("deleting a chip asks the controller with the entry's id", () => {
    const controller = fakeController();
    removeAddressBook(controller, "book-12");
    expect(controller.removeFromAddressBook).toHaveBeenCalledExactlyOnceWith("book-12");
  });
});

describe("the remote-access switch's value", () => {
  /** A device whose "checkService" answers as told, one pending answer per read. */
  function device() {
    // Holds one answering function per checkService call, in call order, so a test can let a later
    // read finish before an earlier one. The answer "fail" rejects that read.
    const pending: Array<(answer: string) => void> = [];
    const dialog = new ControlPermissionDialogState();
    return {
      dialog,
      pending,
      source: {
        checkService: vi.fn(
          () =>
            new Promise<string>((resolve, reject) => {
              pending.push((answer) =>
                answer === "fail" ? reject(new Error("no answer")) : resolve(answer),
              );
            }),
        ),
        onControlDialogClosed: (listener: () => void) => dialog.onClose(listener),
      },
    };
  }
  // A zero timeout runs after the promise callbacks already queued, so the answer has reached the
  // controller by then. It relies on real timers, which this group leaves in place.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ["0", false],
    ["1", true],
  ])(
    "is read as the screen opens: %j shows %j, whatever the controller started with",
    async (answer, shown) => {
      const { pending, source } = device();
      // Starts from the opposite of the expected value, so the check cannot pass without the read.
      // That read is issued at once by followRemoteAccess, which is why pending[0] exists on the
      // next line.
      const controller = observable({ accessibilityServiceActive: !shown });
      followRemoteAccess(controller, source);
      pending[0](answer);
      await settled();
      expect(controller.accessibilityServiceActive).toBe(shown);
    },
  );

  it("is read again each time the page-control dialog closes, not when it opens, and no more once stopped", async () => {
    const { dialog, pending, source } = device();
    const controller = observable({ accessibilityServiceActive: true });
    const stop = followRemoteAccess(controller, source);
    pending[0]("0");
    await settled();
    dialog.open();
    // Still only the read from the start: the permission can have changed by the time the dialog
    // closes, so that is when the second read is due.
    expect(source.checkService).toHaveBeenCalledTimes(1);
    dialog.close();
    expect(source.checkService).toHaveBeenCalledTimes(2);
    pending[1]("1");
    await settled();
    expect(controller.accessibilityServiceActive).toBe(true);

    // After stopping, a further open and close must leave the count at 2, which shows that the
    // listener was removed.
    stop();
    dialog.open();
    dialog.close();
    expect(source.checkService).toHaveBeenCalledTimes(2);
  });

  it("takes the answer of the read started last, and keeps the value when a read fails", async () => {
    const { dialog, pending, source } = device();
    const controller = observable({ accessibilityServiceActive: true });
    // Two reads are under way after the dialog closes. The newer one answers "1" first, and the
    // late "0" of the older one must then be ignored, or the switch would show an outdated state.
    followRemoteAccess(controller, source);
    dialog.open();
    dialog.close();
    // The dialog's answer comes first, the older one of the opening after it.
    pending[1]("1");
    pending[0]("0");
    await settled();
    expect(controller.accessibilityServiceActive).toBe(true);

    dialog.open();
    dialog.close();
    // A failed read says nothing about the service, so the switch keeps the value from the last
    // good answer.
    pending[2]("fail");
    await settled();
    expect(controller.accessibilityServiceActive).toBe(true);
  });
});

describe("tabs and the address-book view", () => {
  // Shared by the binding and the tests. It is emptied by setting its length, since the binding
  // keeps hold of this very array.
  const calls: string[] = [];
  const binding: NavigationBinding = {
    push: (route) => calls.push(`push ${route}`),
    replace: (route) => {
      calls.push(`replace ${route}`);
      // Reports the new route back, as a router does after a change. Without it the navigator
      // would still believe the old screen was on show, and the test for a repeated tab switch
      // would see a second call.
      appNavigator.didChange(`k${calls.length}`, route, "REPLACE");
    },
    pop: () => calls.push("pop"),
  };

  afterEach(() => {
    appNavigator.unbind(binding);
    calls.length = 0;
    // With no controller the view mode is kept outside any test's own objects, so it would
    // otherwise carry over into the next test.
    setGridViewMode(null, false);
    resetPlatform();
  });

  it("replaces the route on every tab switch and leaves the screen on show alone", () => {
    appNavigator.bind(binding);
    // Tells the navigator which screen is on show first; a switch to that same route adds no call,
    // as the second "/profile" below demonstrates.
    appNavigator.didChange("k0", "/connect", "POP", true);
    switchToTab("/profile");
    switchToTab("/profile");
    switchToTab("/connect");
    expect(calls).toEqual(["replace /profile", "replace /connect"]);
  });

  it("the address-book tab follows the view mode; the view icons set it", () => {
    appNavigator.bind(binding);
    appNavigator.didChange("k0", "/connect", "POP", true);
    // The mode starts false, so this opens the group screen; choosing true moves to the list.
    // After the detour to "/connect" the tab returns to the list, which shows that the mode is
    // remembered.
    openAddressBook(null);
    chooseAddressBookView(null, true);
    expect(gridViewModeOf(null)).toBe(true);
    switchToTab("/connect");
    openAddressBook(null);
    chooseAddressBookView(null, false);
    expect(calls).toEqual([
      "replace /connectionGroup",
      "replace /connectionList",
      "replace /connect",
      "replace /connectionList",
      "replace /connectionGroup",
    ]);
  });

  it("keeps the view mode on the controller once it has one", () => {
    const controller = { gridViewMode: false };
    setGridViewMode(controller, true);
    expect(controller.gridViewMode).toBe(true);
    expect(gridViewModeOf(controller)).toBe(true);
    // The mode kept for a missing controller is untouched by the write above, so the two places
    // stay separate.
    expect(gridViewModeOf(null)).toBe(false);
  });

  it.each([
    [true, "/connectionList"],
    [false, "/connectionGroup"],
  ])("grid %j opens %s", (grid, route) => {
    expect(addressBookRoute(grid)).toBe(route);
  });

  it("shows the view switch on the address-book screens and the identity in landscape at home", () => {
    expect(["/connectionGroup", "/connectionList", "/connect", "/"].map(showsViewSwitch)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(showsTopBarIdentity("/connect", true)).toBe(true);
    expect(showsTopBarIdentity("/", true)).toBe(true);
    expect(showsTopBarIdentity("/connect", false)).toBe(false);
    expect(showsTopBarIdentity("/connectionGroup", true)).toBe(false);
  });

  it("opens the portal's sign-in page at the portal's own scheme and origin in the platform browser", async () => {
    const openUrl = vi.fn(async () => true);
    setPlatform({ browser: { openUrl } });
    expect(portalLoginUrl("https://portal.example.net")).toBe("https://portal.example.net/home/login");
    expect(await openWebPortal("http://127.0.0.1:8080")).toBe(true);
    // The scheme and port arrive unchanged: a plain http address on port 8080 is neither raised to
    // https nor stripped of its port.
    expect(openUrl).toHaveBeenCalledExactlyOnceWith("http://127.0.0.1:8080/home/login");
    expect(hasWebPortal("")).toBe(false);
    expect(await openWebPortal("")).toBe(false);
    // Still the one call from before, so a missing portal address never reaches the browser.
    expect(openUrl).toHaveBeenCalledOnce();
  });
});
