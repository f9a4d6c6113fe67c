// What the two address-book views show, as plain rules.
import type { ConnectionListController } from "../cloud/connection-list-controller.ts";
import { groupedId } from "../cloud/display-format.ts";
import type { Computer } from "../records/computer.ts";
import type { Group } from "../records/group.ts";

/** Pager moves between the groups and one group's computers take this long (ease curve). */
export const PAGER_ANIMATION_MS = 250;
/** The grid has a column for every this many logical pixels of screen width (on a tablet). */
export const GRID_COLUMN_WIDTH = 200;
/** The grid always has this many columns on a phone. */
export const PHONE_GRID_COLUMNS = 2;
/** Grid cells are this many times as wide as high. */
export const GRID_CELL_ASPECT = 1.3;

/** Columns of the grid: 2 on a phone, else one per 200 pixels of screen width (at least one). */
export function gridColumns(screenWidth: number, isTablet: boolean): number {
  if (!isTablet) return PHONE_GRID_COLUMNS;
  return Math.max(1, Math.floor(screenWidth / GRID_COLUMN_WIDTH));
}

/** A group row: its name and the number of its computers as shown. */
export function groupRowText(group: Group): string {
  return `${group.nameGroup ?? ""} (${group.computers.length})`;
}

/** The name heading a computer: `computerName`, or `pcName` when that is "", upper case. */
export function computerTitle(computer: Computer): string {
  const name = computer.computerName ?? "";
  return (name === "" ? (computer.pcName ?? "") : name).toUpperCase();
}

/** The three subtitle lines of a computer row in the group list. */
export function computerRowLines(computer: Computer): [string, string, string] {
  return [groupedId(computer.idRemote), computer.computerDescr ?? "", `${computer.organizationName ?? ""} `];
}

/** The lines of a grid card: name, an empty line, grouped ID, description and organization. */
export function computerCardLines(computer: Computer): string[] {
  return [
    computerTitle(computer),
    "",
    groupedId(computer.idRemote),
    (computer.description ?? "").toLowerCase(),
    (computer.organizationName ?? "").toLowerCase(),
  ];
}

/** A grid section's pinned header: the group name in upper case. */
export function sectionTitle(group: Group): string {
  return (group.nameGroup ?? "").toUpperCase();
}

/** The status dot colours: online green accent; offline red accent (list) or #D50000 (grid card). */
export const STATUS_COLORS = {
  online: "#69F0AE",
  offlineList: "#FF5252",
  offlineCard: "#D50000",
} as const;

export function isOnline(computer: Computer): boolean {
  return computer.isHostConnected === 1;
}

/** `onTap_selectGroup`: opens the group's computers (the pager moves to page 1). */
export function onTap_selectGroup(controller: ConnectionListController, index: number): void {
  controller.setSelectedGroupIndex(index);
  controller.pageController?.setPosition(1);
}

/** `onTap_backToGroups`: back to the list of groups (page 0). */
export function onTap_backToGroups(controller: ConnectionListController): void {
  controller.pageController?.setPosition(0);
}

/** `onTap_refreshGroups`: reloads the address book and waits for it. */
export function onTap_refreshGroups(controller: ConnectionListController): Promise<void> {
  return controller.fetchGroups();
}

/** The group opened on page 1, or undefined when the index lies outside the groups shown. */
export function selectedGroup(controller: ConnectionListController): Group | undefined {
  const index = controller.selectedGroupIndex;
  return index >= 0 && index < controller.groups.length ? controller.groups[index] : undefined;
}
