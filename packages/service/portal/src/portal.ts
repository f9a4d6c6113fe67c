// The web portal: signing in with the account (and its TOTP code where it has one), then the account's
// groups with their computers, and managing them. The page decides nothing the service does not check.
import { NAME_MAX_CODE_POINTS, type NameProblem, nameProblem } from "@talvero/protocol";
import { fieldValue, groupedId, h } from "./dom.ts";
import type { CallResult, PortalAccount, PortalApi, PortalGroup, SignInResult } from "./portal-api.ts";

export const LOGIN_PATH = "/home/login";
export const GROUPS_PATH = "/home/groups";

/** A message, shown where it belongs: in one group's card (`scope` its id) or at the top (null). */
type Notice = { text: string; kind: "error" | "info"; scope?: string | null } | null;

/**
 * The three kinds left out are handled in `submitSignIn` itself. Since the key type is derived
 * from the result type, a new kind does not compile until it has a text here.
 */
const _SIGN_IN_TEXTS: Record<Exclude<SignInResult["kind"], "signedIn" | "codeNeeded" | "limited">, string> = {
  refused: "Credentials are not valid, try again.",
  codeRefused: "That code is not valid. Enter the current code from your authenticator app.",
  expired: "The sign-in took too long. Enter your user name and password again.",
  failed: "The service cannot be reached right now. Try again in a moment.",
};

/**
 * Keyed by the service's error codes. A code that is not listed gives undefined, and `_callError`
 * then uses its general sentence.
 */
const _CALL_ERRORS: Record<string, string> = {
  HNOTF: "No computer with this ID and password was found.",
  notallowaddaddressbook: "This computer does not allow being added to address books.",
  unknown_group: "This group no longer exists.",
  not_in_group: "This computer is no longer in the group.",
};

function _limited(seconds: number): string {
  return `Too many attempts. Try again in ${seconds} second${seconds === 1 ? "" : "s"}.`;
}

/**
 * The order decides which text wins: rate limit, full address book, no connection, bad input, and
 * only then the table. A 400 therefore gets the general advice even if its code is listed.
 */
function _callError(result: CallResult & { ok: false }): string {
  if (result.status === 429) return _limited(result.retryAfterSeconds ?? 1);
  if (result.error === "too_many_groups")
    return `This address book holds the most groups it may${result.maxGroups ? ` (${result.maxGroups})` : ""}. Delete a group before you create another.`;
  if (result.status === 0) return "The service cannot be reached. Check your connection and try again.";
  if (result.status === 400) return "Check what you typed and try again.";
  return _CALL_ERRORS[result.error] ?? "That did not work. Try again in a moment.";
}

/** A computer ID as typed: blanks are dropped; what is left must be digits. */
export function typedId(text: string): string | null {
  // "123 456 789" becomes "123456789", so an ID can be pasted in the groups of three the page
  // shows. "12a", an empty field and 33 digits all give null.
  const id = text.replace(/\s+/g, "");
  return /^\d{1,32}$/.test(id) ? id : null;
}

/**
 * Typed by `NameProblem`, so each reason the shared rule can give must have a text.
 */
const _NAME_REFUSALS: Record<NameProblem, string> = {
  empty: `A group name has 1 to ${NAME_MAX_CODE_POINTS} characters.`,
  too_long: `A group name has 1 to ${NAME_MAX_CODE_POINTS} characters.`,
  hidden_characters: "A group name cannot hold line breaks, tabs, control or invisible characters.",
};

/** A group name as typed, once the blanks around it are gone, or why it cannot be one (the service's rule). */
export function typedGroupName(text: string): { name: string } | { refusal: string } {
  const problem = nameProblem(text);
  return problem ? { refusal: _NAME_REFUSALS[problem] } : { name: text.normalize("NFC").trim() };
}

/**
 * Keeps the page's whole state in fields and redraws everything from them: a handler changes
 * fields and then calls `render`. Messages are the exception; `tell` writes them into the existing
 * page, so that half-filled forms survive. `account` chooses between the sign-in form and the
 * groups, and `codeStep` chooses which sign-in form.
 */
