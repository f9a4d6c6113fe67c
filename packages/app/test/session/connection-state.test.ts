/*
 * Drives the connection state machine through its public surface and pins which phase changes it
 * accepts. Whole journeys are replayed step by step from the default phase, while single refused
 * steps start from a phase injected through the constructor. Refusals are checked by return value,
 * by unchanged phase and by the captured log lines. The remaining tests cover the exported table
 * itself, the quiet variant of a step, the flags derived from a phase, and the per-host lookup.
 */
import { describe, expect, it } from "vitest";
import {
  type ConnectionPhase,
  ConnectionState,
  connectionOf,
  connectionTransitions,
} from "../../src/session/connection-state.ts";

/**
 * With no argument, phase is passed as undefined, so the journeys start wherever the constructor
 * begins by default. Each call has its own log array, so lines can't leak between cases.
 */
function machine(phase?: ConnectionPhase) {
  const logged: string[] = [];
  const state = new ConnectionState("555666777", (line) => logged.push(line), { phase });
  return { state, logged };
}

describe("the connection's transition table", () => {
  // Every way a connection goes, from the press to its end.
  const journeys: Array<[string, ConnectionPhase[]]> = [
    [
      "a session that streams and is left",
      ["locating", "awaitingRemote", "firstFrame", "streaming", "leaving", "closed"],
    ],
    [
      "a press held until registration",
      ["queued", "locating", "awaitingRemote", "firstFrame", "streaming", "closed"],
    ],
    ["the second factor's retry", ["locating", "locating", "awaitingRemote", "firstFrame"]],
    ["a refusal while locating", ["locating", "closed"]],
    ["a cancel while the remote decides", ["locating", "awaitingRemote", "closed"]],
    ["a held press given up", ["queued", "closed"]],
    ["a planned reconnection", ["reconnectPlanned", "locating", "awaitingRemote", "firstFrame"]],
    ["a planned reconnection held until registration", ["reconnectPlanned", "queued", "locating"]],
    [
      "a screen left before its first frame",
      ["locating", "awaitingRemote", "firstFrame", "leaving", "closed"],
    ],
    [
      "a remote restart handed over",
      ["locating", "awaitingRemote", "firstFrame", "streaming", "reconnecting", "handedOver", "closed"],
    ],
    [
      "a remote restart given up",
      ["locating", "awaitingRemote", "firstFrame", "streaming", "reconnecting", "leaving", "closed"],
    ],
  ];

  // Order matters within a row, because each step starts from the phase the previous one left. The
  // retry row goes locating -> locating, so repeating a phase can be legal; leaving -> leaving
  // below is refused.
  it.each(journeys)("allows %s", (_name, steps) => {
    const { state, logged } = machine();
    // The message names the step that failed, since one journey makes several calls.
    for (const step of steps) expect(state.go(step), `-> ${step}`).toBe(true);
    expect(state.phase).toBe(steps.at(-1));
    expect(logged).toEqual([]);
  });

  const refused: Array<[ConnectionPhase, ConnectionPhase, string]> = [
    ["closed", "firstFrame", "a cancelled attempt's late picture"],
    ["closed", "awaitingRemote", "a cancelled attempt's late announcement"],
    ["closed", "locating", "a finished connection started again"],
    ["idle", "streaming", "a frame with no session"],
    ["locating", "firstFrame", "a picture before init went out"],
    ["awaitingRemote", "streaming", "streaming before the screen opened"],
    ["leaving", "streaming", "a frame for a screen being left"],
    ["handedOver", "reconnecting", "a screen that made room waiting again"],
    ["streaming", "handedOver", "a hand-over without a restart"],
    ["leaving", "leaving", "leaving twice"],
  ];

  it.each(refused)("refuses %s -> %s (%s), logs it and keeps the phase", (from, to) => {
    const { state, logged } = machine(from);
    expect(state.go(to)).toBe(false);
    expect(state.phase).toBe(from);
    // Comparing the whole array demands exactly one line with this exact text, e.g. ending in
    // "closed -> firstFrame" for the first row.
    expect(logged).toEqual([`Passo di connessione rifiutato (555666777): ${from} -> ${to}`]);
  });

  it("closed ends everything; every other phase can close", () => {
    expect(connectionTransitions.closed).toEqual([]);
    for (const [from, steps] of Object.entries(connectionTransitions)) {
      // The second argument to expect labels a failure with the phase that lacks a way to close.
      if (from !== "closed") expect(steps, from).toContain("closed");
    }
  });

  it("goIfAllowed takes an allowed step and stays quiet about a refused one", () => {
    const { state, logged } = machine("closed");
    // Closed has no outgoing steps, so even closed -> closed is refused.
    expect(state.goIfAllowed("closed")).toBe(false);
    expect(logged).toEqual([]);
    const other = machine("awaitingRemote");
    expect(other.state.goIfAllowed("closed")).toBe(true);
    expect(other.state.previous).toBe("awaitingRemote");
  });

  // At most one flag is true per row; idle and reconnecting have none. The type checks phase
  // names, not coverage, so a new phase needs its row added by hand.
  it.each<[ConnectionPhase, boolean, boolean, boolean]>([
    ["idle", false, false, false],
    ["queued", true, false, false],
    ["reconnectPlanned", true, false, false],
    ["locating", true, false, false],
    ["awaitingRemote", true, false, false],
    ["firstFrame", false, true, false],
    ["streaming", false, true, false],
    ["reconnecting", false, false, false],
    ["handedOver", false, false, true],
    ["leaving", false, false, true],
    ["closed", false, false, true],
  ])("%s: busy %s, live %s, ending %s", (phase, busy, live, ending) => {
    const { state } = machine(phase);
    expect([state.busy, state.live, state.ending]).toEqual([busy, live, ending]);
  });

  it("a session the connect path did not create starts waiting for its first frame, once", () => {
    const host = {};
    const first = connectionOf(host);
    expect(first.phase).toBe("firstFrame");
    // toBe compares identity: a second lookup with the same host must return the same instance,
    // not an equal new one.
    expect(connectionOf(host)).toBe(first);
  });
});
