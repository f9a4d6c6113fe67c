import type { WebSocket } from "ws";
import type { DeviceLink } from "../sessions/router.ts";
import { type DeviceProfile, emptyProfile } from "../store/repository.ts";
import type { Backlog, BudgetFigures, BudgetReason, SendBudget } from "./send-budget.ts";

/** Close code sent to the older socket when the same device registers again. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_GOING_AWAY = 1001;
/** A socket that queued more frames than allowed, or does not read what it is sent. */
export const CLOSE_POLICY = 1008;
/** Sockets beyond the caps; the app tries again later. */
export const CLOSE_TRY_LATER = 1013;

/** Frames one socket may have on their way to other nodes before its next frame waits. */
const DELIVERY_WINDOW = 64;

/** A frame's handling: done at once (nothing), or a promise of it. */
export type Handled = Promise<void> | void;

/** One signalling socket. Frames are handled one after another, in arrival order. */
export class Connection implements DeviceLink, Backlog {
  /** The registered device this socket speaks for; unset until registration and after replacement. */
  deviceId: string | undefined;
  /** The stored guid hash of that device: what it proved, unlike its ID, stays its own. */
  deviceKey: string | undefined;
  profile: DeviceProfile = emptyProfile();
  /** The account this device signed in with (its token was valid at registration); "" when none. */
  accountName = "";
  /** Monotonic time of the last frame of any kind, for the heartbeat. */
  lastSeen = performance.now();
  closed = false;
  /** The last frame's handling while frames wait; frames waiting and their bytes. */
  queue: Promise<void> = Promise.resolve();
  pending = 0;
  pendingBytes = 0;
  /** Frames refused so far, by reason. */
  readonly rejections = new Map<string, number>();
  /** Frames on their way to another node, and the last of them (they settle in the order sent). */
  inFlight = 0;
  lastDelivery: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    readonly ip: string,
    private readonly sendBufferBytes: number,
    private readonly onOverflow: (conn: Connection) => void,
    private readonly budget: SendBudget,
    private readonly onOverBudget: (conn: Connection, reason: BudgetReason, held: BudgetFigures) => void,
  ) {}

  send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.sendBufferBytes) this.onOverflow(this);
    else {
      // A text that must wait is held in the script heap, collected long after the socket went; as bytes
      // it is memory the collector counts and reclaims soon. A socket that keeps up never waits.
      this.socket.send(this.socket.bufferedAmount > 0 ? Buffer.from(text) : text);
      this.budget.sent(this);
    }
  }

  waiting(): number {
    return this.socket.bufferedAmount;
  }

  shed(reason: BudgetReason, held: BudgetFigures): void {
    this.onOverBudget(this, reason, held);
  }

  drop(): void {
    this.socket.terminate();
  }

  close(code: number, reason: string): void {
    this.deviceId = undefined;
    this.socket.close(code, reason);
  }

  /**
   * A frame handed to another node: the next frames are handled meanwhile, up to a window, so a
   * socket's relay across nodes is not held to one Redis round trip per frame. Order holds, as every
   * delivery goes out on the one Redis connection in turn.
   */
  sendOnward(delivery: Promise<void>): Promise<void> | undefined {
    this.inFlight++;
    const settled = delivery.finally(() => {
      this.inFlight--;
    });
    this.lastDelivery = settled.catch(() => {});
    return this.inFlight >= DELIVERY_WINDOW ? settled : undefined;
  }
}
