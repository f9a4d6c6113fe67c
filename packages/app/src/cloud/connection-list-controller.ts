// The signed-in account's address book: the fetched groups, the subset matching the search text, the
// opened group and the two-page pager of the groups screen. It follows the account: signing in loads
// the book, signing out (or another account signing in) forgets it at once.
import { action, makeObservable, observable, observableRef, observableShallow, reaction } from "mobx";
import { AppLogger } from "../kernel/app-logger.ts";
import { type Registry, registry } from "../kernel/registry.ts";
import type { Lifecycle } from "../platform/lifecycle.ts";
import type { Computer } from "../records/computer.ts";
import { Connection, type ConnectionStore } from "../records/connection.ts";
import { Group } from "../records/group.ts";
import { AuthController, registeredAuthController } from "./auth-controller.ts";
import type { HttpResponse } from "./http.ts";
import { registeredGroupProvider } from "./providers/group-provider.ts";

/** What the controller needs of its REST client. */
export interface GroupSource {
  fetchGroups(): Promise<HttpResponse>;
}

/**
 * The pager of the groups screen: page 0 lists the groups, page 1 the computers of one group. The
 * screen attaches it while it shows the pager and reports the position while the user swipes.
 */
export class PagerState {
  /** The current position; fractional while a swipe is under way. */
  page: number;
  /** True while a screen shows the pager. */
  attached = false;
  /** The page is kept when the screen is rebuilt. */
  readonly keepPage = true;
  /** Each page fills the view. */
  readonly viewportFraction = 1;
  disposed = false;

  constructor(initialPage = 0) {
    this.page = initialPage;
    makeObservable(this, {
      page: observable,
      attached: observable,
      disposed: observable,
      jumpToPage: action,
      setPosition: action,
      attach: action,
      detach: action,
      dispose: action,
    });
  }

  /** Moves to a page at once (no animation). */
  jumpToPage(page: number): void {
    this.page = page;
  }

  /** The position the screen reports while swiping. */
  setPosition(position: number): void {
    this.page = position;
  }

  attach(): void {
    this.attached = true;
  }

  detach(): void {
    this.attached = false;
  }

  dispose(): void {
    this.attached = false;
    this.disposed = true;
  }
}

/** The search field's text, shared by both address-book screens. */
export class SearchFieldState {
  text = "";

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(value: string): void {
    this.text = value;
  }

  clear(): void {
    this.text = "";
  }
}

/** The account whose book the controller holds (the account controller fits); both fields observable. */
export interface AddressBookAccount {
  readonly isAuthenticated: boolean;
  /** The signed-in account record: a new one means another sign-in, so another book. */
  readonly user: unknown;
  /** Runs a step at the start of Logout (the account controller has it); answers its removal. */
  beforeSignOut?(step: () => void): () => void;
}

export interface ConnectionListControllerOptions {
  groupProvider?: GroupSource;
  registry?: Registry;
  /** Where the recent connections are kept (default: the registered settings). */
  recentConnections?: ConnectionStore;
  /**
   * The account (default: the registered account controller, when there is one). Without one the
   * controller cannot tell whether anybody is signed in, and loads whenever it is asked to.
   */
  account?: AddressBookAccount | null;
}

function _info(message: string): void {
  if (registry.isRegistered(AppLogger)) void registry.find(AppLogger).info("AddressBook", message);
}

function _warn(message: string): void {
  if (registry.isRegistered(AppLogger)) void registry.find(AppLogger).warning("AddressBook", message);
  else console.warn(`[AddressBook] ${message}`);
}

export class ConnectionListController {
  /** The groups as shown, after the search filter. */
  groups: Group[] = [];
  isLoading = false;
  /** The groups as last fetched, unfiltered. */
  allGroups: Group[] = [];
  /** The book was fetched at least once since sign-in (an empty book is then known to be empty). */
  fetched = false;
  pageController: PagerState | null = null;
  /** Index into `groups` of the opened group; -1 for none. */
  selectedGroupIndex = -1;
  readonly groupProvider: GroupSource;
  readonly searchController = new SearchFieldState();
  readonly account: AddressBookAccount | null;

