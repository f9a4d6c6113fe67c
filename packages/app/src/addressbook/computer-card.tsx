// A computer of the grid: an orange card with its status dot, a lock when protected, and its texts.
import { lockClosed } from "ionicons/icons";
import type { ReactElement } from "react";
import { currentLocalizations } from "../l10n/locale-state.ts";
import type { Computer } from "../records/computer.ts";
import { IonIcon } from "../ui/ionic.tsx";
import { computerCardLines, isOnline, STATUS_COLORS } from "./address-book-view.ts";
import "./address-book.css";

/** `getPcElement`: the card of one computer; a tap goes to `onTap` (which ignores offline ones). */
export function getPcElement(
  computer: Computer,
  onTap: (computer: Computer) => void,
  key?: string,
): ReactElement {
  const online = isOnline(computer);
  const lines = computerCardLines(computer);
  return (
    <button
      key={key}
      type="button"
      className={`talvero-pc-card${online ? "" : " talvero-pc-card-offline"}`}
      data-testid="pc-card"
      data-id={computer.idRemote ?? ""}
      data-online={String(online)}
      aria-disabled={!online}
      onClick={() => onTap(computer)}
    >
      <span
        className="talvero-status-dot talvero-pc-card-dot"
        data-testid="status-dot"
        style={{ background: online ? STATUS_COLORS.online : STATUS_COLORS.offlineCard }}
      />
      {computer.isProtected === 1 ? (
        <IonIcon
          className="talvero-pc-card-lock"
          icon={lockClosed}
          data-testid="lock-icon"
          aria-label={currentLocalizations().computerislocked}
        />
      ) : null}
      <span className="talvero-pc-card-text">
        {lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed positions
          <span key={index} className={index === 0 ? "talvero-pc-card-title" : undefined}>
            {line === "" ? "\u00a0" : line}
          </span>
        ))}
      </span>
    </button>
  );
}
