/*
 * Checks the address book screens without rendering them: column counts, title and line texts,
 * group headings, and the controllers that load groups and track the page and selection. One
 * sample answer feeds both the direct parsing in the layout tests and the fake group provider in
 * the controller tests. Registries and providers are created inside the tests, so no controller or
 * fetch count carries over between them.
 */
import { describe, expect, it, vi } from "vitest";
import {
  computerCardLines,
  computerRowLines,
  computerTitle,
  gridColumns,
  groupRowText,
  onTap_backToGroups,
  onTap_selectGroup,
  sectionTitle,
  selectedGroup,
} from "../../src/addressbook/address-book-view.ts";
import {
  addressBookController,
  ConnectionListController,
  GROUPS_SCREEN_TAG,
  type GroupSource,
} from "../../src/cloud/connection-list-controller.ts";
import { Registry } from "../../src/kernel/registry.ts";
import { Computer } from "../../src/records/computer.ts";
import { Group } from "../../src/records/group.ts";
import { answer } from "../cloud/http-fake-transport.ts";

/**
 * The second group has a null name, which the heading tests need for their nameless case.
 */
const book = {
  groups: [
    {
      id_group: "g1",
      name_group: "Office",
      computers: [
        { pc_name: "b", id_remote: "111111111" },
        { pc_name: "a", id_remote: "222222222" },
      ],
    },
    { id_group: "g2", name_group: null, computers: [{ pc_name: "c", id_remote: "333333333" }] },
  ],
};

/**
 * Counts fetches on the returned object itself, so `fetchGroups` must be called as its method for
 * `this.calls` to work.
 */
function source(): GroupSource & { calls: number } {
  return {
    calls: 0,
    async fetchGroups() {
      this.calls++;
      return answer(200, book);
    },
  };
}

describe("layout rules", () => {
  // The tablet rows fit one column per full 200 pixels, at least one: 1199 gives 5 and 150 still
  // gives 1. Without the tablet flag, 360 and 900 both give 2.
  it.each([
    [360, false, 2],
    [900, false, 2],
    [1000, true, 5],
    [1199, true, 5],
    [600, true, 3],
    [150, true, 1],
  ])("a %i-pixel screen (tablet %s) has %i columns", (width, tablet, columns) => {
    expect(gridColumns(width, tablet)).toBe(columns);
  });

  it("titles, row and card lines", () => {
    // The two descriptions differ only in letter case, so the row's "Front desk" shows that
    // `computerDescr` supplied it.
    const named = new Computer({
      computerName: "Reception",
      pcName: "pc-01",
      idRemote: "123456789",
      computerDescr: "Front desk",
      description: "Front DESK",
      organizationName: "ACME Srl",
    });
    const unnamed = new Computer({ pcName: "pc-02" });
    expect(computerTitle(named)).toBe("RECEPTION");
    expect(computerTitle(unnamed)).toBe("PC-02");
    expect(computerRowLines(named)).toEqual(["123 456 789 ", "Front desk", "ACME Srl "]);
    // The organization line keeps its trailing space even when the name is absent.
    expect(computerRowLines(unnamed)).toEqual(["", "", " "]);
    expect(computerCardLines(named)).toEqual(["RECEPTION", "", "123 456 789 ", "front desk", "acme srl"]);
    expect(computerCardLines(unnamed)).toEqual(["PC-02", "", "", "", ""]);
  });

  it("group rows count the computers shown; an absent name counts as empty", () => {
    const [office, nameless] = Group.groupFromMap(book);
    expect(groupRowText(office)).toBe("Office (2)");
    expect(groupRowText(nameless)).toBe(" (1)");
    expect(sectionTitle(office)).toBe("OFFICE");
    expect(sectionTitle(nameless)).toBe("");
  });
});

describe("the screens' controllers", () => {
  it("each tag gets one controller, started once when first registered and kept afterwards", async () => {
    const registry = new Registry();
    const groups = source();
    const create = vi.fn(() => new ConnectionListController({ groupProvider: groups, registry }));
    const tagged = addressBookController(GROUPS_SCREEN_TAG, { registry, create });
    expect(addressBookController(GROUPS_SCREEN_TAG, { registry, create })).toBe(tagged);
    const untagged = addressBookController("", { registry, create });
    expect(untagged).not.toBe(tagged);
    expect(registry.find(ConnectionListController)).toBe(untagged);
    expect(registry.find(ConnectionListController, "controller")).toBe(tagged);
    // Three lookups but two creations: the repeated tagged lookup reuses its controller.
    expect(create).toHaveBeenCalledTimes(2);
    // Loading is started by the lookup but not awaited there, so the test polls until both groups
    // have arrived.
    await vi.waitFor(() => expect(untagged.groups).toHaveLength(2));
    // Both controllers share this provider, so a total of 2 means one fetch apiece.
    expect(groups.calls).toBe(2);
    expect(tagged.pageController?.page).toBe(0);
  });

  it("an untagged controller registered elsewhere is the grid's", () => {
    const registry = new Registry();
    const existing = new ConnectionListController({ groupProvider: source(), registry });
    registry.put(ConnectionListController, existing);
    expect(addressBookController("", { registry })).toBe(existing);
  });

  it("selecting a group opens page 1; back returns to page 0 and keeps the selection", async () => {
    const controller = new ConnectionListController({ groupProvider: source(), registry: new Registry() });
    // Built directly rather than through `addressBookController`, so the test starts it and waits
    // for the groups before selecting.
    await controller.onInit();
    onTap_selectGroup(controller, 1);
    expect(controller.pageController?.page).toBe(1);
    expect(selectedGroup(controller)?.idGroup).toBe("g2");
    onTap_backToGroups(controller);
    expect(controller.pageController?.page).toBe(0);
    expect(controller.selectedGroupIndex).toBe(1);
    // With two groups, index 7 is out of range and must yield no group instead of throwing.
    controller.setSelectedGroupIndex(7);
    expect(selectedGroup(controller)).toBeUndefined();
  });
});
