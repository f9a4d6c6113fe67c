// The remote video streams of a peer session and when the viewer hears of each: at once, or, for a
// stream that arrives while the remote offer is being answered, once the answer has gone out.

import type { HostLogger } from "./environment.ts";
import type { RtcMediaStream } from "./rtc.ts";
import type { Session } from "./session.ts";

/** What the streams read of their `Host`, at the moment they need it. */
export interface StreamsHost {
  readonly session: Session | null;
  readonly onAddRemoteStream: ((session: Session, stream: RtcMediaStream) => void) | null;
  readonly onRemoveRemoteStream: ((session: Session, stream: RtcMediaStream) => void) | null;
}

export class RemoteStreams {
  /** Remote streams received, in arrival order. */
  streams: RtcMediaStream[] = [];
  /** The session whose remote offer is being answered, and the video streams it brought meanwhile. */
  private _answering: Session | null = null;
  private _held: RtcMediaStream[] = [];

  constructor(
    private readonly _host: StreamsHost,
    private readonly _log: HostLogger,
  ) {}

  /** Records a remote video stream and tells the viewer, or holds it while `session`'s offer is answered. */
  add(session: Session, stream: RtcMediaStream): void {
    this.streams.push(stream);
    // A track arrives while the offer is taken in; what the viewer does with it (opening the session
    // screen) waits until the answer has gone out, so it does not hold the answer back.
    if (this._answering === session) this._held.push(stream);
    else this._announce(session, stream);
  }

  /** The remote offer of `session` is being answered: its streams wait for `release`. */
  hold(session: Session): void {
    this._answering = session;
  }

  /** The answer has gone out (or failed): the held streams still received are told of. */
  release(session: Session): void {
    if (this._answering !== session) return;
    this._answering = null;
    const held = this._held;
    this._held = [];
    // A session torn down meanwhile opens nothing any more.
    if (this._host.session !== session) return;
    for (const stream of held) {
      if (this.streams.includes(stream)) this._announce(session, stream);
    }
  }

  /** Tells the viewer, then drops every stream with the removed one's id. */
  remove(session: Session, stream: RtcMediaStream): void {
    try {
      this._host.onRemoveRemoteStream?.(session, stream);
    } catch (error) {
      void this._log.error("WebRTC", "onRemoveRemoteStream fallito", error);
    }
    this.streams = this.streams.filter((s) => s.id !== stream.id);
  }

  private _announce(session: Session, stream: RtcMediaStream): void {
    try {
      this._host.onAddRemoteStream?.(session, stream);
    } catch (error) {
      void this._log.error("WebRTC", "onAddRemoteStream fallito", error);
    }
  }
}
