// The session's files: a small card over the session screen while any transfer is listed. Each row
// shows the file, its progress and what can be done with it now; the card can be folded away.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../ui/localizations.tsx";
import type { FileTransferItem, FileTransfersController } from "./file-transfers.ts";
import "./file-transfers-panel.css";

/** "0 B", "12.3 kB", "4.0 MB", "1.20 GB". */
export function formatBytes(bytes: number): string {
  // Counts below 1000 stay whole, with no decimals: 999 gives "999 B" and 0 gives "0 B".
  if (bytes < 1000) return `${bytes} B`;
  const units = ["kB", "MB", "GB", "TB"];
  // Units are decimal, 1000 per step, and the first division is done here, so unit 0 already means
  // kB. 12345 becomes 12.345 and prints "12.3 kB".
  let value = bytes / 1000;
  let unit = 0;
  // The bound on unit keeps the index inside the table: past TB the number just grows, so 5e15
  // bytes print "5000.0 TB".
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  // Two decimals only for values under 10 from GB up, where one decimal would hide much progress.
  // 1200000000 is divided to 1.2 at unit 2 and prints "1.20 GB"; 4000000 stops at unit 1 and
  // prints "4.0 MB".
  return `${value.toFixed(value < 10 && unit >= 2 ? 2 : 1)} ${units[unit]}`;
}

/**
 * Picks the row's status line from its state alone; outcome matters only once the state is
 * "failed". The outer switch has no default, so under strict null checks a new FileTransferState
 * without a case here is reported by the type checker.
 */
function _status(item: FileTransferItem, t: AppLocalizations): string {
  switch (item.state) {
    case "offered":
      return t.filewantstosend;
    case "preparing":
      return t.filewaiting;
    case "running":
      // Both numbers are scaled separately, so the units can differ: "950.0 kB / 4.0 MB".
      return `${formatBytes(item.bytes)} / ${formatBytes(item.size)}`;
    case "done":
      return item.direction === "in" ? t.filereceived : t.filesent;
    case "failed":
      switch (item.outcome) {
        case "hash":
          return t.filefailedhash;
        case "closed":
          return t.filefailedclosed;
        case "storage":
          return t.filefailedstorage;
        case "cancelled":
          return t.filecancelled;
        case "declined":
          return t.filedeclined;
        // Also takes a failed row whose outcome is absent, so the line is never blank.
        default:
          return t.filefailed;
      }
  }
}

/**
 * Takes a fresh item object whenever the controller changes that row, while untouched rows keep
 * theirs. As observer also memoizes the component, progress on one file need not redraw the
 * others.
 */
const _Row = observer(function _Row({
  item,
  files,
}: {
  item: FileTransferItem;
  files: FileTransfersController;
}) {
  const t = useAppLocalizations();
  // The same two states that the controller's cancel() acts on and dismiss() refuses to remove.
  // The bar and the Cancel button both hang on it, so a row offers either Cancel or Close, not
  // both.
  const moving = item.state === "running" || item.state === "preparing";
  return (
    <li
      className="file-transfer"
      data-state={item.state}
      data-direction={item.direction}
      data-outcome={item.outcome ?? ""}
    >
      <div className="file-transfer__head">
        <span className="file-transfer__arrow" aria-hidden="true">
          {item.direction === "in" ? "↓" : "↑"}
        </span>
        <span className="file-transfer__name" title={item.name}>
          {item.name}
        </span>
        <span className="file-transfer__size">{formatBytes(item.size)}</span>
      </div>
      {moving && <progress className="file-transfer__bar" max={Math.max(1, item.size)} value={item.bytes} />}
      <div className="file-transfer__status">{_status(item, t)}</div>
      <div className="file-transfer__actions">
        {item.state === "offered" && (
          <>
            <button
              type="button"
              className="file-transfer__primary"
              onClick={() => void files.accept(item.key)}
            >
              {t.fileaccept}
            </button>
            <button type="button" onClick={() => files.decline(item.key)}>
              {t.filedecline}
            </button>
          </>
        )}
        {moving && (
          <button type="button" onClick={() => files.cancel(item.key)}>
            {t.cancellabel}
          </button>
        )}
        {item.state === "done" && item.direction === "in" && item.file && (
          <button type="button" className="file-transfer__primary" onClick={() => files.save(item.key)}>
            {t.filesave}
          </button>
        )}
        {(item.state === "done" || item.state === "failed") && (
          <button type="button" onClick={() => files.dismiss(item.key)}>
            {t.close}
          </button>
        )}
      </div>
    </li>
  );
});

/** The card; nothing while no transfer is listed. */
export const FileTransfersPanel = observer(function FileTransfersPanel({
  files,
}: {
  files: FileTransfersController;
}) {
  const t = useAppLocalizations();
  // Hooks have to run before the early return below. While the panel stays mounted, the folded
  // choice also outlives an empty list: a card folded earlier comes back folded with the next
  // transfer.
  const [folded, setFolded] = useState(false);
  if (files.items.length === 0) return null;
  // Offers still needing an answer. The badge sits in the title button, outside the folded part,
  // so a folded card still shows that someone is waiting: three rows with one offer read "(3)" and
  // a badge of 1.
  const waiting = files.items.filter((item) => item.state === "offered").length;
  return (
    <section className="file-transfers" aria-label={t.filestitle} data-folded={folded}>
      <button
        type="button"
        className="file-transfers__title"
        aria-expanded={!folded}
        onClick={() => setFolded(!folded)}
      >
        <span>
          {t.filestitle} ({files.items.length})
          {waiting > 0 ? <span className="file-transfers__badge">{waiting}</span> : null}
        </span>
        <span aria-hidden="true">{folded ? "▴" : "▾"}</span>
      </button>
      {!folded && (
        <ul className="file-transfers__list">
          {files.items.map((item) => (
            <_Row key={item.key} item={item} files={files} />
          ))}
        </ul>
      )}
    </section>
  );
});
