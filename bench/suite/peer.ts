import type { Browser } from "@playwright/test";
import type { Side } from "./sides.ts";
export async function startPeer(
  _o: unknown,
): Promise<{ side: (b: Browser) => Side; webOrigin: string; stop(): Promise<void> }> {
  throw new Error("not yet");
}
