// What every side of the browser measures can do, measured the same way on each: our app against the
// demo remote computer, the bare WebRTC pair, and the peer.

import type { CDPSession, Page } from "@playwright/test";
import type { EventStamp, Stamp, VideoFigures } from "./instrument.ts";
import { sleep } from "./stats.ts";

export interface TypingFigures {
  ms: number;
  arrived: number;
  /** Characters the remote got beyond those typed (doubled ones). */
  extra: number;
  intact: boolean;
}

export interface MoveFigures {
  latencies: number[];
  /** Where the delay goes, where a side's messages can be seen leaving: finger → send(), send() → remote. */
  inPage?: number[];
  channel?: number[];
  /** Remote pixels between where the last move of a burst was sent and where the remote pointer ended. */
  burstError: number;
}

export interface Side {
  name: "ours" | "floor" | "peer";
  /** Fresh pages; the next connect is a cold one. */
  open(): Promise<void>;
  /** Press → first remote frame shown, milliseconds. */
  connect(): Promise<number>;
  disconnect(): Promise<void>;
  /** Finger up → the press at the remote, milliseconds. */
  tap(): Promise<number>;
  moves(steps: number): Promise<MoveFigures>;
  type(text: string): Promise<TypingFigures>;
  video?(ms: number): Promise<VideoFigures>;
  close(): Promise<void>;
}

export const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };

export type Point = { x: number; y: number };

export async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  points: Point[],
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
}

export const readEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ev: EventStamp[] }).__ev.splice(0));
export const readRx = (page: Page) =>
  page.evaluate(() => (window as unknown as { __rx: Stamp[] }).__rx.splice(0));
export const readTx = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tx: Stamp[] }).__tx.splice(0));
export const clearStamps = async (...pages: Page[]) => {
  for (const page of pages)
    await page.evaluate(() => {
      const w = window as unknown as { __ev: unknown[]; __rx: unknown[]; __tx: unknown[] };
      w.__ev.length = 0;
      w.__rx.length = 0;
      w.__tx.length = 0;
    });
};

/** A tap: one finger down and up; the finger-up and press stamps come from the pages. */
export async function tapAt(cdp: CDPSession, at: Point) {
  await touch(cdp, "touchStart", [at]);
  await sleep(40);
  await touch(cdp, "touchEnd", []);
}

/** A drag of `steps` moves of `dx` pixels, one every 16 ms, as a finger at 60 Hz. */
export async function slowDrag(cdp: CDPSession, from: Point, dx: number, steps: number) {
  await touch(cdp, "touchStart", [from]);
  for (let i = 1; i <= steps; i++) {
    await sleep(16);
    await touch(cdp, "touchMove", [{ x: from.x + dx * i, y: from.y }]);
  }
  await sleep(16);
  await touch(cdp, "touchEnd", []);
}

/** The same drag with every move sent at once. */
export async function burstDrag(cdp: CDPSession, from: Point, dx: number, steps: number) {
  await touch(cdp, "touchStart", [from]);
  await sleep(20);
  await Promise.all(
    Array.from({ length: steps }, (_, i) =>
      touch(cdp, "touchMove", [{ x: from.x + dx * (i + 1), y: from.y }]),
    ),
  );
  await touch(cdp, "touchEnd", []);
}

/**
 * For each finger move after the first `skip`: the delay until the remote got the first move message the
 * viewer sent at or after it, split at the send (sent and received messages are paired by their text,
 * in order).
 */
export function moveTimings(
  events: EventStamp[],
  tx: Stamp[],
  rx: Stamp[],
  skip = 3,
): Required<Pick<MoveFigures, "latencies" | "inPage" | "channel">> {
  const isMove = (s: Stamp) => s.m.startsWith("3|Mouse|Move|");
  const sent = tx.filter(isMove);
  const received = rx.filter(isMove);
  const arrivalOf: (number | undefined)[] = [];
  let cursor = 0;
  for (const message of sent) {
    let j = cursor;
    while (j < received.length && received[j].m !== message.m) j++;
    if (j < received.length) {
      arrivalOf.push(received[j].t);
      cursor = j + 1;
    } else arrivalOf.push(undefined);
  }
  const result = { latencies: [] as number[], inPage: [] as number[], channel: [] as number[] };
  for (const move of fingerMoves(events).slice(skip)) {
    const k = sent.findIndex((s) => s.t >= move.t);
    const arrival = k >= 0 ? arrivalOf[k] : undefined;
    if (arrival === undefined) continue;
    result.latencies.push(arrival - move.t);
    result.inPage.push(sent[k].t - move.t);
    result.channel.push(arrival - sent[k].t);
  }
  return result;
}

/** The finger's moves as the page first heard of them: pointer events, else touch events. */
export function fingerMoves(events: EventStamp[]): EventStamp[] {
  const pointer = events.filter((e) => e.type === "pointermove");
  return pointer.length ? pointer : events.filter((e) => e.type === "touchmove");
}

/** The finger lifting, as the page first heard of it. */
export function fingerUp(events: EventStamp[]): EventStamp | undefined {
  return events.find((e) => e.type === "pointerup") ?? events.find((e) => e.type === "touchend");
}

/** Finger up → the first press message at the remote after it. */
export function tapLatency(events: EventStamp[], rx: Stamp[]): number {
  const up = fingerUp(events);
  if (!up) throw new Error("no finger-up event was seen");
  const press = rx.find((s) => s.t >= up.t && s.m.startsWith("3|Mouse|Down|"));
  if (!press) throw new Error("no press reached the remote");
  return press.t - up.t;
}

/** The last move message sent, as remote coordinates. */
export function lastSentMove(tx: Stamp[]): Point | null {
  const moves = tx.filter((s) => s.m.startsWith("3|Mouse|Move|"));
  if (moves.length === 0) return null;
  const f = moves[moves.length - 1].m.split("|");
  return { x: Number(f[3]), y: Number(f[4]) };
}

export const TYPED = "the quick brown fox jumps over the lazy dog 0123456789 ".repeat(4).slice(0, 200);

/** Types text character by character through the DevTools protocol, as a soft keyboard commits it. */
export async function typeText(cdp: CDPSession, text: string) {
  for (const character of text) await cdp.send("Input.insertText", { text: character });
}
