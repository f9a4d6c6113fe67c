// How long to wait before re-dialling a signalling connection that died or could not be opened. When a
// node stops, every device it served loses its socket in the same instant: a fixed wait would bring
// them all back in the same second. Each wait is drawn uniformly from a window ("full jitter"); the
// window doubles with every failed attempt, from 5 s up to a minute, but never exceeds the time already
// spent offline, so after a short outage the device is back within about as long as the outage lasted.

/** The first window: the first re-dial comes within 5 s of the loss. */
export const RECONNECT_FIRST_WINDOW_MS = 5000;
/** The widest window, reached after a few minutes offline. */
export const RECONNECT_MAX_WINDOW_MS = 60_000;

/**
 * The wait before re-dial number `attempt` (0 for the first since the connection was last open), given
 * how long the device has been offline and a uniform random number in [0, 1).
 */
export function reconnectDelay(attempt: number, offlineMs: number, random: () => number): number {
  const doubled = RECONNECT_FIRST_WINDOW_MS * 2 ** Math.max(0, attempt);
  const window = Math.min(RECONNECT_MAX_WINDOW_MS, doubled, Math.max(RECONNECT_FIRST_WINDOW_MS, offlineMs));
  return Math.floor(random() * window);
}