export class Portal {
  private account: PortalAccount | null = null;
  private groups: PortalGroup[] = [];
  /**
   * True from the moment the service asks for a code until sign-in succeeds, expires or is given
   * up. A wrong code leaves it true, so the person can try again.
   */
  private codeStep = false;
  /** The user name typed last, kept when the form is shown again after a refusal. */
  private username = "";
  private notice: Notice = null;
  /**
   * Set while a sign-in or a change is under way; a second submit in that time is dropped, not
   * queued.
   */
  private busy = false;
  /**
   * The group whose name is being edited, the one whose deletion waits for a confirmation, and the
   * computer (group and ID) whose removal does.
   */
  private renaming: string | null = null;
  private confirmingDelete: string | null = null;
  /**
   * Holds the value `_removal` builds, not a bare computer ID, because the same computer may be
   * listed in more than one group.
   */
  private confirmingRemove: string | null = null;

  /**
   * `location` needs only `replaceState`, so a small object can take the place of the browser's
   * history.
   */
  constructor(
    private readonly root: HTMLElement,
    private readonly api: PortalApi,
    private readonly location: Pick<History, "replaceState"> = history,
  ) {}

  start(): void {
    this.showSignIn();
  }

  // Sign-in

  private showSignIn(notice: Notice = null): void {
    // Account and groups are dropped before the redraw, because `render` shows the groups for as
    // long as there is an account. `codeStep` is not touched: a caller that wants the password
    // form must clear it first.
    this.account = null;
    this.groups = [];
    this.notice = notice;
    // Replaces the history entry instead of adding one, so the Back button does not step between
    // the portal's own views.
    this.location.replaceState(null, "", LOGIN_PATH);
    document.title = "Sign in · Talvero Remote web portal";
    this.render();
  }

  private async submitSignIn(form: HTMLFormElement): Promise<void> {
    if (this.busy) return;
    // The code form has no user name field, and reading one there would give "" and wipe the name
    // kept for the next try.
    if (!this.codeStep) this.username = fieldValue(form, "username").trim();
    this.busy = true;
    // The form is read before the first wait, while it is still on the page. `busy` is reset only
    // after the call resolves, so the API methods must report failures as results; one that
    // rejected would leave the page refusing every further submit.
    const result = this.codeStep
      ? await this.api.submitCode(fieldValue(form, "code").replace(/\s+/g, ""))
      : await this.api.signIn(this.username, fieldValue(form, "password"));
    this.busy = false;
    switch (result.kind) {
      case "signedIn":
        this.codeStep = false;
        this.account = result.account;
        this.notice = null;
        this.location.replaceState(null, "", GROUPS_PATH);
        document.title = "Address book · Talvero Remote web portal";
        // `reload` draws the page itself, hence the return; the other cases leave the switch and
        // are drawn by the `render` at the end.
        await this.reload();
        return;
      case "codeNeeded":
        this.codeStep = true;
        this.notice = { kind: "info", text: "Enter the code from your authenticator app." };
        break;
      case "limited":
        this.notice = { kind: "error", text: _limited(result.retryAfterSeconds) };
        break;
      case "expired":
        // The waiting step is gone on the service's side, so the person starts again with the
        // password; the user name is filled in from `username`.
        this.codeStep = false;
        this.notice = { kind: "error", text: _SIGN_IN_TEXTS.expired };
        break;
      default:
        // Covers refused, codeRefused and failed. None of them changes `codeStep`, so the same
        // form comes back with its message.
        this.notice = { kind: "error", text: _SIGN_IN_TEXTS[result.kind] };
    }
    this.render();
  }

  private signOut(): void {
    // Nothing is sent to the service: signing out here means forgetting the token. The user name
    // typed last stays for the next sign-in.
    this.api.signOut();
    this.codeStep = false;
    this.showSignIn({ kind: "info", text: "You are signed out." });
  }

  // Groups

  private async reload(notice: Notice = this.notice): Promise<void> {
    // The default keeps the current message, and null clears it, because a default applies only to
    // undefined. That is why Refresh passes null.
    const listed = await this.api.groups();
    if (!listed.ok) {
      // A 401 makes the client drop its token, so an empty token after a failed call means the
      // session has ended. For other failures the groups already shown stay, with the error above
      // them.
      if (!this.api.signedIn)
        return this.showSignIn({ kind: "error", text: "Your session has ended. Sign in again." });
      this.notice = { kind: "error", text: _callError(listed) };
    } else {
      this.groups = listed.groups;
      this.notice = notice;
    }
    this.render();
  }

