import {
  AccountPaths,
  type AuthLoginRequest,
  type ControlConnectHostIdentity,
  type ControlDisconnectHostRequest,
  ControlPaths,
  controlConnectHostBody,
  fitsSchema,
  type HashedPasswordFlag,
  type MfaCheckRequest,
  MfaCheckResponse,
  type MfaCodeRequest,
  type MfaEnrolRequest,
  MfaEnrolResponse,
  REQUIRE_2FA_MESSAGE,
  type TfaLoginRequest,
  type WhereIsTheHostRequest,
} from "@talvero/protocol";
import { deployment } from "../../kernel/deployment.ts";
import { type HttpResponse, isSuccess, jsonObject } from "../http.ts";
import { AuthProvider } from "./auth-provider.ts";

/** Time-out of the redirect-free client of the device two-factor query. */
const _QR_TIMEOUT_MS = 8_000;

export interface WhereIsTheHostArguments {
  idRemote: string;
  passwordRemote: string;
  /** This device's "remote_guid". */
  idComputer: string;
  hashedPassword: HashedPasswordFlag;
  /** The computer's two-factor code, when the service asked for one. */
  code?: string | null;
  /** The "id" of the "MFA_REQUIRED" answer, sent as "id_pc" with the code. */
  idPc?: string | null;
}

export interface ControlDisconnectArguments {
  /** This device's ID. */
  idRemote: string;
  /** The current peer session's target ID. */
  targetHostId: string;
  /** That session's service session id. */
  sessionId: string;
  /** The session's elapsed time in seconds. */
  effectiveSeconds: number;
  /** This device's "remote_guid". */
  guidRemote: string;
}

/**
 * Sign-in and the control-session calls. Each instance has its own header map, which the two redirect
 * flows fill with "Accept" and the received cookie for the next call.
 */
export class ControlProvider extends AuthProvider {
  readonly headers: Record<string, string> = {};

  /**
   * Signs in (with the account's known-client credential when this device has one): the account record
   * text (or the refusal with "errors"); the cookie text when the account's second factor is due; "" when
   * the redirect's follow-up failed; undefined when nothing usable came.
   */
  async authlogin(
    username: string,
    password: string,
    rememberMe: boolean,
    knownClient?: string,
  ): Promise<string | undefined> {
    const body: AuthLoginRequest = { username, password, remember_me: rememberMe };
    if (knownClient) body.known_client = knownClient;
    const first = await this.transport.send({
      method: "POST",
      url: deployment().accountBaseUrl + AccountPaths.clogin,
      body,
      timeoutMs: AuthProvider.PLAIN_TIMEOUT_MS,
      followRedirects: false,
      redirectStatus: 302,
    });
    if (first.statusCode === 302) {
      const cookie = this._takeRedirectCookie(first);
      const follow = await this.request({
        method: "GET",
        url: deployment().serviceOrigin + (first.headers.location ?? ""),
        headers: { ...this.headers },
        followRedirects: false,
      });
      if (follow.statusCode !== 200) return "";
      return jsonObject(follow)?.message === REQUIRE_2FA_MESSAGE ? cookie : undefined;
    }
    return isSuccess(first) ? first.body : undefined;
  }

  /** The second sign-in step: the code, with the cookie text `authlogin` answered. 2xx: the account record. */
  tfaAuth(code: string, cookie: string): Promise<HttpResponse> {
    const body: TfaLoginRequest = { totp_code: code };
    return this.request({
      method: "POST",
      url: deployment().accountBaseUrl + AccountPaths.mfaLogin,
      body,
      headers: { ...this.headers, cookie },
    });
  }

