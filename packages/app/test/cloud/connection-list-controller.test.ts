/*
 * Exercises the controller behind the address book: loading groups, filtering them, keeping a
 * selection, and following the signed-in account. A scripted group source answers from a queue and
 * counts its requests, so a test can tell a reload from no reload. Most tests begin with a
 * controller whose first load has finished, then queue an answer, change the search or flip the
 * account, and compare what is shown. Tests that hold a request open, or check right after a call
 * without awaiting it, cover what must happen at once rather than when an answer arrives.
 */
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthController } from "../../src/cloud/auth-controller.ts";
import {
  type AddressBookAccount,
  ConnectionListController,
  type GroupSource,
} from "../../src/cloud/connection-list-controller.ts";
import type { HttpResponse } from "../../src/cloud/http.ts";
import { GroupProvider } from "../../src/cloud/providers/group-provider.ts";
import { MemoryKeyValueStore } from "../../src/kernel/key-value-store.ts";
import { Registry } from "../../src/kernel/registry.ts";
import { SettingsService } from "../../src/kernel/settings-service.ts";
import { SettingsStore } from "../../src/kernel/settings-store.ts";
import { StorageKeys } from "../../src/kernel/storage-keys.ts";
import type { Lifecycle, LifecycleState } from "../../src/platform/lifecycle.ts";
import { answer, noAnswer } from "./http-fake-transport.ts";

/**
 * Every field is optional, so a fixture states only the fields that its test searches or compares.
 */
interface ComputerSpec {
  pc_name?: string;
  name?: string;
  organization_name?: string;
  computer_descr?: string;
  id_remote?: string;
  password_remote?: string;
}

/**
 * Builds a group with the keys of the service's answer, so the controller's conversion to idGroup,
 * nameGroup and pcName is exercised as well. The name may be null, as it is for the lab group.
 */
const group = (id: string, name: string | null, computers: ComputerSpec[]) => ({
  id_group: id,
  name_group: name,
  computers,
});

/** Office: Alpha (ACME), Beta; Home: Gamma (AB Corp); Lab: Delta 123456789. */
const addressBook = {
  groups: [
    group("office", "Office", [
      { pc_name: "Alpha", organization_name: "ACME", id_remote: "111111111" },
      { pc_name: "Beta", id_remote: "222222222" },
    ]),
    group("home", "Home", [
      { pc_name: "Gamma", organization_name: "AB Corp", id_remote: "333333333" },
      { pc_name: "Epsilon", computer_descr: "Kitchen", id_remote: "555555555" },
    ]),
    group("lab", null, [{ pc_name: "Delta", name: "Bench", id_remote: "123456789" }]),
  ],
};

/**
 * Group source driven by a queue: each request takes the oldest answer a test has pushed. With the
 * queue empty it serves the whole address book with status 200, so a plain first load needs no
 * setup.
 */
