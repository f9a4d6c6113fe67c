// One end leaving a brokered session: a "bye" it sends, or its signalling socket going. The other end
// is told "bye" from it, so that a device still asking its user to accept closes the question.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  broker,
  type Device,
  isIdNotFound,
  isType,
  peerMessage,
  type RunningService,
  registerDevice,
  startService,
} from "./helpers.ts";

// The cases share one service but register fresh devices each time, so a session ended in one case
// cannot affect the next.
describe("leaving a session", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  /** A viewer whose "init" reached the target, which is now asking its user. */
  async function asking(): Promise<{ viewer: Device; target: Device }> {
    // Order matters here: both ends must be registered before the session is brokered, and the
    // "init" has to arrive at the target before returning, so a case never ends a session that is
    // still being set up.
    const target = await registerDevice(service, { password: "482913" });
    const viewer = await registerDevice(service);
    await broker(service, viewer, target);
    viewer.socket.send(peerMessage(viewer.id, target.id, "init"));
    await target.socket.next(isType("init"));
    return { viewer, target };
  }

  it("a viewer's bye reaches the target, from the viewer, and the session is over for both", async () => {
    const { viewer, target } = await asking();
    viewer.socket.send(peerMessage(viewer.id, target.id, "bye"));
    const bye = await target.socket.next(isType("bye"));
    expect(bye.json).toMatchObject({ msg: "message", from: viewer.id, to: target.id, type: "bye" });
    // Nothing is relayed any more, in either direction.
    await target.socket.request(peerMessage(target.id, viewer.id, "offer", { sdp: "v=0" }), isIdNotFound);
    await viewer.socket.request(peerMessage(viewer.id, target.id, "init"), isIdNotFound);
    viewer.socket.close();
    target.socket.close();
  });

  it("a bye for a session that is over goes nowhere and is not answered", async () => {
    const { viewer, target } = await asking();
    viewer.socket.send(peerMessage(viewer.id, target.id, "bye"));
    await target.socket.next(isType("bye"));
    // Marks are frame counts, so `since(mark)` leaves out the "init" and the first "bye" and shows
    // only what the second "bye" causes.
    const viewerMark = viewer.socket.frames.length;
    const targetMark = target.socket.frames.length;
    viewer.socket.send(peerMessage(viewer.id, target.id, "bye"));
    // Silence proves something only after a wait, so both sockets settle before their frames are
    // compared.
    await viewer.socket.settle();
    await target.socket.settle();
    expect(viewer.socket.since(viewerMark)).toEqual([]);
    expect(target.socket.since(targetMark)).toEqual([]);
    viewer.socket.close();
    target.socket.close();
  });

  it.each(["viewer", "target"] as const)(
    "the %s's socket going: the other end is told bye from it",
    async (leaving) => {
      const ends = await asking();
      // With "viewer" leaving, `gone` is the viewer and `staying` the target, so the expected
      // "bye" runs from viewer to target; the second run swaps both.
      const [gone, staying] = leaving === "viewer" ? [ends.viewer, ends.target] : [ends.target, ends.viewer];
      // No "bye" is sent here: the service has to compose one itself, which is why its empty
      // payload is checked too.
      gone.socket.close();
      const bye = await staying.socket.next(isType("bye"));
      expect(bye.json).toMatchObject({
        msg: "message",
        from: gone.id,
        to: staying.id,
        type: "bye",
        payload: "",
      });
      staying.socket.close();
    },
  );

  it("a device that leaves with no session tells nobody", async () => {
    const loner = await registerDevice(service);
    const other = await registerDevice(service);
    const mark = other.socket.frames.length;
    loner.socket.close();
    // Waiting for the close to finish first makes sure the departure has happened before the other
    // device is checked for silence.
    await loner.socket.closed;
    await other.socket.settle();
    expect(other.socket.since(mark)).toEqual([]);
    other.socket.close();
  });
});