  /**
   * Locates a computer. With a code, the code check runs first and its token goes with the main request
   * ("" when the check refused it); the main response is answered either way.
   */
  async whereisthehost(args: WhereIsTheHostArguments): Promise<HttpResponse> {
    let token = "";
    if (args.code !== undefined && args.code !== null) {
      const check: MfaCheckRequest = {
        id_pc: args.idPc ?? "",
        id_remote: args.idRemote,
        validation_totp: args.code,
      };
      const checked = await this.request({
        method: "POST",
        url: deployment().accountBaseUrl + AccountPaths.computersMfaCheck,
        body: check,
      });
      if (isSuccess(checked) && fitsSchema(MfaCheckResponse, checked.data)) token = checked.data.token;
    }
    const body: WhereIsTheHostRequest = {
      id_remote: args.idRemote,
      password_remote: args.passwordRemote,
      id_computer: args.idComputer,
      hashed_password: args.hashedPassword,
      token,
    };
    return this.request({
      method: "POST",
      url: deployment().controlBaseUrl + ControlPaths.whereisthehost,
      body,
    });
  }

  /** Announces the session to the current peer session's target; 2xx body: the computer's description. */
  controlconnecthost(identity: ControlConnectHostIdentity, targetHostId: string): Promise<HttpResponse> {
    return this.request({
      method: "POST",
      url: deployment().controlBaseUrl + ControlPaths.controlconnecthost,
      body: controlConnectHostBody(identity, targetHostId),
    });
  }

  /** Tells the service the session ended; the answer is not examined. */
  async controldisconnecthost(args: ControlDisconnectArguments): Promise<void> {
    const seconds = Number.isFinite(args.effectiveSeconds)
      ? Math.max(0, Math.floor(args.effectiveSeconds))
      : 0;
    const body: ControlDisconnectHostRequest = {
      id_remote: args.idRemote,
      target_host_id: args.targetHostId,
      session_id: args.sessionId,
      effective_time: String(seconds),
      guid_remote: args.guidRemote,
    };
    await this.request({
      method: "POST",
      url: deployment().controlBaseUrl + ControlPaths.controldisconnecthost,
      body,
    });
  }

  /**
   * The device's two-factor set-up: the enrolment URI while it has none, the body text of a plain 200
   * ("" once it is protected), "" on any failure.
   */
  async getQRcode(idRemote: string, remoteGuid: string): Promise<string> {
    const body: MfaEnrolRequest = { id_remote: idRemote, id_pc: remoteGuid };
    const first = await this.transport.send({
      method: "POST",
      url: deployment().accountBaseUrl + AccountPaths.computersMfa,
      body,
      timeoutMs: _QR_TIMEOUT_MS,
      followRedirects: false,
      redirectStatus: 303,
    });
    if (first.statusCode === 303) {
      this._takeRedirectCookie(first);
      const follow = await this.request({
        method: "GET",
        url: deployment().serviceOrigin + (first.headers.location ?? ""),
        headers: { ...this.headers },
        timeoutMs: _QR_TIMEOUT_MS,
        followRedirects: false,
      });
      if (follow.statusCode !== 200) return "";
      return fitsSchema(MfaEnrolResponse, follow.data) ? follow.data.auth_uri : "";
    }
    return first.statusCode === 200 ? first.body : "";
  }

  /**
   * Turns this device's second factor on (with a first code of the enrolment's secret) or off (with a
   * current code). "ok", "invalid" when the service refused the code, "failed" for anything else.
   */
  async changeTwoFactor(
    change: "activate" | "disable",
    idRemote: string,
    remoteGuid: string,
    code: string,
  ): Promise<"ok" | "invalid" | "failed"> {
    const body: MfaCodeRequest = { id_remote: idRemote, id_pc: remoteGuid, totp_code: code };
    const path = change === "activate" ? AccountPaths.computersMfaActivate : AccountPaths.computersMfaDisable;
    const answer = await this.request({ method: "POST", url: deployment().accountBaseUrl + path, body });
    if (isSuccess(answer)) return "ok";
    return answer.statusCode === 401 ? "invalid" : "failed";
  }

  /** Puts "Accept" and the redirect's cookie into the header map; answers the cookie text. */
  private _takeRedirectCookie(redirect: HttpResponse): string {
    const cookie = redirect.headers["set-cookie"] ?? "";
    this.headers.Accept = "application/json";
    this.headers.cookie = cookie;
    return cookie;
  }
}
