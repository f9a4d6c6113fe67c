// The stored list of invitations ("savedInvites"): each invitation once, the newest kept. Apart from
// their decryption, so that the signalling dispatch carries no cipher.

/**
 * How many invitations are kept: the newest. Each one costs a row and a decryption, and a computer
 * that sends them over and over would otherwise fill the store.
 */
export const MAX_SAVED_INVITES = 50;

function _isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// What makes two stored texts the same invitation: its sender and its code (expiry and password). A
// text that cannot be read is its own.
function _sameInvitation(text: string): string {
  try {
    const message: unknown = JSON.parse(text);
    if (!_isMap(message) || typeof message.from !== "string" || typeof message.payload !== "string")
      return text;
    const payload: unknown = JSON.parse(message.payload);
    return _isMap(payload) && typeof payload.code === "string"
      ? JSON.stringify([message.from, payload.code])
      : text;
  } catch {
    return text;
  }
}

/**
 * The list with each invitation once, oldest first: a copy sent again replaces the earlier one at the
 * end (it is the newest news, with the newest note), and beyond `MAX_SAVED_INVITES` the oldest go.
 */
export function tidyInvites(texts: readonly string[]): string[] {
  const newest = new Map<string, string>();
  for (const text of texts) {
    const same = _sameInvitation(text);
    newest.delete(same);
    newest.set(same, text);
  }
  return [...newest.values()].slice(-MAX_SAVED_INVITES);
}
