import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionListController, type GroupSource } from "../../src/cloud/connection-list-controller.ts";
import type { HttpResponse } from "../../src/cloud/http.ts";
import { GroupProvider } from "../../src/cloud/providers/group-provider.ts";
import { Registry } from "../../src/kernel/registry.ts";
import { answer, noAnswer } from "./http-fake-transport.ts";

interface ComputerSpec {
  pc_name?: string;
  name?: string;
  organization_name?: string;
  computer_descr?: string;
  id_remote?: string;
}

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

class FakeGroups implements GroupSource {
  readonly answers: Array<HttpResponse | Error> = [];
  calls = 0;
  async fetchGroups(): Promise<HttpResponse> {
    this.calls++;
    const next = this.answers.shift() ?? answer(200, addressBook);
    if (next instanceof Error) throw next;
    return next;
  }
}

async function started(source = new FakeGroups()) {
  const controller = new ConnectionListController({ groupProvider: source });
  await controller.onInit();
  return { controller, source };
}

const shown = (controller: ConnectionListController) =>
  controller.groups.map((g) => `${g.idGroup}:${g.computers.map((c) => c.pcName).join(",")}`);

beforeEach(() => {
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
    expect(shown(controller)).toEqual(["office:Alpha,Beta", "home:Epsilon,Gamma", "lab:Delta"]);
    expect(controller.allGroups).toHaveLength(3);
    expect(controller.selectedGroupIndex).toBe(0);
    expect(controller.isLoading).toBe(false);
    expect(controller.pageController?.page).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a network failure", noAnswer],
    ["a refusal", answer(401, { error: "unauthorized" })],
    ["a body without groups", answer(200, { message: "hi" })],
    ["a malformed computer", answer(200, { groups: [group("g", "G", [{ id_remote: 5 } as never])] })],
    ["a thrown error", new Error("boom")],
  ])("after %s keeps the old address book and clears the loading flag", async (_what, failure) => {
    const { controller, source } = await started();
    controller.setSelectedGroupIndex(2);
    source.answers.push(failure);
    const pending = controller.fetchGroups();
    expect(controller.isLoading).toBe(true);
    await pending;
    expect(shown(controller)).toEqual(["office:Alpha,Beta", "home:Epsilon,Gamma", "lab:Delta"]);
    expect(controller.selectedGroupIndex).toBe(2);
    expect(controller.isLoading).toBe(false);
  });

  it("lists all groups again after a reload, even with a search text", async () => {
    const { controller } = await started();
    controller.searchController.setText("gamma");
    controller.filterGroups("gamma");
    expect(shown(controller)).toEqual(["home:Gamma"]);
    await controller.fetchGroups();
    expect(shown(controller)).toHaveLength(3);
  });

  it("uses the registered GroupProvider, registering a started one when there is none", () => {
    const reg = new Registry();
    const controller = new ConnectionListController({ registry: reg });
    expect(controller.groupProvider).toBe(reg.find(GroupProvider));
    expect(reg.find(GroupProvider).isConfigured).toBe(true);
  });
});

describe("filterGroups", () => {
  it.each([
    ["", ["office:Alpha,Beta", "home:Epsilon,Gamma", "lab:Delta"]],
    ["   ", ["office:Alpha,Beta", "home:Epsilon,Gamma", "lab:Delta"]],
    ["office", ["office:Alpha,Beta"]],
    ["ab", ["home:Gamma"]],
    [" kitchen ", ["home:Epsilon"]],
    ["bench", ["lab:Delta"]],
    ["2222", ["office:Beta"]],
    ["123 456", []],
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
    expect(controller.groups[0]).not.toBe(controller.allGroups[1]);
    expect(controller.groups[0].nameGroup).toBe("Home");
  });

  it("keeps the opened group selected at its new place", async () => {
    const { controller } = await started();
    controller.setSelectedGroupIndex(1);
    controller.filterGroups("gamma");
    expect(shown(controller)).toEqual(["home:Gamma"]);
    expect(controller.selectedGroupIndex).toBe(0);
    expect(controller._getSelectedGroupId()).toBe("home");
    controller.filterGroups("");
    expect(controller.selectedGroupIndex).toBe(1);
  });

  it("selects the first group when the opened one is filtered out", async () => {
    const { controller } = await started();
    controller.setSelectedGroupIndex(2);
    controller.filterGroups("a");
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
    pager.setPosition(0.8);
    controller.filterGroups("nothing matches");
    expect(controller.selectedGroupIndex).toBe(-1);
    expect(pager.page).toBe(0);
  });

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
    expect(controller.existsComputer("12345678")).toBe(false);
    controller.filterGroups("office");
    expect(controller.existsComputer("123456789")).toBe(false);
  });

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
    source.answers.push(answer(200, { groups: addressBook.groups.slice(0, 2) }));
    await controller.fetchGroups();
    expect(controller.selectedGroupIndex).toBe(0);
    controller.setSelectedGroupIndex(1);
    await controller.fetchGroups();
    expect(controller.selectedGroupIndex).toBe(1);
  });

  it("onClose disposes the pager", async () => {
    const { controller } = await started();
    controller.onClose();
    expect(controller.pageController?.disposed).toBe(true);
  });
});
