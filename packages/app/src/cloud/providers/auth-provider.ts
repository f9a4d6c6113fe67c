import { AccountPaths, fitsSchema, TokenRenewalResponse } from "@talvero/protocol";
import { deployment } from "../../kernel/deployment.ts";
import { registry } from "../../kernel/registry.ts";
import { SettingsService } from "../../kernel/settings-service.ts";
import { StorageKeys } from "../../kernel/storage-keys.ts";
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  httpTransport,
  isSuccess,
} from "../http.ts";

/** Where a provider reads the stored account token. */
export interface TokenSource {
  get(key: string): unknown;
}

export interface ProviderOptions {
  transport?: HttpTransport;
  /** The settings holding "token" (default: the registered settings service). */
  settings?: () => TokenSource;
}

/** A request as providers describe it; the time-out defaults to the client's. */
export type ProviderRequest = Omit<HttpRequest, "timeoutMs"> & { timeoutMs?: number };

function _defaultSettings(): TokenSource {
  // A short-lived instance reads the same stored values as the registered one.
  return registry.isRegistered(SettingsService) ? registry.find(SettingsService) : new SettingsService();
}

/**
 * The base REST client. Until `onInit` applies the client configuration (as for a provider registered
 * and started in the registry) it sends plain JSON with a 5-second time-out; afterwards every request
 * carries the stored bearer token, times out after 15 seconds, and an unauthorised answer is met by
 * renewing the token and repeating the request, at most three times. The renewed token is not stored.
 */
export class AuthProvider {
  static readonly TIMEOUT_MS = 15_000;
  /** Time-out of the clients created per use, which are never configured. */
  static readonly PLAIN_TIMEOUT_MS = 5_000;
  static readonly MAX_RENEWALS = 3;

  protected readonly transport: HttpTransport;
  private readonly _settings: () => TokenSource;
  private _configured = false;

  constructor(options: ProviderOptions = {}) {
    this.transport = options.transport ?? httpTransport();
    this._settings = options.settings ?? _defaultSettings;
  }

  /** Applies the client configuration; answers the provider itself. */
  onInit(): this {
    this._configured = true;
    return this;
  }

  get isConfigured(): boolean {
    return this._configured;
  }

  /** Sends through the client; never throws. */
  protected async request(request: ProviderRequest): Promise<HttpResponse> {
    if (!this._configured) {
      return this.transport.send({
        ...request,
        timeoutMs: request.timeoutMs ?? AuthProvider.PLAIN_TIMEOUT_MS,
      });
    }
    const timeoutMs = request.timeoutMs ?? AuthProvider.TIMEOUT_MS;
    const headers = { ...request.headers };
    const stored = this._storedToken();
    if (stored) headers.Authorization = `Bearer ${stored}`;
    let response = await this.transport.send({ ...request, headers: { ...headers }, timeoutMs });
    for (let renewals = 0; response.statusCode === 401 && renewals < AuthProvider.MAX_RENEWALS; renewals++) {
      const token = await this._renewToken(timeoutMs);
      if (token === undefined) break;
      headers.Authorization = `Bearer ${token}`;
      response = await this.transport.send({ ...request, headers: { ...headers }, timeoutMs });
    }
    return response;
  }

  /** The stored account token, or undefined. */
  private _storedToken(): string | undefined {
    try {
      const token = this._settings().get(StorageKeys.token);
      return typeof token === "string" && token !== "" ? token : undefined;
    } catch {
      return undefined;
    }
  }

  private async _renewToken(timeoutMs: number): Promise<string | undefined> {
    const headers: Record<string, string> = {};
    const stored = this._storedToken();
    if (stored) headers.Authorization = `Bearer ${stored}`;
    const answer = await this.transport.send({
      method: "GET",
      url: deployment().accountBaseUrl + AccountPaths.token,
      headers,
      timeoutMs,
    });
    if (!isSuccess(answer)) return undefined;
    return fitsSchema(TokenRenewalResponse, answer.data) && answer.data.token !== ""
      ? answer.data.token
      : undefined;
  }
}
