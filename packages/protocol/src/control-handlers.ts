// A table of handlers, one per kind of received form: a receiver registers what it carries out and
// dispatches every form of a message to the handler of its kind. Which kinds a table holds is the
// receiver's choice (a viewer takes the remote's reports, a controlled device the operator's input).

import type { FormOf, ReceivedForm, ReceivedKind } from "./control-received.ts";

/** What a handler may do besides reading its form: answer, and leave diagnostic lines. */
export interface ControlHandlerTools {
  /** Sends a message back on the session; a failure is logged, never thrown. */
  reply(message: string): void;
  /** A diagnostic line of the receiver's own. */
  note(level: "debug" | "warning", line: string): void;
  /** Runs a call now; a failure (thrown, or a rejected promise it returns) is logged and swallowed. */
  call(name: string, run: () => unknown): void;
  /** Runs a call and waits for it; a failure is logged and swallowed. */
  attempt(name: string, run: () => unknown): Promise<void>;
}

/** What a handler is given with its form: the message it came in, and the tools. */
export interface ControlHandlerContext extends ControlHandlerTools {
  /** The whole message (a binary frame as decoded). */
  readonly text: string;
  /** The message split at "|". */
  readonly fields: readonly string[];
  /** The message is not carried out, and why (a warning when the sender should not have sent it). */
  ignore(reason: string, level?: "debug" | "warning"): void;
  /** The message is refused as malformed, and why. */
  reject(reason: string): void;
}

/** What a handler returns (or its promise gives) to end the message: its later forms are not carried out. */
export const END_OF_MESSAGE = "end";

/** A handler of one kind; a result (or promised result) of `END_OF_MESSAGE` ends the message. */
export type ControlHandler<K extends ReceivedKind, C> = (form: FormOf<K>, context: C) => unknown;

/** A table as a dispatch reads it. */
export interface ControlHandlerTable<C> {
  has(kind: ReceivedKind): boolean;
  /** Runs the handler of the form's kind and gives back its result; nothing when there is none. */
  handle(form: ReceivedForm, context: C): unknown;
}

/** The handlers of one receiver, by kind; a kind has at most one. */
export class ControlHandlers<C> implements ControlHandlerTable<C> {
  private readonly _handlers = new Map<ReceivedKind, (form: ReceivedForm, context: C) => unknown>();

  /** Adds the handler of a kind; a second handler for the same kind is a programming error. */
  register<K extends ReceivedKind>(kind: K, handler: ControlHandler<K, C>): this {
    if (this._handlers.has(kind)) throw new Error(`A handler for "${kind}" is already registered`);
    this._handlers.set(kind, handler as (form: ReceivedForm, context: C) => unknown);
    return this;
  }

  has(kind: ReceivedKind): boolean {
    return this._handlers.has(kind);
  }

  /** The kinds registered, in registration order. */
  kinds(): ReceivedKind[] {
    return [...this._handlers.keys()];
  }

  /**
   * Runs the handler of the form's kind and gives back its result, synchronously up to the handler's
   * first wait (so state it sets before waiting is seen by the next message); nothing when none.
   */
  handle(form: ReceivedForm, context: C): unknown {
    return this._handlers.get(form.kind)?.(form, context);
  }
}