  private readonly _listeners = new Set<() => void>();
  /** Counts the books forgotten: a reload answered after its book was forgotten is dropped. */
  private _generation = 0;
  private _stopFollowing: (() => void) | null = null;
  private _stopSignOutStep: (() => void) | null = null;
  private readonly _recentConnections: ConnectionStore | undefined;

  constructor(options: ConnectionListControllerOptions = {}) {
    makeObservable<ConnectionListController, "_setGroups" | "_setLoading" | "_forgetBook">(this, {
      groups: observableShallow,
      allGroups: observableShallow,
      fetched: observable,
      isLoading: observable,
      selectedGroupIndex: observable,
      pageController: observableRef,
      onInit: action,
      onClose: action,
      filterGroups: action,
      setSelectedGroupIndex: action,
      _syncSelectedGroup: action,
      _setGroups: action,
      _setLoading: action,
      _forgetBook: action,
    });
    const reg = options.registry ?? registry;
    this._recentConnections = options.recentConnections;
    this.groupProvider = options.groupProvider ?? registeredGroupProvider(reg);
    this.account =
      options.account !== undefined
        ? options.account
        : reg.isRegistered(AuthController)
          ? reg.find(AuthController)
          : null;
  }

  /** True while the account is known to be signed out: there is no book to show. */
  get isSignedOut(): boolean {
    return this.account !== null && !this.account.isAuthenticated;
  }

  /** Creates the pager, starts following the account and loads the address book. */
  async onInit(): Promise<void> {
    this.pageController = new PagerState(0);
    const account = this.account;
    if (account) {
      this._stopFollowing?.();
      this._stopFollowing = reaction(
        () => (account.isAuthenticated ? (account.user ?? true) : null),
        (signedIn) => {
          this._forgetBook();
          if (signedIn !== null) void this.fetchGroups();
        },
      );
      this._stopSignOutStep?.();
      this._stopSignOutStep = account.beforeSignOut?.(() => this._forgetCredentials()) ?? null;
    }
    await this.fetchGroups();
  }