  /**
   * Runs one change. Done, the groups are shown as the service now has them; refused, only the message
   * changes, so that what the user typed stays for a correction.
   */
  private async change(
    scope: string | null,
    call: () => Promise<CallResult>,
    done: string,
    deleted = false,
  ): Promise<void> {
    // All changes share one flag, so a change in one card also holds back those in the others
    // until it is finished.
    if (this.busy) return;
    this.busy = true;
    // Written in place without a redraw, which leaves the fields as they are in case the call is
    // refused.
    this.tell(scope, "info", "Working…");
    // `call` must resolve even when it fails; `busy` is not released if it rejects.
    const result = await call();
    this.busy = false;
    if (!result.ok && !this.api.signedIn)
      return this.showSignIn({ kind: "error", text: "Your session has ended. Sign in again." });
    // A 404 goes on to the reload instead of stopping: the group or computer is gone, so the list
    // on the page is out of date. Other refusals keep the form and its text.
    if (!result.ok && result.status !== 404) return this.tell(scope, "error", _callError(result));
    // An open rename form or question belongs to the state before the change. Cleared here, it is
    // not drawn again by the reload.
    this.renaming = null;
    this.confirmingDelete = null;
    this.confirmingRemove = null;
    // After a deletion or a 404 the card may no longer exist, and a message scoped to it would
    // have no line to appear in. So "Group “Office” deleted." goes to the top, while a finished
    // rename is reported inside its card.
    const where = deleted || !result.ok ? null : scope;
    await this.reload(
      result.ok
        ? { kind: "info", text: done, scope: where }
        : { kind: "error", text: _callError(result), scope: where },
    );
  }

  private createGroup(form: HTMLFormElement): void {
    const typed = typedGroupName(fieldValue(form, "name"));
    // Refused before any request; only the message line changes, and the typed name stays in the
    // field.
    if ("refusal" in typed) {
      this.tell(null, "error", typed.refusal);
      return;
    }
    const { name } = typed;
    // The promise is not awaited, as `change` shows its own outcome. The message quotes the
    // cleaned name, the same one that was sent.
    void this.change(null, () => this.api.createGroup(name), `Group “${name}” created.`);
  }

  private renameGroup(group: PortalGroup, form: HTMLFormElement): void {
    const typed = typedGroupName(fieldValue(form, "name"));
    if ("refusal" in typed) {
      this.tell(group.id, "error", typed.refusal);
      return;
    }
    const { name } = typed;
    // The group's id is the scope, so progress and refusal appear in the card being renamed.
    void this.change(group.id, () => this.api.renameGroup(group.id, name), `Group renamed to “${name}”.`);
  }

  private addComputer(group: PortalGroup, form: HTMLFormElement): void {
    const id = typedId(fieldValue(form, "id"));
    // Taken exactly as typed, unlike the ID: blanks may be part of a password.
    const password = fieldValue(form, "password");
    if (!id) {
      this.tell(group.id, "error", "A computer ID is made of digits, as the computer shows it.");
      return;
    }
    if (!password) {
      this.tell(group.id, "error", "Enter the computer's password.");
      return;
    }
    void this.change(
      group.id,
      () => this.api.addComputer(group.id, id, password),
      `Computer ${groupedId(id)} added to “${group.name}”.`,
    );
  }

  /** Shows a message in place, leaving every field as it is. */
  private tell(scope: string | null, kind: "error" | "info", text: string): void {
    this.notice = { kind, text, scope };
    // A null scope becomes "", which is how `noticeLine` marks the line at the top.
    const line = this.root.querySelector<HTMLElement>(`[data-notice-scope="${scope ?? ""}"]`);
    // Without a line for this scope the whole page is drawn again. `notice` is already set by
    // then, so the new page can carry the message.
    if (line) _fillNotice(line, this.notice);
    else this.render();
  }

  // Views

  private render(): void {
    // Must be read before the old elements are replaced, because an element taken off the page
    // loses the focus. After a group is created from its name field, the new and empty "new-group"
    // field has the focus, ready for the next name.
    const focused = document.activeElement?.getAttribute("data-focus-key");
    this.root.replaceChildren(
      this.topBar(),
      h("main", { class: "portal-main" }, this.account ? this.groupsView() : this.signInView()),
    );
    // A view that comes in later takes the focus where its first field asks for it, as a loaded page would.
    const target = focused ? `[data-focus-key="${focused}"]` : "[autofocus]";
    // A remembered key with no match in the new view gives null, and nothing is focused. A focused
    // element without a key, such as the Save button, counts as none and leads to the autofocus
    // field.
    this.root.querySelector<HTMLElement>(target)?.focus();
  }

