/** A class (or abstract class) used as the lookup key of a service. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are irrelevant to the lookup
export type ServiceType<T> = abstract new (...args: any[]) => T;

export class RegistryError extends Error {}

interface _Entry {
  instance?: unknown;
  builder?: () => unknown;
}

/**
 * The one dependency registry of process-wide services, keyed by class and an optional tag. Code that may
 * run before a service exists asks `isRegistered` first; `find` of a missing service throws.
 */
export class Registry {
  private readonly _entries = new Map<ServiceType<unknown>, Map<string, _Entry>>();

  private _slot<T>(type: ServiceType<T>, tag: string, create: true): Map<string, _Entry>;
  private _slot<T>(type: ServiceType<T>, tag: string, create: false): Map<string, _Entry> | undefined;
  private _slot<T>(type: ServiceType<T>, _tag: string, create: boolean) {
    let byTag = this._entries.get(type);
    if (!byTag && create) {
      byTag = new Map();
      this._entries.set(type, byTag);
    }
    return byTag;
  }

  /** Registers a ready instance, replacing one registered under the same class and tag. */
  put<T>(type: ServiceType<T>, instance: T, tag = ""): T {
    this._slot(type, tag, true).set(tag, { instance });
    return instance;
  }

  /** Registers a builder run on the first `find`; an existing registration stays in place. */
  lazyPut<T>(type: ServiceType<T>, builder: () => T, tag = ""): void {
    const byTag = this._slot(type, tag, true);
    if (!byTag.has(tag)) byTag.set(tag, { builder });
  }

  /** Waits for the builder, then registers what it built. A failing builder registers nothing. */
  async putAsync<T>(type: ServiceType<T>, builder: () => Promise<T>, tag = ""): Promise<T> {
    const instance = await builder();
    return this.put(type, instance, tag);
  }

  /** The registered instance; builds a lazy one now. Throws `RegistryError` when nothing is registered. */
  find<T>(type: ServiceType<T>, tag = ""): T {
    const entry = this._slot(type, tag, false)?.get(tag);
    if (!entry) {
      throw new RegistryError(
        `${type.name || "service"}${tag ? ` (tag "${tag}")` : ""} is not registered: register it before looking it up`,
      );
    }
    if (entry.builder) {
      const built = entry.builder();
      entry.instance = built;
      entry.builder = undefined;
    }
    return entry.instance as T;
  }

  /** True once a service (ready or lazy) is registered under the class and tag. */
  isRegistered<T>(type: ServiceType<T>, tag = ""): boolean {
    return this._slot(type, tag, false)?.has(tag) ?? false;
  }

  /** Removes the registration; answers whether there was one. */
  delete<T>(type: ServiceType<T>, tag = ""): boolean {
    const byTag = this._slot(type, tag, false);
    if (!byTag) return false;
    const removed = byTag.delete(tag);
    if (byTag.size === 0) this._entries.delete(type);
    return removed;
  }
}

/** The process-wide registry. */
export const registry = new Registry();