  onClose(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
    this._stopSignOutStep?.();
    this._stopSignOutStep = null;
    this.pageController?.dispose();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  setSelectedGroupIndex(index: number): void {
    this.selectedGroupIndex = index;
  }

  /**
   * Reloads the address book. Any failure (network, a body that is not a groups answer, a malformed
   * record) keeps the previous lists. The search text is not applied again. Signed out there is no
   * book: the service is not asked, since a refusal would leave the last account's lists in place.
   */
  async fetchGroups(): Promise<void> {
    if (this.isSignedOut) return;
    const generation = this._generation;
    this._setLoading(true);
    try {
      const response = await this.groupProvider.fetchGroups();
      if (generation !== this._generation) {
        _warn("Rubrica scartata: l'account è cambiato durante il caricamento");
        return;
      }
      const fetched = Group.groupFromMap(response.data);
      this._setGroups(fetched, [...fetched]);
      this._syncSelectedGroup();
      this._notify();
    } catch (error) {
      _warn(`Rubrica non aggiornata: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (generation === this._generation) this._setLoading(false);
    }
  }

  /**
   * Keeps the book current while a screen shows it: reloads now, since the groups may have changed
   * elsewhere (the web portal, another device) since the last fetch, and again whenever the app comes
   * back to the foreground. A load already under way counts as the first. Answers the stop.
   */
  whileShown(lifecycle: Lifecycle): () => void {
    if (!this.isLoading) void this.fetchGroups();
    let away = false;
    return lifecycle.listen((state) => {
      if (state === "hidden" || state === "paused") {
        away = true;
      } else if (away && (state === "resumed" || state === "inactive")) {
        away = false;
        void this.fetchGroups();
      }
    });
  }

  /** Rebuilds `groups` from `allGroups` for a search text. */
  filterGroups(text: string): void {
    const query = text.trim().toUpperCase();
    const selectedId = this._getSelectedGroupId();
    if (query === "") {
      this.groups = this.allGroups.map((group) => group.copyWith());
    } else {
      const shown: Group[] = [];
      for (const group of this.allGroups) {
        const groupMatches = (group.nameGroup ?? "").toUpperCase().includes(query);
        const matching = group.computers.filter((computer) => this._matchesComputer(computer, query));
        if (!groupMatches && matching.length === 0) continue;
        shown.push(group.copyWith(groupMatches ? [...group.computers] : matching));
      }
      this.groups = shown;
    }
    this._syncSelectedGroup(selectedId);
    this._notify();
  }

  /** True when a group as shown holds a computer with exactly this remote ID. */
  existsComputer(idRemote: string): boolean {
    return this.groups.some((group) => group.computers.some((computer) => computer.idRemote === idRemote));
  }

  /** The `idGroup` of the opened group, or undefined. */
  _getSelectedGroupId(): string | undefined {
    const index = this.selectedGroupIndex;
    if (index < 0 || index >= this.groups.length) return undefined;
    return this.groups[index].idGroup;
  }

  /** Keeps `selectedGroupIndex` valid after `groups` changed. */
  _syncSelectedGroup(preferredGroupId?: string): void {
    if (this.groups.length === 0) {
      this.selectedGroupIndex = -1;
      const pager = this.pageController;
      if (pager?.attached && Math.round(pager.page) === 1) pager.jumpToPage(0);
      return;
    }
    if (preferredGroupId === undefined) {
      if (this.selectedGroupIndex < 0 || this.selectedGroupIndex >= this.groups.length)
        this.selectedGroupIndex = 0;
      return;
    }
    const found = this.groups.findIndex((group) => group.idGroup === preferredGroupId);
    this.selectedGroupIndex = Math.max(found, 0);
  }

  /**
   * True when the upper-cased query is part of the computer's name, description, organization or ID;
   * the ID also matches as the app shows it, in groups of three ("610 869" finds "610869715").
   */
  _matchesComputer(computer: Computer, query: string): boolean {
    const digits = query.replace(/\s+/g, "");
    if (digits !== "" && /^\d+$/.test(digits) && (computer.idRemote ?? "").includes(digits)) return true;
    return [
      computer.pcName,
      computer.computerName,
      computer.organizationName,
      computer.computerDescr,
      computer.idRemote,
    ].some((text) => (text ?? "").toUpperCase().includes(query));
  }

  /**
   * Forgets the book of the account that was signed in: its groups, the opened group, the search text
   * (it may name one of its computers) and the pager's second page. A reload under way is dropped.
   */
  /**
   * The book's computers open with the account's own credential, which a session from the book leaves
   * in the recent connections: on Logout those records lose it (they keep their names and picture).
   */
  private _forgetCredentials(): void {
    const credentials = new Set<string>();
    for (const group of this.allGroups) {
      for (const computer of group.computers)
        if (computer.passwordRemote) credentials.add(computer.passwordRemote);
    }
    if (credentials.size === 0) return;
    try {
      const forgotten = Connection.forgetPasswords(credentials, this._recentConnections);
      if (forgotten > 0) _info(`Credenziali della rubrica tolte da ${forgotten} connessioni recenti`);
    } catch (error) {
      _warn(`Connessioni recenti non ripulite dalle credenziali: ${String(error)}`);
    }
  }

  private _forgetBook(): void {
    this._generation++;
    this.allGroups = [];
    this.groups = [];
    this.fetched = false;
    this.isLoading = false;
    this.searchController.clear();
    this.selectedGroupIndex = -1;
    this.pageController?.jumpToPage(0);
    this._notify();
  }

  private _setGroups(all: Group[], shown: Group[]): void {
    this.allGroups = all;
    this.groups = shown;
    this.fetched = true;
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        _warn(`Listener failed: ${String(error)}`);
      }
    }
  }
}

/** Registry tag of the groups screen's controller. */
export const GROUPS_SCREEN_TAG = "controller";

/**
 * The registered groups controller under a tag, registering (and starting) one when there is none.
 * Its first fetch runs in the background.
 */
export function addressBookController(
  tag: string,
  options: { registry?: Registry; create?: () => ConnectionListController } = {},
): ConnectionListController {
  const store = options.registry ?? registry;
  if (store.isRegistered(ConnectionListController, tag)) return store.find(ConnectionListController, tag);
  const controller = store.put(
    ConnectionListController,
    (
      options.create ??
      (() => new ConnectionListController({ registry: store, account: registeredAuthController(store) }))
    )(),
    tag,
  );
  void controller.onInit();
  return controller;
}