  private topBar(): HTMLElement {
    return h(
      "header",
      { class: "portal-bar" },
      h(
        "div",
        { class: "portal-brand" },
        _logo(),
        h("span", { class: "portal-brand-name" }, "Talvero ", h("strong", {}, "REMOTE")),
      ),
      this.account
        ? h(
            "div",
            { class: "portal-account" },
            h(
              "span",
              { class: "portal-account-name", "data-testid": "portal-account" },
              this.account.displayName,
            ),
            h("button", { type: "button", class: "portal-link", onclick: () => this.signOut() }, "Sign out"),
          )
        : null,
    );
  }

  private noticeLine(scope: string | null = null): HTMLElement {
    const line = h("p", {
      "data-testid": "portal-notice",
      "data-notice-scope": scope ?? "",
      "aria-live": "polite",
    });
    // A notice with no scope, as the sign-in messages have, counts as null and so appears at the
    // top. Lines of other scopes are drawn empty, not left out, so that `tell` finds them later.
    _fillNotice(line, (this.notice?.scope ?? null) === scope ? this.notice : null);
    return line;
  }

  private signInView(): HTMLElement {
    // Only the fields of the current step exist, which is why `submitSignIn` looks at `codeStep`
    // before reading any. The password is never given a value, so it comes back empty after each
    // redraw.
    const fields = this.codeStep
      ? [
          _field("Two-factor code", {
            name: "code",
            inputmode: "numeric",
            autocomplete: "one-time-code",
            maxlength: 8,
            required: true,
            autofocus: true,
            "data-focus-key": "code",
          }),
        ]
      : [
          _field("User name", {
            name: "username",
            autocomplete: "username",
            value: this.username,
            required: true,
            autofocus: true,
          }),
          _field("Password", {
            name: "password",
            type: "password",
            autocomplete: "current-password",
            required: true,
          }),
        ];
    const form = h(
      "form",
      {
        class: "portal-card portal-sign-in",
        "aria-label": "Sign in",
        // `preventDefault` stops the browser from loading a new page, which would lose the token
        // held in memory. `currentTarget` is valid only while the event is being handled, so the
        // form is passed on at once.
        onsubmit: (event) => {
          event.preventDefault();
          void this.submitSignIn(event.currentTarget as HTMLFormElement);
        },
      },
      h("h1", {}, this.codeStep ? "Two-factor sign-in" : "Sign in"),
      h(
        "p",
        { class: "portal-hint" },
        this.codeStep
          ? "Your account is protected with a second factor."
          : "Sign in with your Talvero Remote account to manage its address book.",
      ),
      ...fields,
      this.noticeLine(),
      h("button", { type: "submit", class: "portal-primary" }, this.codeStep ? "Confirm code" : "Log in"),
      this.codeStep
        ? h(
            "button",
            {
              type: "button",
              class: "portal-link portal-again",
              onclick: () => {
                // Has to come before `showSignIn`, which redraws at once and would otherwise show
                // the code form again.
                this.codeStep = false;
                this.showSignIn();
              },
            },
            "Sign in with another account",
          )
        : null,
    );
    return form;
  }

  private groupsView(): HTMLElement {
    // `maxlength` counts UTF-16 units while the name rule counts code points, and a code point
    // takes up to two. Twice the cap lets a name made wholly of emoji be typed in full;
    // `typedGroupName` then applies the exact limit.
    const create = h(
      "form",
      {
        class: "portal-inline",
        "aria-label": "New group",
        onsubmit: (event) => {
          event.preventDefault();
          this.createGroup(event.currentTarget as HTMLFormElement);
        },
      },
      h("input", {
        name: "name",
        "aria-label": "Name of the new group",
        placeholder: "Name of the new group",
        maxlength: 2 * NAME_MAX_CODE_POINTS,
        required: true,
        "data-focus-key": "new-group",
      }),
      h("button", { type: "submit", class: "portal-primary", disabled: this.busy }, "Create group"),
    );
    // The cards keep the order in which the service listed the groups. The notice line here is the
    // unscoped one; each card brings its own.
    return h(
      "section",
      { class: "portal-groups", "aria-label": "Address book" },
      h(
        "div",
        { class: "portal-heading" },
        h("h1", {}, "Address book"),
        h(
          "button",
          { type: "button", class: "portal-link", onclick: () => void this.reload(null) },
          "Refresh",
        ),
      ),
      h("p", { class: "portal-hint" }, "Computers you add here appear in the app's address book."),
      create,
      this.noticeLine(),
      this.groups.length === 0 ? h("p", { class: "portal-empty" }, "No groups yet: create one above.") : null,
      ...this.groups.map((group) => this.groupCard(group)),
    );
  }

