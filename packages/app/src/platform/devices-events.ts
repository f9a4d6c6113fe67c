import { registerPlugin } from "@capacitor/core";

/** The name the native device component is registered under. */
export const DEVICES_EVENTS_CHANNEL = "talvero_remote_devices_events";

export type ClickType = "Down" | "Move" | "Up";
export type KeyPressType = "Down" | "Up" | "Press";
export type SystemAction = "back" | "home" | "recents" | "settings" | "power" | "lock" | "unlock";

/** The fixed point the native component scrolls at. */
export const SCROLL_POINT = Object.freeze({ x: 331, y: 1585 });

/**
 * The component as a Capacitor plugin: one method per call, the arguments as one object, results wrapped
 * as { value } (Capacitor answers objects only).
 */
export interface DevicesEventsPlugin {
  checkService(): Promise<{ value: string }>;
  openAppSettings(): Promise<void>;
  getScreenSize(): Promise<{ value: string }>;
  getOrientation(): Promise<{ value: number }>;
  getUsername(): Promise<{ value: string }>;
  foreground(): Promise<void>;
  back(): Promise<void>;
  home(): Promise<void>;
  recents(): Promise<void>;
  settings(): Promise<void>;
  power(): Promise<void>;
  lock(): Promise<void>;
  unlock(): Promise<void>;
  move(args: { x: number; y: number }): Promise<void>;
  click(args: { x: number; y: number; type: ClickType }): Promise<void>;
  scroll(args: { x: number; y: number; delta: number }): Promise<void>;
  pressKey(args: { key: string; keyboardTypeString: string; type: KeyPressType }): Promise<void>;
}

/** One method call with its argument map; resolves with the method's result. */
export interface DevicesEventsChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

let _plugin: DevicesEventsPlugin | null = null;

function _registeredPlugin(): DevicesEventsPlugin {
  if (!_plugin) {
    _plugin = registerPlugin<DevicesEventsPlugin>(DEVICES_EVENTS_CHANNEL, {
      web: () => import("./web/devices-events-web.ts").then((m) => new m.DevicesEventsWeb()),
    });
  }
  return _plugin;
}

/** The channel over the registered plugin (native on Android, the web layer in a browser). */
export class PluginDevicesEventsChannel implements DevicesEventsChannel {
  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const plugin = _registeredPlugin() as unknown as Record<
      string,
      (args?: Record<string, unknown>) => Promise<unknown>
    >;
    const answer = await plugin[method](args ?? {});
    if (typeof answer === "object" && answer !== null && "value" in answer) {
      return (answer as { value: unknown }).value;
    }
    return answer ?? null;
  }
}

let _defaultChannel: DevicesEventsChannel | null = null;

/** The channel new `TalveroRemoteDevicesEvents` use by default. */
export function devicesEventsChannel(): DevicesEventsChannel {
  if (!_defaultChannel) _defaultChannel = new PluginDevicesEventsChannel();
  return _defaultChannel;
}

/** Replaces the default channel (tests); null goes back to the plugin. */
export function setDevicesEventsChannel(channel: DevicesEventsChannel | null): void {
  _defaultChannel = channel;
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The application side of the native device component: input injection, system actions and device
 * facts. Where a failure is "logged", it goes to the console with the component's fixed text and the call
 * resolves; the other calls reject with the platform's error.
 */
export class TalveroRemoteDevicesEvents {
  constructor(private readonly channel: DevicesEventsChannel = devicesEventsChannel()) {}

  /** "0" when the accessibility service (on the web: control of this page) is not enabled. */
  async checkService(): Promise<string> {
    return String(await this.channel.invokeMethod("checkService"));
  }

  openAppSettings(): Promise<void> {
    return this._logged("openAppSettings", "openAppSettings");
  }

  /** Width and height in whole pixels, as "W:H". */
  async getScreenSize(): Promise<string> {
    return String(await this.channel.invokeMethod("getScreenSize"));
  }

  /** 1 portrait, 2 landscape. */
  async getOrientation(): Promise<number> {
    const value = Number(await this.channel.invokeMethod("getOrientation"));
    if (!Number.isInteger(value)) throw new Error("getOrientation answered no whole number");
    return value;
  }

  async getUsername(): Promise<string> {
    const value = await this.channel.invokeMethod("getUsername");
    return value == null ? "" : String(value);
  }

  foreground(): Promise<void> {
    return this._logged("foreground", "foreground");
  }

  async systemAction(action: SystemAction): Promise<void> {
    await this.channel.invokeMethod(action);
  }

  back(): Promise<void> {
    return this.systemAction("back");
  }

  home(): Promise<void> {
    return this.systemAction("home");
  }

  recents(): Promise<void> {
    return this.systemAction("recents");
  }

  settings(): Promise<void> {
    return this.systemAction("settings");
  }

  power(): Promise<void> {
    return this.systemAction("power");
  }

  lock(): Promise<void> {
    return this.systemAction("lock");
  }

  unlock(): Promise<void> {
    return this.systemAction("unlock");
  }

  move(x: number, y: number): Promise<void> {
    return this._logged("move", "move", { x, y });
  }

  click(x: number, y: number, type: ClickType): Promise<void> {
    return this._logged("click", "click", { x, y, type });
  }

  /** Scrolls by delta at the component's fixed point. */
  scroll(delta: number): Promise<void> {
    return this._logged("scroll", "scroll", { x: SCROLL_POINT.x, y: SCROLL_POINT.y, delta });
  }

  pressKey(key: string, keyboardTypeString: string, type: KeyPressType): Promise<void> {
    // The component has always reported key failures under the click text.
    return this._logged("pressKey", "click", { key, keyboardTypeString, type });
  }

  private async _logged(method: string, label: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (error) {
      console.warn(`Failed to get ${label}: '${_message(error)}'.`);
    }
  }
}
