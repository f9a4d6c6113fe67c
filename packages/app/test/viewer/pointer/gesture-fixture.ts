// A `PointerGestures` on a 400 × 800 view with a recording message sender and a Host-like remote.
import type { RemoteType } from "@talvero/protocol";
import { makeAutoObservable } from "mobx";
import type { InteractionDetails } from "../../../src/viewer/pointer/gesture-events.ts";
import { PointerGestures } from "../../../src/viewer/pointer/pointer-gestures.ts";
import type { RemoteScreen } from "../../../src/viewer/pointer/remote-geometry.ts";

/** Observable, as the session's `Host` is: the gestures follow a new remote size. */
export class FakeRemote implements RemoteScreen {
  remoteCursor = "default";
  constructor(
    public remoteWidth: number,
    public remoteHeight: number,
  ) {
    makeAutoObservable(this);
  }
  setRemoteSize(width: number, height: number): void {
    this.remoteWidth = width;
    this.remoteHeight = height;
  }
}

export function gestures(remoteType: RemoteType = "PC", remoteWidth = 1920, remoteHeight = 1080) {
  const sent: string[] = [];
  const remote = new FakeRemote(remoteWidth, remoteHeight);
  let haptics = 0;
  const g = new PointerGestures({
    remoteType,
    send: (message) => sent.push(message),
    remote,
    windowSize: () => ({ width: 400, height: 800 }),
    releaseCtrlIfNeeded: () => sent.push("<ctrl released>"),
    selectionHaptic: () => {
      haptics += 1;
    },
  });
  g.setViewSize(400, 800);
  /** Messages sent since the last call. */
  const take = () => sent.splice(0);
  return { g, sent, remote, take, haptics: () => haptics };
}

export function step(
  focal: [number, number],
  delta: [number, number] = [0, 0],
  pointerCount = 1,
  scale = 1,
): InteractionDetails {
  return {
    focalPoint: { x: focal[0], y: focal[1] },
    focalPointDelta: { x: delta[0], y: delta[1] },
    pointerCount,
    scale,
  };
}
