import type { Repository } from "./repository.ts";

/** Online devices are marked seen at most this often, so their last-seen time stays near the truth. */
const TOUCH_AFTER_MS = 24 * 3600 * 1000;
const BATCH = 500;

export interface PurgeResult {
  removed: string[];
  touched: number;
}

/**
 * Removes the rows of unclaimed devices (no account, in no address book) that have been offline for the
 * retention period. A device is seen when it registers; one that stays online is marked seen again here,
 * so a long-lived connection, or one cut by a crash of the service, is not taken for an absent device.
 */
export async function purgeUnclaimedDevices(
  store: Repository,
  isOnline: (deviceId: string) => Promise<boolean>,
  now: number,
  retentionMs: number,
): Promise<PurgeResult> {
  const cutoff = now - retentionMs;
  const seenBefore = now - Math.min(TOUCH_AFTER_MS, retentionMs);
  const removed: string[] = [];
  let touched = 0;
  let after = "";
  for (;;) {
    const batch = await store.listUnclaimedDevices(seenBefore, after, BATCH);
    if (batch.length === 0) break;
    after = batch[batch.length - 1].id;
    const online: string[] = [];
    for (const device of batch) {
      if (await isOnline(device.id)) online.push(device.id);
      else if (device.lastSeenAt < cutoff && (await store.deleteUnclaimedDevice(device.id, cutoff)))
        removed.push(device.id);
    }
    await store.touchDevices(online, now);
    touched += online.length;
  }
  return { removed, touched };
}
