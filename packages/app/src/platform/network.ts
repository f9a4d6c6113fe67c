/** Network reachability facts. */
export interface NetworkStatus {
  /** False when the platform reports itself offline. */
  isOnline(): boolean;
  /** True when a GET of the address gets any HTTP answer within the time limit; never rejects. */
  probe(url: string, timeoutMs: number): Promise<boolean>;
}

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
      await this.fetchImpl(url, { method: "GET", cache: "no-store", signal: abort.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
