import { ControlPaths, type WhoisRequest } from "@talvero/protocol";
import { deployment } from "../../kernel/deployment.ts";
import { type HttpResponse, type HttpTransport, httpTransport } from "../http.ts";

/** The device lookup; created per use: plain JSON, no bearer token, 5-second time-out. */
export class HostProvider {
  static readonly TIMEOUT_MS = 5_000;
  private readonly _transport: HttpTransport;

  constructor(options: { transport?: HttpTransport } = {}) {
    this._transport = options.transport ?? httpTransport();
  }

  /**
   * POST "/api/whois"; a 2xx body is the device's computer record. `ownGuid` (this device's
   * "remote_guid") shows the service that the asker is the other end of that device's session.
   */
  whois(idRemote: string, ownGuid?: string | null): Promise<HttpResponse> {
    const body: WhoisRequest = ownGuid
      ? { id_remote: idRemote, id_computer: ownGuid }
      : { id_remote: idRemote };
    return this._transport.send({
      method: "POST",
      url: deployment().controlBaseUrl + ControlPaths.whois,
      body,
      timeoutMs: HostProvider.TIMEOUT_MS,
    });
  }
}
