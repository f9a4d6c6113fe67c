// Privacy mode as the remote reports it: offered only when its control-rights answer allows it, shown on
// only while the remote says so, and asked for with the notice the remote puts on its screen.

import { type ControlAccessLevel, controlMessages, type RemoteType } from "@talvero/protocol";
import { action, makeObservable, observable } from "mobx";
import { textOf } from "../cloud/peer-identity.ts";
import type { PackageInfo } from "../kernel/device-facts.ts";
import { platform } from "../platform/platform.ts";
import type { ViewerHost } from "../session/connect-context.ts";

/** The application name shown in the privacy notice when the package has none. */
export const DEFAULT_APP_NAME = "Talvero Remote";

export interface SessionPrivacyOptions {
  packageInfo?: () => Promise<PackageInfo>;
}

export class SessionPrivacy {
  /** The remote allows privacy mode. */
  available = false;
  /** Privacy mode is on at the remote. */
  active = false;

  constructor(
    private readonly _host: ViewerHost,
    private readonly _remoteType: RemoteType,
    private readonly _send: (message: string) => void,
    private readonly _options: SessionPrivacyOptions,
  ) {
    makeObservable(this, {
      available: observable,
      active: observable,
      updateControlRights: action,
      updatePrivacyModeState: action,
    });
  }

  /** The remote's control-rights answer: privacy mode is offered only when it says "1". */
  updateControlRights(_rights: ControlAccessLevel | string, privacy: string): void {
    this.available = privacy === "1";
    if (!this.available) this.active = false;
  }

  /** The remote's privacy state ("1" on). */
  updatePrivacyModeState(state: string): void {
    this.active = state === "1";
  }

  canShowButton(): boolean {
    return this._remoteType === "PC" && this.available;
  }

  /** Privacy mode off while on; otherwise on, with the notice the remote shows. */
  async toggle(): Promise<void> {
    if (this.active) {
      this._send(controlMessages.privacyOff());
      return;
    }
    const appName = await this.applicationName();
    const peer = this._host.peer;
    const notice = controlMessages.privacyNotice({
      appName,
      controlledBy: this.controlledBy(),
      viewerId: peer.idRemote ?? "",
      viewerAddress: peer.ipaddressPublic || peer.ipaddressLan || "",
    });
    this._send(controlMessages.privacyOn(notice, appName));
  }

  /** `organization_name`, else `computer_name`, else this device's ID, trimmed. */
  controlledBy(): string {
    const peer = this._host.peer;
    for (const value of [peer.organizationName, peer.computerName, peer.idRemote]) {
      const text = (textOf(value) ?? "").trim();
      if (text !== "") return text;
    }
    return "";
  }

  async applicationName(): Promise<string> {
    try {
      const info = await (this._options.packageInfo ?? (() => platform.deviceInfo.packageInfo()))();
      const name = info.appName.trim();
      return name === "" ? DEFAULT_APP_NAME : name;
    } catch {
      return DEFAULT_APP_NAME;
    }
  }
}
