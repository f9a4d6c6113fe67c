// The tabs of the bottom bar, the address-book view mode and what the top bar shows on which route.
// Switching between the top-level screens replaces the route: tabs keep no back stack.
import { observable, runInAction } from "mobx";
import { deployment } from "../kernel/deployment.ts";
import { appNavigator, type RouteName, Routes } from "../kernel/navigation.ts";
import { platform } from "../platform/platform.ts";

/** Which tab of the bottom bar is current. */
export type MenuState = "connect" | "connections" | "profile";

/** Where the web portal's sign-in page is: at the portal's origin, with the scheme it is served with. */
export function portalLoginUrl(origin: string): string {
  return `${origin}/home/login`;
}

/** Where the web portal manages the account's groups (it asks for a sign-in first when needed). */
export function portalGroupsUrl(origin: string): string {
  return `${origin}/home/groups`;
}

/** The deployment has a web portal; without one the bottom bar shows no button for it. */
export function hasWebPortal(origin: string = deployment().webPortalOrigin): boolean {
  return origin !== "";
}

/** The address book as the grid or as the group list. */
export function addressBookRoute(gridViewMode: boolean): RouteName {
  return gridViewMode ? Routes.connectionList : Routes.connectionGroup;
}

/** The view switch of the top bar is shown on the two address-book screens only. */
export function showsViewSwitch(route: string | null): boolean {
  return route === Routes.connectionGroup || route === Routes.connectionList;
}

/** The identity moves into the top bar in landscape on the home screen. */
export function showsTopBarIdentity(route: string | null, landscape: boolean): boolean {
  return landscape && (route === "/" || route === Routes.connect);
}

// Kept here until the connect controller carries the flag itself; then the controller's wins.
const _gridViewMode = observable.box(false);

interface _WithViewMode {
  gridViewMode?: unknown;
}

/** The address book is shown as the grid (observable). */
export function gridViewModeOf(controller: object | null | undefined): boolean {
  const own = (controller as _WithViewMode | null | undefined)?.gridViewMode;
  return typeof own === "boolean" ? own : _gridViewMode.get();
}

export function setGridViewMode(controller: object | null | undefined, value: boolean): void {
  runInAction(() => {
    const target = controller as _WithViewMode | null | undefined;
    if (target && typeof target.gridViewMode === "boolean") target.gridViewMode = value;
    else _gridViewMode.set(value);
  });
}

/** Replaces the route by a tab's screen; the screen on show stays as it is. */
export function switchToTab(route: RouteName): void {
  if (appNavigator.currentRoute === route) return;
  appNavigator.replace(route);
}

/** The address-book tab: the grid or the group list, by the view mode. */
export function openAddressBook(controller: object | null | undefined): void {
  switchToTab(addressBookRoute(gridViewModeOf(controller)));
}

/** The top bar's list icon and card-list icon, and its switch. */
export function chooseAddressBookView(controller: object | null | undefined, grid: boolean): void {
  setGridViewMode(controller, grid);
  switchToTab(addressBookRoute(grid));
}

/**
 * Opens the web portal's sign-in page in a browser. False when the deployment names no portal or no
 * browser took the address.
 */
export async function openWebPortal(origin: string = deployment().webPortalOrigin): Promise<boolean> {
  if (!hasWebPortal(origin)) return false;
  try {
    return await platform.browser.openUrl(portalLoginUrl(origin));
  } catch {
    return false;
  }
}

/** Opens the web portal's group management in a browser; false without a portal or a browser. */
export async function openWebPortalGroups(origin: string = deployment().webPortalOrigin): Promise<boolean> {
  if (!hasWebPortal(origin)) return false;
  try {
    return await platform.browser.openUrl(portalGroupsUrl(origin));
  } catch {
    return false;
  }
}
