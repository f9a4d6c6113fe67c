/*
 * Feeds a `SendBudget` made-up backlogs and checks which sockets it asks to close, which it cuts
 * off, and how many bytes it still counts. `setUp` wires the budget to a counting clock and a map
 * of fake sockets; `send` sets a socket's backlog and then reports it, the order the budget needs
 * to see the new size. The table cases replay a list of such sends and compare the outcome, while
 * the last two tests also read the budget's own totals.
 */
import { describe, expect, it } from "vitest";
import { type Backlog, type BudgetReason, SendBudget } from "../src/signalling/send-budget.ts";

/** A socket whose backlog the test sets; it records what the budget asked of it. */
class FakeSocket implements Backlog {
  /**
   * Set directly by a test to imitate a reader draining, which the budget is not told about.
   */
  bytes = 0;
  shedWith: BudgetReason | undefined;
  dropped = false;

  constructor(
    readonly name: string,
    readonly ip: string,
  ) {}

  waiting(): number {
    // A dropped socket holds nothing, so its bytes leave the sum as soon as the budget asks again.
    return this.dropped ? 0 : this.bytes;
  }

  shed(reason: BudgetReason): void {
    this.shedWith = reason;
  }

  drop(): void {
    this.dropped = true;
  }
}

function setUp(perSource: number, node: number) {
  let clock = 0;
  // Each reading of this clock is one higher than the last, so sockets with equal backlogs still
  // differ in how long they have waited.
  const budget = new SendBudget(perSource, node, () => clock++);
  const sockets = new Map<string, FakeSocket>();
  const socket = (name: string, ip: string) => {
    const made = new FakeSocket(name, ip);
    sockets.set(name, made);
    return made;
  };
  /** The socket now holds `bytes`, as after a send to it. */
  const send = (name: string, bytes: number) => {
    const target = sockets.get(name) as FakeSocket;
    target.bytes = bytes;
    budget.sent(target);
  };
  // Listed in the order the sockets were made, not the order they were shed. A socket that was
  // shed and later dropped stays in this list.
  const shed = () => [...sockets.values()].filter((s) => s.shedWith).map((s) => `${s.name}:${s.shedWith}`);
  const dropped = () => [...sockets.values()].filter((s) => s.dropped).map((s) => s.name);
  return { budget, socket, send, shed, dropped, sockets };
}

describe("the send budget", () => {
  it.each([
    {
      what: "the largest backlog of the source goes, the rest of it and other sources stay",
      perSource: 100,
      node: 1000,
      sockets: [
        ["a", "1.1.1.1", 30],
        ["b", "1.1.1.1", 60],
        ["c", "2.2.2.2", 90],
        ["a", "1.1.1.1", 45],
      ],
      shed: ["b:send_budget_source"],
      dropped: [],
    },
    {
      what: "among equal backlogs, the one that has waited longest goes",
      perSource: 100,
      node: 1000,
      sockets: [
        ["old", "1.1.1.1", 40],
        ["new", "1.1.1.1", 40],
        ["third", "1.1.1.1", 40],
      ],
      shed: ["old:send_budget_source"],
      dropped: [],
    },
    {
      what: "over the node's budget, the largest backlog anywhere goes; the next time, it is dropped first",
      perSource: 1000,
      node: 100,
      sockets: [
        ["a", "1.1.1.1", 30],
        ["b", "2.2.2.2", 50],
        ["c", "3.3.3.3", 40],
        ["d", "4.4.4.4", 45],
      ],
      shed: ["b:send_budget_node", "d:send_budget_node"],
      dropped: ["b"],
    },
    {
      what: "a count that went stale as the reader drained sheds nobody",
      perSource: 100,
      node: 1000,
      sockets: [
        ["drained", "1.1.1.1", 90],
        ["drained", "1.1.1.1", 0],
        ["busy", "1.1.1.1", 80],
      ],
      shed: [],
      dropped: [],
    },
  ] as const)("$what", ({ perSource, node, sockets, shed, dropped }) => {
    // Worked through for the node case with a budget of 100: 30 + 50 + 40 is 120, so b (50) is
    // shed. With d the sum is 165; b is dropped first, which leaves 115, still too much, so d (45)
    // is shed as the largest left.
    const run = setUp(perSource, node);
    for (const [name, ip, bytes] of sockets) {
      // A name that comes again is a further send on the same socket: in the first case a goes
      // from 30 to 45, and 45 + 60 passes 100.
      if (!run.sockets.has(name)) run.socket(name, ip);
      const target = run.sockets.get(name) as FakeSocket;
      if (bytes === 0) {
        // It read everything, but no send since has told the budget.
        target.bytes = 0;
        // The budget still counts 90 here. The next send of 80 would make 170, but a fresh look at
        // the drained socket finds 0, and 80 fits.
        continue;
      }
      run.send(name, bytes);
    }
    expect(run.shed()).toEqual(shed);
    expect(run.dropped()).toEqual(dropped);
  });

  it("drops a socket asked to close before, at once, when room is needed again", () => {
    const run = setUp(100, 1000);
    run.socket("slow", "1.1.1.1");
    run.socket("next", "1.1.1.1");
    run.send("slow", 80);
    run.send("next", 30);
    expect(run.shed()).toEqual(["slow:send_budget_source"]);
    // Still held: it has not gone yet, and a catching-up reader still hears its close.
    expect(run.budget.heldBy("1.1.1.1")).toBe(110);
    // 80 + 50 is over 100 again. The slow socket was already asked to close, so it is cut off and
    // only the 50 remain.
    run.send("next", 50);
    expect(run.dropped()).toEqual(["slow"]);
    expect(run.shed()).toEqual(["slow:send_budget_source"]);
    expect(run.budget.heldBy("1.1.1.1")).toBe(50);
  });

  it("forgets a socket that went and a reader that drained, per source and in all", () => {
    const run = setUp(100, 100);
    const a = run.socket("a", "1.1.1.1");
    run.socket("b", "2.2.2.2");
    run.send("a", 40);
    run.send("b", 30);
    expect(run.budget.heldBytes).toBe(70);
    run.budget.forget(a);
    // A send that leaves nothing waiting takes the 30 back out of both the source's count and the
    // node's.
    run.send("b", 0);
    expect([run.budget.heldBytes, run.budget.heldBy("1.1.1.1"), run.budget.heldBy("2.2.2.2")]).toEqual([
      0, 0, 0,
    ]);
  });
});
