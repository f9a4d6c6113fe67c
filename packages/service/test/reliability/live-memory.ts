// What a Node process holds, read through its inspector: its JavaScript heap and the memory outside
// it (buffers), right after a full collection. Unlike the resident size, this leaves out the garbage
// of frames already handled and the pages the allocator keeps.

import WebSocket from "ws";

/** The node arguments that open the inspector on a port the system chooses (it prints where). */
export const INSPECT_ARGS = ["--inspect=127.0.0.1:0"];

export class LiveMemory {
  private _next = 1;
  private readonly _answers = new Map<number, (answer: { result?: unknown; error?: unknown }) => void>();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on("message", (data) => {
      const answer = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: unknown };
      if (answer.id === undefined) return;
      this._answers.get(answer.id)?.(answer);
      this._answers.delete(answer.id);
    });
  }

  /** Attaches to the process whose output names its inspector ("Debugger listening on ws://…"). */
  static async attach(output: string): Promise<LiveMemory> {
    const url = /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1];
    if (!url) throw new Error(`the process has no inspector open:\n${output}`);
    const socket = new WebSocket(url);
    await new Promise<void>((done, fail) => {
      socket.once("open", () => done());
      socket.once("error", fail);
    });
    return new LiveMemory(socket);
  }

  /** Heap used plus external memory, in bytes, after a full collection. */
  async bytes(): Promise<number> {
    await this._call("HeapProfiler.collectGarbage");
    const { result } = (await this._call("Runtime.evaluate", {
      expression: "(() => { const m = process.memoryUsage(); return m.heapUsed + m.external; })()",
      returnByValue: true,
    })) as { result: { value: number } };
    return result.value;
  }

  close(): void {
    this._socket.close();
  }

  private _call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this._next++;
    return new Promise((done, fail) => {
      this._answers.set(id, (answer) =>
        answer.error ? fail(new Error(JSON.stringify(answer.error))) : done(answer.result),
      );
      this._socket.send(JSON.stringify({ id, method, params }));
    });
  }
}