  private groupCard(group: PortalGroup): HTMLElement {
    const count = group.computers.length;
    // The heading has three forms: the rename form, the question before deletion, or the plain
    // title with its buttons. `edit` sets all the choices together, so opening one closes
    // whichever was open elsewhere.
    const title =
      this.renaming === group.id
        ? h(
            "form",
            {
              class: "portal-inline",
              "aria-label": `Rename ${group.name}`,
              // `group` is the one this card was drawn from, so the form needs no hidden id; a
              // reload draws new cards with new handlers.
              onsubmit: (event) => {
                event.preventDefault();
                this.renameGroup(group, event.currentTarget as HTMLFormElement);
              },
            },
            h("input", {
              name: "name",
              value: group.name,
              "aria-label": "New name",
              maxlength: 2 * NAME_MAX_CODE_POINTS,
              required: true,
              autofocus: true,
            }),
            h("button", { type: "submit", class: "portal-primary", disabled: this.busy }, "Save"),
            h(
              "button",
              { type: "button", class: "portal-link", onclick: () => this.edit(null, null) },
              "Cancel",
            ),
          )
        : h(
            "div",
            { class: "portal-group-title" },
            h("h2", {}, group.name, h("span", { class: "portal-count" }, ` (${count})`)),
            this.confirmingDelete === group.id
              ? h(
                  "div",
                  { class: "portal-actions" },
                  h("span", { class: "portal-warn" }, "Delete this group?"),
                  h(
                    "button",
                    {
                      type: "button",
                      class: "portal-danger",
                      disabled: this.busy,
                      // The final `true` marks a deletion, which sends the success message to the
                      // top because this card will be gone.
                      onclick: () =>
                        void this.change(
                          group.id,
                          () => this.api.deleteGroup(group.id),
                          `Group “${group.name}” deleted.`,
                          true,
                        ),
                    },
                    "Delete",
                  ),
                  h(
                    "button",
                    { type: "button", class: "portal-link", onclick: () => this.edit(null, null) },
                    "Keep",
                  ),
                )
              : h(
                  "div",
                  { class: "portal-actions" },
                  h(
                    "button",
                    { type: "button", class: "portal-link", onclick: () => this.edit(group.id, null) },
                    "Rename",
                  ),
                  h(
                    "button",
                    { type: "button", class: "portal-link", onclick: () => this.edit(null, group.id) },
                    "Delete",
                  ),
                ),
          );
    // A refused call leaves this form untouched, so a mistyped ID can be corrected without typing
    // the password again. A success redraws the card and empties both fields.
    const add = h(
      "form",
      {
        class: "portal-add",
        "aria-label": `Add a computer to ${group.name}`,
        onsubmit: (event) => {
          event.preventDefault();
          this.addComputer(group, event.currentTarget as HTMLFormElement);
        },
      },
      h("input", {
        name: "id",
        inputmode: "numeric",
        "aria-label": "Computer ID",
        placeholder: "Computer ID",
        required: true,
      }),
      h("input", {
        name: "password",
        type: "password",
        autocomplete: "off",
        "aria-label": "Computer password",
        placeholder: "Password",
        required: true,
      }),
      h("button", { type: "submit", class: "portal-primary", disabled: this.busy }, "Add computer"),
    );
    return h(
      "article",
      {
        class: "portal-card portal-group",
        "data-testid": "portal-group",
        "data-group": group.id,
        "aria-label": group.name,
      },
      title,
      count === 0
        ? h("p", { class: "portal-empty" }, "No computers in this group yet.")
        : h(
            "ul",
            { class: "portal-computers" },
            ...group.computers.map((computer) => this.computerRow(group, computer)),
          ),
      add,
      this.noticeLine(group.id),
    );
  }

