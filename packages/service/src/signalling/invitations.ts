// "session_invite": an invitation to a device, within its sender's allowances.
import { type EventWindows, SlidingWindows } from "../sessions/allowances.ts";
import type { Connection, Handled } from "./connection.ts";
import type { HubContext, PeerType } from "./family.ts";
import { invitationAnswerFrame, type SignallingMessage } from "./frames.ts";

const INVITE_CODE_LIMIT = 8192;
const INVITE_NOTE_LIMIT = 1024;

/**
 * Answered alike whether or not its addressee is online, so it tells nobody who is. Reached through the
 * peer messages, which checked the envelope and its sender.
 */
export class Invitations implements PeerType {
  private readonly byDevice: EventWindows;
  private readonly bySource: EventWindows;

  constructor(private readonly hub: HubContext) {
    const { limits } = hub.deps.config;
    const windows = hub.deps.windows ?? ((_name, limit, windowMs) => new SlidingWindows(limit, windowMs));
    this.byDevice = windows("invites-device", limits.invitesPerMinute, 60_000);
    this.bySource = windows("invites-source", limits.invitesPerSourcePerMinute, 60_000);
  }

  prune(time: number): void {
    this.byDevice.prune(time);
    this.bySource.prune(time);
  }

  handle(conn: Connection, self: string, to: string, message: SignallingMessage): Handled {
    if (!validInvitation(message.payload)) return this.hub.reject(conn, "invalid_invitation", message);
    return this.takeAllowance(conn).then((allowed) => {
      if (allowed) return this.send(conn, self, to, message);
      this.hub.reject(conn, "rate_limited", message);
    });
  }

  private send(conn: Connection, self: string, to: string, message: SignallingMessage): Promise<void> {
    const frame = {
      msg: "message",
      type: "session_invite",
      from: self,
      to,
      computer_name: conn.profile.computer_name,
      payload: message.payload,
    };
    return this.hub.deps.router
      .deliver(to, JSON.stringify(frame))
      .then(() => conn.send(invitationAnswerFrame()));
  }

  /**
   * A sliding minute per sending device, keyed by what the device proved (a re-registration under a new
   * ID does not start it again), and one per source address over all its devices.
   */
  private async takeAllowance(conn: Connection): Promise<boolean> {
    const now = this.hub.deps.clock.now();
    const key = conn.deviceKey ?? conn.deviceId ?? "";
    if (!(await this.bySource.take(conn.ip, now))) return false;
    return this.byDevice.take(key, now);
  }
}

function validInvitation(payload: unknown): boolean {
  if (typeof payload !== "string") return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return false;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return false;
  const { code, note } = parsed as Record<string, unknown>;
  if (typeof code !== "string" || code === "" || code.length > INVITE_CODE_LIMIT) return false;
  if (!/^[A-Za-z0-9+/=\r\n]+$/.test(code)) return false;
  if (note !== undefined && note !== null && (typeof note !== "string" || note.length > INVITE_NOTE_LIMIT))
    return false;
  return true;
}
