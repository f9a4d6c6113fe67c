// The instrumentation every page of the browser measures gets before its own scripts run, the same on
// our pages, the floor's and the peer's: stamps (epoch milliseconds, comparable across pages and
// processes of this machine) of touch and text events, of control messages sent and received on data
// channels, and every peer connection the page makes.

export const STAMPS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  window.__now = now;
  const rx = (window.__rx = []);
  const tx = (window.__tx = []);
  const ev = (window.__ev = []);
  window.__pcs = [];
  const decoder = new TextDecoder();
  const text = (d) =>
    typeof d === "string" ? d : d instanceof ArrayBuffer || ArrayBuffer.isView(d) ? decoder.decode(d) : "";
  const watch = (channel) =>
    channel.addEventListener("message", (e) => {
      const t = now();
      const m = text(e.data);
      if (m.startsWith("3|")) rx.push({ t, m });
    });
  const NativePc = window.RTCPeerConnection;
  if (NativePc) {
    window.RTCPeerConnection = class extends NativePc {
      constructor(...args) {
        super(...args);
        window.__pcs.push(this);
        this.addEventListener("datachannel", (e) => watch(e.channel));
      }
      createDataChannel(...args) {
        const channel = super.createDataChannel(...args);
        watch(channel);
        return channel;
      }
    };
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (d) {
      const m = text(d);
      if (m.startsWith("3|")) tx.push({ t: now(), m });
      return send.call(this, d);
    };
  }
  // Pointer events come before touch events for the same finger; a page may act on either.
  for (const type of ["pointerdown", "pointermove", "pointerup", "touchstart", "touchmove", "touchend", "beforeinput", "keydown"])
    window.addEventListener(
      type,
      (e) => {
        const point = (e.touches && e.touches[0]) || (e.changedTouches && e.changedTouches[0]) || (e.clientX !== undefined ? e : null);
        ev.push({ type, t: now(), x: point ? point.clientX : undefined, y: point ? point.clientY : undefined, data: e.data ?? e.key });
      },
      { capture: true, passive: true },
    );
})()`;

/**
 * An entry of `window.__rx` or `window.__tx`. Messages whose text doesn't start with "3|" leave no
 * stamp, and neither do Blobs, which the script reads as empty text.
 */
export interface Stamp {
  t: number;
  m: string;
}
/**
 * An entry of `window.__ev`, pushed in the capture phase on `window`, so it is stamped before
 * handlers further down the page can act on the event. One finger usually leaves both a pointer
 * and a touch entry.
 */
export interface EventStamp {
  type: string;
  t: number;
  /**
   * Viewport coordinates of the first finger still down, or of the lifted finger when none is
   * left, as on `touchend`. Key and text events have no point and leave both unset.
   */
  x?: number;
  y?: number;
  /**
   * Inserted text for `beforeinput`, the key name for `keydown`; unset for touches.
   */
  data?: string;
}

/** Receiver statistics of the page's video over a stretch: frames per second, jitter-buffer delay, quantiser. */
export const VIDEO_STATS = `(async () => {
  const reports = [];
  for (const pc of window.__pcs) {
    if (pc.connectionState !== "connected") continue;
    for (const r of (await pc.getStats()).values())
      if (r.type === "inbound-rtp" && r.kind === "video") reports.push(r);
  }
  const r = reports[0];
  if (!r) return null;
  const sdp = window.__pcs.map((pc) => (pc.remoteDescription?.sdp ?? "") + (pc.localDescription?.sdp ?? "")).join("");
  return {
    at: r.timestamp,
    framesDecoded: r.framesDecoded ?? 0,
    jitterBufferDelay: r.jitterBufferDelay ?? 0,
    jitterBufferEmittedCount: r.jitterBufferEmittedCount ?? 0,
    qpSum: r.qpSum ?? 0,
    bytesReceived: r.bytesReceived ?? 0,
    width: r.frameWidth ?? 0,
    capped: /\\nb=AS:\\d+/.test(sdp),
  };
})()`;

/**
 * Running totals as VIDEO_STATS reads them, except `at`, `width` and `capped`. One snapshot alone
 * says little: the figures come from the difference of two taken from the same stream.
 */
export interface VideoSnapshot {
  at: number;
  framesDecoded: number;
  /**
   * Seconds summed over all emitted frames, so it needs dividing by the emitted count to mean
   * anything.
   */
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  qpSum: number;
  bytesReceived: number;
  width: number;
  capped: boolean;
}

export interface VideoFigures {
  fps: number;
  jitterMs: number;
  qp: number;
  kbps: number;
  width: number;
  capped: boolean;
}

/**
 * Turns two snapshots into rates and averages for the stretch between them. `a` must be the
 * earlier one and the timestamps must differ, since the rates divide by the elapsed time. For
 * example, 250000 more bytes over 2 s gives 250000 × 8 / 2 / 1000 = 1000 kbit/s.
 */
export function videoFigures(a: VideoSnapshot, b: VideoSnapshot): VideoFigures {
  const seconds = (b.at - a.at) / 1000;
  // Zero when the video stood still; the quantiser average is then NaN, not a misleading 0.
  const frames = b.framesDecoded - a.framesDecoded;
  // Delay is averaged over emitted frames, not decoded ones: 1.2 s more delay over 60 emitted
  // frames is 20 ms each.
  const emitted = b.jitterBufferEmittedCount - a.jitterBufferEmittedCount;
  return {
    fps: frames / seconds,
    jitterMs: emitted > 0 ? ((b.jitterBufferDelay - a.jitterBufferDelay) / emitted) * 1000 : Number.NaN,
    qp: frames > 0 ? (b.qpSum - a.qpSum) / frames : Number.NaN,
    kbps: ((b.bytesReceived - a.bytesReceived) * 8) / seconds / 1000,
    width: b.width,
    capped: a.capped || b.capped,
  };
}