  private computerRow(group: PortalGroup, computer: PortalGroup["computers"][number]): HTMLElement {
    // A computer without a name is called by its ID, so "123456789" is announced as "123 456 789"
    // in the button labels and messages.
    const label = computer.name || groupedId(computer.idRemote);
    const state = computer.online ? "Online" : "Offline";
    // The detail line skips empty parts: without a description it reads "123 456 789 · Online",
    // with no separator left at the end.
    return h(
      "li",
      {
        class: `portal-computer${computer.online ? " portal-online" : ""}`,
        "data-testid": "portal-computer",
        "data-id": computer.idRemote,
        "data-online": String(computer.online),
      },
      h("span", { class: "portal-dot", "aria-hidden": "true" }),
      h(
        "div",
        { class: "portal-computer-text" },
        h("span", { class: "portal-computer-name" }, computer.name || groupedId(computer.idRemote)),
        h(
          "span",
          { class: "portal-computer-detail" },
          [groupedId(computer.idRemote), state, computer.description].filter(Boolean).join(" · "),
        ),
      ),
      this.confirmingRemove === _removal(group, computer)
        ? h(
            "div",
            { class: "portal-actions" },
            h("span", { class: "portal-warn" }, "Remove from this group?"),
            h(
              "button",
              {
                type: "button",
                class: "portal-danger",
                "aria-label": `Remove ${label} from ${group.name}`,
                disabled: this.busy,
                // The scope is the group's id and `deleted` stays false: the card outlives the
                // computer, so the message can appear in it.
                onclick: () =>
                  void this.change(
                    group.id,
                    () => this.api.removeComputer(group.id, computer.idRemote),
                    `${label} removed from “${group.name}”.`,
                  ),
              },
              "Remove",
            ),
            h(
              "button",
              { type: "button", class: "portal-link", onclick: () => this.edit(null, null) },
              "Keep",
            ),
          )
        : h(
            "button",
            {
              type: "button",
              class: "portal-link",
              "aria-label": `Remove ${label} from ${group.name}`,
              // The first click only opens the question; the request is sent by the button that
              // replaces this one.
              onclick: () => this.edit(null, null, _removal(group, computer)),
            },
            "Remove",
          ),
    );
  }

  /**
   * Always sets all three fields, so at most one form or question is open on the whole page.
   * Called with two nulls it closes everything, as Cancel and Keep do, since the third argument is
   * null by default. The redraw discards text typed in other forms.
   */
  private edit(
    renaming: string | null,
    confirmingDelete: string | null,
    confirmingRemove: string | null = null,
  ): void {
    this.renaming = renaming;
    this.confirmingDelete = confirmingDelete;
    this.confirmingRemove = confirmingRemove;
    this.render();
  }
}

function _removal(group: PortalGroup, computer: PortalGroup["computers"][number]): string {
  // The line break keeps pairs apart that would read the same when joined: group "1" with computer
  // "23" and group "12" with computer "3".
  return `${group.id}\n${computer.idRemote}`;
}

/**
 * Sets class, role and text together on a line that stays in the page, so nothing of the previous
 * message remains. Null empties it. An error takes the role "alert", which screen readers announce
 * at once, and anything else the quieter "status".
 */
function _fillNotice(line: HTMLElement, notice: Notice): void {
  line.className = `portal-notice${notice ? ` portal-notice-${notice.kind}` : ""}`;
  line.setAttribute("role", notice?.kind === "error" ? "alert" : "status");
  line.textContent = notice?.text ?? "";
}

function _field(label: string, props: Record<string, string | number | boolean>): HTMLElement {
  // The input sits inside its label, which ties the two together without an id.
  return h("label", { class: "portal-field" }, h("span", {}, label), h("input", props));
}

/** The product's mark: a screen with a pointer on an orange tile. */
function _logo(): Element {
  // SVG elements need their own namespace; `h` uses `createElement`, which would make an unknown
  // HTML element that draws nothing.
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 36 36");
  svg.setAttribute("class", "portal-logo");
  svg.setAttribute("aria-hidden", "true");
  // The one place where markup is set as a string. It is a fixed text; anything that comes from
  // the service goes through `h` or `textContent` instead.
  svg.innerHTML =
    '<rect width="36" height="36" rx="9" fill="#F4430C"/>' +
    '<rect x="7" y="8" width="22" height="15" rx="2" fill="none" stroke="#fff" stroke-width="2.4"/>' +
    '<path d="M14 28h8M18 23v5" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>' +
    '<path d="M16 11.5l6 4.2-2.7.5 1.5 3-1.3.6-1.5-3-2 1.8z" fill="#fff"/>';
  return svg;
}
