// The hosts of banners, sheets and dialogs, each loaded after the first screen or as soon as something
// asks its store for it, whichever comes first. Until a host is there its store keeps every request
// made meanwhile (`expectHost`), so nothing asked for early is lost.
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ComponentType, useState } from "react";
import { cloudSheets } from "../cloud/cloud-sheets.ts";
import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";
import { tabletPasswordDialogs } from "../session/password-prompts.ts";
import { sharingSheets } from "../sharing/sharing-sheets.ts";
import { overlayStore } from "../ui/overlays.ts";
import { bannerStore } from "../ui/show-message.ts";
import { extendTestHook } from "../ui/ui-test-hook.ts";

interface _Slot {
  load(): Promise<ComponentType>;
  /** `hostUnavailable`: told when the host's code could not be loaded (a store may stand in then). */
  stores: readonly { expectHost(load: () => void): void; hostUnavailable?(): void }[];
}

const _slots = {
  banners: {
    load: () => import("../ui/banner-host.tsx").then((m) => m.BannerHost),
    stores: [bannerStore, overlayStore],
  },
  cloudSheets: {
    load: () => import("../cloud/cloud-sheet-host.tsx").then((m) => m.CloudSheetHost),
    stores: [cloudSheets],
  },
  passwordPrompts: {
    load: () => import("../session/password-prompts-host.tsx").then((m) => m.PasswordPromptsHost),
    stores: [tabletPasswordDialogs],
  },
  sharing: {
    load: () => import("../sharing/sharing-host.tsx").then((m) => m.SharingHost),
    stores: [sharingSheets],
  },
} satisfies Record<string, _Slot>;

export type DeferredHostName = keyof typeof _slots;

// The loaded hosts. Rendered as they arrive, without a suspense boundary: a request must not wait for
// the boundary's own timers (a paused clock in a test, or a throttled reveal).
const _loaded = observable.map<DeferredHostName, ComponentType>(undefined, { deep: false });
const _loading = new Set<DeferredHostName>();

/** Loads a host's code and mounts it; asking again while it loads or once it is there does nothing. */
export function loadHost(name: DeferredHostName): void {
  if (_loading.has(name)) return;
  _loading.add(name);
  _slots[name].load().then(
    (Host) => runInAction(() => _loaded.set(name, Host)),
    (error: unknown) => {
      // The next request tries again; the ones waiting now are dismissed after their host wait, or
      // shown by a store's stand-in.
      _loading.delete(name);
      for (const store of _slots[name].stores as _Slot["stores"]) store.hostUnavailable?.();
      if (registry.isRegistered(AppLogger))
        void registry.find(AppLogger).error("Start", `Caricamento dell'host ${name} fallito`, error);
      else console.error(`Host ${name} not loaded`, error);
    },
  );
}

export function loadAllHosts(): void {
  for (const name of Object.keys(_slots) as DeferredHostName[]) loadHost(name);
}

/** Stands where the host goes in the tree; its stores expect the host from the first render on. */
export const DeferredHost = observer(function DeferredHost({ name }: { name: DeferredHostName }) {
  useState(() => {
    for (const store of _slots[name].stores) store.expectHost(() => loadHost(name));
    // The tests' banner and dialog entry points work from now on: what they ask for waits for the host.
    if (import.meta.env.MODE === "e2e" && name === "banners") extendTestHook();
  });
  const Host = _loaded.get(name);
  return Host ? <Host /> : null;
});