class FakeGroups implements GroupSource {
  /**
   * An entry is a finished response, an Error to be thrown, or a promise that the test resolves
   * later to keep a request open.
   */
  readonly answers: Array<HttpResponse | Error | Promise<HttpResponse>> = [];
  calls = 0;
  async fetchGroups(): Promise<HttpResponse> {
    // Counted before the answer is chosen, so a request that fails or is still pending counts too.
    this.calls++;
    const next = this.answers.shift() ?? answer(200, addressBook);
    // Thrown inside an async method, so the controller meets a rejected promise and not a
    // synchronous exception.
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * Waits for the first load, so a test receives a filled controller and a source whose call count
 * is already 1. Answers pushed to the returned source therefore serve later reloads, while answers
 * for the first load must be queued before calling this.
 */
async function started(source = new FakeGroups()) {
  const controller = new ConnectionListController({ groupProvider: source });
  await controller.onInit();
  return { controller, source };
}

/**
 * Flattens each shown group to a text such as home:Epsilon,Gamma, so one comparison checks the
 * group order, the computer order and which computers a filter left.
 */
const shown = (controller: ConnectionListController) =>
  controller.groups.map((g) => `${g.idGroup}:${g.computers.map((c) => c.pcName).join(",")}`);

beforeEach(() => {
  // Keeps warnings out of the test output; the restore after each test puts the real console.warn
  // back.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("fetchGroups", () => {
  it("loads the groups on start, selects the first and notifies the listeners", async () => {
    const source = new FakeGroups();
    const controller = new ConnectionListController({ groupProvider: source });
    const listener = vi.fn();
    controller.addListener(listener);
    await controller.onInit();
    // The fixture lists Gamma before Epsilon, but Epsilon comes first here: computers within a
    // group appear in name order, while the groups keep the order of the answer.
    expect(shown(controller)).toEqual(["office:Alpha,Beta", "home:Epsilon,Gamma", "lab:Delta"]);
    expect(controller.allGroups).toHaveLength(3);
    expect(controller.selectedGroupIndex).toBe(0);
    expect(controller.isLoading).toBe(false);
    expect(controller.pageController?.page).toBe(0);
    // A whole load is a single notification, although the groups, the selection and the pager all
    // change during it.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Each kind of failure must end the same way: no answer, an error status, a 200 body of the
  // wrong shape, one invalid computer, and an exception from the source. The malformed computer
  // rejects the entire body, so a partly readable answer never replaces a good address book.
  it.each([
    ["a network failure", noAnswer],
    ["a refusal", answer(401, { error: "unauthorized" })],
    ["a body without groups", answer(200, { message: "hi" })],
    ["a malformed computer", answer(200, { groups: [group("g", "G", [{ id_remote: 5 } as never])] })],
    ["a thrown error", new Error("boom")],
  ])("after %s keeps the old address book and clears the loading flag", async (_what, failure) => {
    const { controller, source } = await started();
    // Index 2 instead of the initial 0, so a failed load that reset the selection would be
    // noticed.
    controller.setSelectedGroupIndex(2);
    source.answers.push(failure);
    const pending = controller.fetchGroups();
    // Read before anything is awaited: the flag has to rise during the call itself.
    expect(controller.isLoading).toBe(true);
    await pending;
    expect(shown(controller)).toEqual(["office:Alpha,Beta", "home:Epsilon,Gamma", "lab:Delta"]);
    expect(controller.selectedGroupIndex).toBe(2);
    expect(controller.isLoading).toBe(false);
  });

  it("lists all groups again after a reload, even with a search text", async () => {
    const { controller } = await started();
    // The field's text and the filter are set separately because filterGroups works from its
    // argument. With both set, the reload below shows that the text left in the field is not
    // applied to the new groups.
    controller.searchController.setText("gamma");
    controller.filterGroups("gamma");
    expect(shown(controller)).toEqual(["home:Gamma"]);
    await controller.fetchGroups();
    expect(shown(controller)).toHaveLength(3);
  });

  it("uses the registered GroupProvider, registering a started one when there is none", () => {
    const reg = new Registry();
    const controller = new ConnectionListController({ registry: reg });
    // No provider was passed in, so the controller must have registered the one it uses. Finding
    // the same object shows that others looking it up share it.
    expect(controller.groupProvider).toBe(reg.find(GroupProvider));
    expect(reg.find(GroupProvider).isConfigured).toBe(true);
  });
});

describe("whileShown", () => {
  // Lifecycle whose state changes the test sends by hand, in the order given.
  class FakeLifecycle implements Lifecycle {
    listeners = new Set<(state: LifecycleState) => void>();
    listen(listener: (state: LifecycleState) => void): () => void {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    }
    emit(...states: LifecycleState[]): void {
      // Every listener gets one state before the next state is sent. The copy lets a listener
      // unsubscribe during delivery without disturbing the loop.
      for (const state of states) for (const listener of [...this.listeners]) listener(state);
    }
  }

  // The number is the reloads expected beyond the first two. A reload needs hidden or paused first
  // and then inactive or resumed. In the fourth row the first resumed gives one, the following
  // inactive gives none because the app is already back, and paused then resumed gives the second.
  it.each<[string, LifecycleState[], number]>([
    ["a focus change alone", ["inactive", "resumed"], 0],
    ["back from the background", ["hidden", "paused", "resumed"], 1],
    ["back, visible without focus", ["hidden", "paused", "inactive"], 1],
    ["twice away and back", ["hidden", "resumed", "inactive", "paused", "resumed"], 2],
    ["still away", ["inactive", "hidden", "paused"], 0],
  ])("reloads when shown, and then on %s: %i more", async (_name, states, more) => {
    const { controller, source } = await started();
    const lifecycle = new FakeLifecycle();
    const stop = controller.whileShown(lifecycle);
    // One request came from the first load in started and one from whileShown itself, since no
    // load was under way.
    expect(source.calls).toBe(2);
    lifecycle.emit(...states);
    // Nothing is awaited since whileShown, so its own load is still pending here. A return from
    // the background asks again all the same, and does so during the lifecycle callback.
    expect(source.calls).toBe(2 + more);
    stop();
    // This sequence would cause one reload if the listener were still attached.
    lifecycle.emit("hidden", "resumed");
    expect(source.calls).toBe(2 + more);
  });

  it("counts a load under way as the one for the screen", () => {
    const source = new FakeGroups();
    const controller = new ConnectionListController({ groupProvider: source });
    // Not awaited, so the first load is still pending when whileShown runs and no second request
    // is sent.
    void controller.onInit();
    controller.whileShown(new FakeLifecycle());
    expect(source.calls).toBe(1);
  });

  it("shows a group deleted elsewhere gone after the app comes back", async () => {
    const { controller, source } = await started();
    const lifecycle = new FakeLifecycle();
    controller.whileShown(lifecycle);
    // Lets the load begun by whileShown finish first, so the change seen below can come only from
    // the return to the app.
    await vi.waitFor(() => expect(controller.isLoading).toBe(false));
    source.answers.push(answer(200, { groups: addressBook.groups.slice(1) }));
    lifecycle.emit("hidden", "resumed");
    await vi.waitFor(() => expect(shown(controller)).toEqual(["home:Epsilon,Gamma", "lab:Delta"]));
  });
});

describe("filterGroups", () => {
  // Queries are trimmed and compared without regard to case. A match on the group name keeps all
  // its computers, as with office; otherwise only matching computers stay. The query ab finds
  // Gamma through its organization AB Corp, but not the group with id lab, because group ids are
  // not searched. Kitchen is found in the description, bench in the second name, and 2222 inside
  // an ID.
  it.each([
    ["", ["office:Alpha,Beta", "home:Epsilon,Gamma", "lab:Delta"]],
    ["   ", ["office:Alpha,Beta", "home:Epsilon,Gamma", "lab:Delta"]],
    ["office", ["office:Alpha,Beta"]],
    ["ab", ["home:Gamma"]],
    [" kitchen ", ["home:Epsilon"]],
    ["bench", ["lab:Delta"]],
    ["2222", ["office:Beta"]],
    // An ID typed as the app shows it, in groups of three, finds it; blanks inside words do not match.
    ["123 456", ["lab:Delta"]],
    [" 456 789 ", ["lab:Delta"]],
    ["5 55", ["home:Epsilon"]],
    ["ki tchen", []],
    ["zzz", []],
  ])("%j shows %j", async (query, expected) => {
    const { controller } = await started();
    controller.filterGroups(query);
    expect(shown(controller)).toEqual(expected);
  });

  it("never changes the fetched groups", async () => {
    const { controller } = await started();
    controller.filterGroups("ab");
    expect(controller.allGroups[1].computers).toHaveLength(2);
    // The filtered group is a separate object holding fewer computers. Were the fetched group
    // itself cut down, clearing the search could not bring Epsilon back.
    expect(controller.groups[0]).not.toBe(controller.allGroups[1]);
    expect(controller.groups[0].nameGroup).toBe("Home");
  });

  it("keeps the opened group selected at its new place", async () => {
    const { controller } = await started();
    controller.setSelectedGroupIndex(1);
    controller.filterGroups("gamma");
    expect(shown(controller)).toEqual(["home:Gamma"]);
    // Home stood at index 1 of three and is now at 0 of one: the selection follows the group's id,
    // not its position. Clearing the search below moves it back to 1.
    expect(controller.selectedGroupIndex).toBe(0);
    expect(controller._getSelectedGroupId()).toBe("home");
    controller.filterGroups("");
    expect(controller.selectedGroupIndex).toBe(1);
  });

  it("selects the first group when the opened one is filtered out", async () => {
    const { controller } = await started();
    controller.setSelectedGroupIndex(2);
    controller.filterGroups("a");
    // Neither Epsilon nor its description Kitchen contains an a, so home keeps only Gamma. All
    // three groups survive, so lab stays selected at index 2.
    expect(shown(controller)).toEqual(["office:Alpha,Beta", "home:Gamma", "lab:Delta"]);
    expect(controller.selectedGroupIndex).toBe(2);
    controller.filterGroups("alpha");
    expect(shown(controller)).toEqual(["office:Alpha"]);
    expect(controller.selectedGroupIndex).toBe(0);
  });

  it("with no group left selects none and returns the pager to the list of groups", async () => {
    const { controller } = await started();
    const pager = controller.pageController!;
    pager.attach();
    // Nearer to page 1 than to page 0, so the pager counts as having left the list of groups and
    // must be brought back when nothing can be opened.
    pager.setPosition(0.8);
    controller.filterGroups("nothing matches");
    expect(controller.selectedGroupIndex).toBe(-1);
    expect(pager.page).toBe(0);
  });

  // The two cases in which the pager must not be moved: without an attached view even position 1
  // stays, and 0.4 is still nearest to page 0, so there is nothing to return from.
  it.each([
    ["not attached", false, 1],
    ["attached, on the first page", true, 0.4],
  ])("leaves a pager that is %s where it is", async (_what, attached, position) => {
    const { controller } = await started();
    const pager = controller.pageController!;
    if (attached) pager.attach();
    pager.setPosition(position);
    controller.filterGroups("nothing matches");
    expect(pager.page).toBe(position);
  });
});

describe("existsComputer and the selection", () => {
  it("looks at the groups as shown", async () => {
    const { controller } = await started();
    expect(controller.existsComputer("123456789")).toBe(true);
    // The same ID without its last digit: the whole ID has to match, unlike in a search.
    expect(controller.existsComputer("12345678")).toBe(false);
    controller.filterGroups("office");
    expect(controller.existsComputer("123456789")).toBe(false);
  });

  // With three groups, 3 is one past the last index and -1 stands for no selection. Both give
  // undefined instead of an exception.
  it.each([
    [-1, undefined],
    [0, "office"],
    [3, undefined],
  ])("the selected id at index %i is %j", async (index, expected) => {
    const { controller } = await started();
    controller.setSelectedGroupIndex(index);
    expect(controller._getSelectedGroupId()).toBe(expected);
  });

  it("a reload keeps a valid selection and resets one that fell off the end", async () => {
    const { controller, source } = await started();
    controller.setSelectedGroupIndex(2);
    // Only office and home come back, so index 2 no longer exists and the selection falls to 0.
    source.answers.push(answer(200, { groups: addressBook.groups.slice(0, 2) }));
    await controller.fetchGroups();
    expect(controller.selectedGroupIndex).toBe(0);
    controller.setSelectedGroupIndex(1);
    // The queue is empty again, so this load brings all three groups, and index 1 is valid before
    // and after it.
    await controller.fetchGroups();
    expect(controller.selectedGroupIndex).toBe(1);
  });

  it("onClose disposes the pager", async () => {
    const { controller } = await started();
    controller.onClose();
    expect(controller.pageController?.disposed).toBe(true);
  });
});

describe("the signed-in account", () => {
  /** An account whose state the test flips, as the account controller does. */
  function testAccount(signedIn: boolean, user: object | null = signedIn ? { name: "olga" } : null) {
    // With deep set to false only the replacement of isAuthenticated or user is observed, and user
    // stays the very object passed in. A change inside the user object would go unnoticed.
    return observable.object<AddressBookAccount>({ isAuthenticated: signedIn, user }, {}, { deep: false });
  }

  function signIn(account: AddressBookAccount, user: object) {
    // One action for both fields, so reactions run once, after the two have changed, and cannot
    // see the new flag with the old user.
    runInAction(() => Object.assign(account, { isAuthenticated: true, user }));
  }

  // Hands out a promise together with its resolver, so a test can hold a request open, act, and
  // answer afterwards. The Promise constructor runs its callback at once, so resolve is already
  // the real one when the object is returned.
  function deferred() {
    let resolve: (value: HttpResponse) => void = () => undefined;
    const promise = new Promise<HttpResponse>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  // Gathers whatever could still reveal an address book, for one comparison with the cleared state
  // below, where -1 is no selection and page 0 the list of groups.
  const empty = (controller: ConnectionListController) => ({
    groups: controller.groups.length,
    allGroups: controller.allGroups.length,
    selectedGroupIndex: controller.selectedGroupIndex,
    search: controller.searchController.text,
    page: controller.pageController?.page,
  });
  const cleared = { groups: 0, allGroups: 0, selectedGroupIndex: -1, search: "", page: 0 };

  /** A real account controller over a settings store in memory, signed in. */
  async function signedInAccount() {
    const backend = new MemoryKeyValueStore();
    const store = new SettingsStore(
      () => backend,
      () => undefined,
    );
    await store.open();
    const settings = new SettingsService({ store, warn: () => undefined });
    const auth = new AuthController({
      service: settings,
      provider: {
        authlogin: async () => JSON.stringify({ access_token: "t", username: "olga" }),
        tfaAuth: async () => answer(500),
      },
      releaseWakeLock: async () => undefined,
    });
    auth.setUsername("olga");
    auth.setPassword("pw");
    // Checked here because a login that failed would leave the controllers empty from the start,
    // and the sign-out tests would prove nothing.
    expect(await auth.login()).toBe(true);
    return { auth, settings };
  }

  it("logout empties every address-book controller at once: groups, selection, search text, pager", async () => {
    const { auth } = await signedInAccount();
    const groupsScreen = new ConnectionListController({ groupProvider: new FakeGroups(), account: auth });
    const grid = new ConnectionListController({ groupProvider: new FakeGroups(), account: auth });
    await Promise.all([groupsScreen.onInit(), grid.onInit()]);
    // Moves the pager, selection and search text away from their cleared values, so that clearing
    // each of them can be seen.
    groupsScreen.pageController!.attach();
    groupsScreen.setSelectedGroupIndex(1);
    groupsScreen.pageController!.setPosition(1);
    groupsScreen.searchController.setText("gamma");
    groupsScreen.filterGroups("gamma");
    expect(groupsScreen.existsComputer("333333333")).toBe(true);

    const listener = vi.fn();
    grid.addListener(listener);
    const signingOut = auth.logout();
    // Before the store has finished forgetting the account, nothing of its book is left to see or tap.
    for (const controller of [groupsScreen, grid]) {
      expect(empty(controller)).toEqual(cleared);
      expect(controller.existsComputer("333333333")).toBe(false);
      expect(controller.isSignedOut).toBe(true);
    }
    // Emptying the controller reaches its listeners as one notification, not one for each field.
    expect(listener).toHaveBeenCalledTimes(1);
    await signingOut;
  });

  it("logout takes the book's credentials out of the recent connections, which keep their names", async () => {
    const { auth, settings } = await signedInAccount();
    const book = { groups: [group("office", "Office", [{ pc_name: "Alpha", id_remote: "111111111" }])] };
    // Gives the computer a password in the service's answer, so the controller knows which
    // credential belongs to the book.
    book.groups[0].computers[0] = {
      ...book.groups[0].computers[0],
      password_remote: "book-credential",
    } as never;
    const source = new FakeGroups();
    source.answers.push(answer(200, book));
    const grid = new ConnectionListController({
      groupProvider: source,
      account: auth,
      recentConnections: settings,
    });
    await grid.onInit();
    const recent = (id: string, password: string) => ({
      name: `pc ${id}`,
      id_remote: id,
      password_remote: password,
      password_ashed: "1",
    });
    // The first entry has the ID and password of the book's computer; the second holds a password
    // for an ID that the book does not contain.
    await settings.set(StorageKeys.listConnections, [
      recent("111111111", "book-credential"),
      recent("999", "typed"),
    ]);

    const signingOut = auth.logout();
    // Read before the logout is awaited, so the list must already be changed by then. The entry
    // for 111111111 keeps its name and ID while both password fields become null; 999 is not in
    // the book and stays whole.
    expect(settings.get(StorageKeys.listConnections)).toEqual([
      { name: "pc 111111111", id_remote: "111111111", password_remote: null, password_ashed: null },
      recent("999", "typed"),
    ]);
    await signingOut;
  });

  it("signed out, a reload asks the service nothing and shows nothing", async () => {
    const source = new FakeGroups();
    const controller = new ConnectionListController({ groupProvider: source, account: testAccount(false) });
    await controller.onInit();
    await controller.fetchGroups();
    expect(source.calls).toBe(0);
    expect(empty(controller)).toEqual(cleared);
    // Without a request there is no answer that could lower the flag later, so it must be down
    // already.
    expect(controller.isLoading).toBe(false);
  });

  it("a reload still under way when the account signs out does not bring its book back", async () => {
    const account = testAccount(true);
    const source = new FakeGroups();
    const controller = new ConnectionListController({ groupProvider: source, account });
    await controller.onInit();
    const late = deferred();
    source.answers.push(late.promise);
    const reload = controller.fetchGroups();
    // The order matters: the request is sent, the account signs out, and only then a complete,
    // valid answer arrives. Nothing in that answer tells it apart from a good one, so the
    // controller has to drop it because of the account.
    runInAction(() => Object.assign(account, { isAuthenticated: false, user: null }));
    late.resolve(answer(200, addressBook));
    await reload;
    expect(empty(controller)).toEqual(cleared);
    expect(controller.isLoading).toBe(false);
  });

  it("a controller started signed out loads the book when the account signs in, and another account's book replaces it", async () => {
    const account = testAccount(false);
    const source = new FakeGroups();
    const controller = new ConnectionListController({ groupProvider: source, account });
    await controller.onInit();
    expect(source.calls).toBe(0);
    expect(controller.isSignedOut).toBe(true);

    signIn(account, { name: "olga" });
    expect(controller.isSignedOut).toBe(false);
    // Checked without waiting: the reload starts while the account change is being handled.
    expect(source.calls).toBe(1);
    await vi.waitFor(() => expect(shown(controller)).toHaveLength(3));

    // A different account signs in without a sign-out between: the first one's book goes at once.
    const next = deferred();
    // Queued before the sign-in, because the request goes out during it and would otherwise take
    // the default answer.
    source.answers.push(next.promise);
    // The signed-in flag stays true here and only the user changes, so the controller has to watch
    // the user as well as the flag.
    signIn(account, { name: "piet" });
    expect(source.calls).toBe(2);
    // The second account's answer is still held back, so the emptiness comes from clearing and not
    // from the new book.
    expect(empty(controller)).toEqual(cleared);
    next.resolve(answer(200, { groups: [addressBook.groups[2]] }));
    await vi.waitFor(() => expect(shown(controller)).toEqual(["lab:Delta"]));
  });

  it("after onClose it no longer follows the account", async () => {
    const account = testAccount(false);
    const source = new FakeGroups();
    const controller = new ConnectionListController({ groupProvider: source, account });
    await controller.onInit();
    // Ends the following of the account that onInit began; otherwise the sign-in below would make
    // a closed controller send a request.
    controller.onClose();
    signIn(account, { name: "olga" });
    expect(source.calls).toBe(0);
  });
});
