/*
 * Tells whether the device is online, from the browser's flag or by a timed request; a missing
 * navigator counts as online.
 */
import type { NetworkStatus } from "../kernel/device-facts.ts";

type _Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export class WebNetworkStatus implements NetworkStatus {
  constructor(
    private readonly fetchImpl: _Fetch = (input, init) => globalThis.fetch(input, init),
    private readonly onLine: () => boolean = () => globalThis.navigator?.onLine !== false,
  ) {}

  isOnline(): boolean {
    return this.onLine();
  }

  async probe(url: string, timeoutMs: number): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      // Any HTTP answer, even a 404 or 500, counts as reached: fetch rejects only on network
      // failure or abort.
      await this.fetchImpl(url, { method: "GET", cache: "no-store", signal: abort.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
