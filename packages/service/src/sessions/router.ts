/** One live signalling connection as the router sees it. */
export interface DeviceLink {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/**
 * Where each registered device's connection lives. The in-process router below serves one node; a
 * Redis-backed one can serve several nodes behind the same interface (presence in Redis, delivery by
 * pub/sub to the node holding the connection).
 */
export interface SignallingRouter {
  /** Makes `link` the device's connection; answers the connection it replaces, if any. */
  attach(deviceId: string, link: DeviceLink): Promise<DeviceLink | undefined>;
  /** Forgets `link` if it is still the device's connection; answers whether it was. */
  detach(deviceId: string, link: DeviceLink): Promise<boolean>;
  isOnline(deviceId: string): Promise<boolean>;
  /** Sends one frame to the device's connection; false when the device has none. */
  deliver(deviceId: string, text: string): Promise<boolean>;
  /** Sends one frame at once when this node holds the device's connection; false otherwise. */
  deliverLocal(deviceId: string, text: string): boolean;
  /** Every connection held by this node. */
  localLinks(): DeviceLink[];
  /** Whether devices may register now (a router shared by several nodes needs its backend for that). */
  readonly available: boolean;
}

export class InProcessRouter implements SignallingRouter {
  private readonly links = new Map<string, DeviceLink>();
  readonly available = true;

  async attach(deviceId: string, link: DeviceLink): Promise<DeviceLink | undefined> {
    const previous = this.links.get(deviceId);
    this.links.set(deviceId, link);
    return previous === link ? undefined : previous;
  }

  async detach(deviceId: string, link: DeviceLink): Promise<boolean> {
    if (this.links.get(deviceId) !== link) return false;
    this.links.delete(deviceId);
    return true;
  }

  async isOnline(deviceId: string): Promise<boolean> {
    return this.links.has(deviceId);
  }

  async deliver(deviceId: string, text: string): Promise<boolean> {
    return this.deliverLocal(deviceId, text);
  }

  deliverLocal(deviceId: string, text: string): boolean {
    const link = this.links.get(deviceId);
    if (!link) return false;
    link.send(text);
    return true;
  }

  localLinks(): DeviceLink[] {
    return [...this.links.values()];
  }
}
