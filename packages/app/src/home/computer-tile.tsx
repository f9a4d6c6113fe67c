// A tile of the home screen's latest connections: reachability frame, the remote screen's last
// picture (or a random colour), ID, name, address and the date of the session.
import { observer } from "mobx-react-lite";
import { type ReactElement, useEffect, useMemo, useState } from "react";
import {
  lastConnectionText,
  tileFrameColor,
  tilePicture,
  tileStatusOf,
  tileTextsOf,
} from "../cloud/display-format.ts";
import { type HomeController, logHomeWarning, tapRecentConnection } from "../frame/home-actions.ts";
import { currentLocale } from "../l10n/locale-state.ts";
import type { JsonMap } from "../records/record-format.ts";
import { getRandomColor } from "../ui/helpers.ts";
import { useAppLocalizations } from "../ui/localizations.tsx";
import "../frame/home.css";

/** The connect controller as a tile reads it. */
export type TileController = HomeController & {
  recentConnections: readonly JsonMap[];
  connectionStatus: ReadonlyMap<string, boolean | null>;
};

// One warning per unreadable stored record, not one per redraw.
const _reported = new WeakSet<object>();

function _reportUnreadable(entry: JsonMap, reason: string): void {
  if (_reported.has(entry)) return;
  _reported.add(entry);
  logHomeWarning(`Connessione recente illeggibile, nessuna immagine: ${reason}`);
}

/** An object URL of the picture while the tile shows it. */
function usePictureUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

const ComputerTile = observer(function ComputerTile({
  controller,
  index,
}: {
  controller: TileController;
  index: number;
}) {
  const texts = useAppLocalizations();
  const entry = controller.recentConnections[index];
  const [colour] = useState(() => getRandomColor());
  const bytes = useMemo(
    () => (entry ? tilePicture(entry, (reason) => _reportUnreadable(entry, reason)) : null),
    [entry],
  );
  const picture = usePictureUrl(bytes);
  if (!entry) return null;
  const { id, name, ip } = tileTextsOf(entry);
  const idRemote = typeof entry.id_remote === "string" ? entry.id_remote : "";
  const status = controller.connectionStatus.get(idRemote);
  return (
    <button
      type="button"
      className="talvero-tile"
      data-testid="recent-tile"
      data-id={idRemote}
      data-status={tileStatusOf(status)}
      data-picture={String(bytes !== null)}
      style={{ borderColor: tileFrameColor(status), background: bytes ? "#000" : colour }}
      onClick={() => void tapRecentConnection(controller, index)}
    >
      {picture ? <img className="talvero-tile-picture" src={picture} alt="" /> : null}
      <span className="talvero-tile-top">
        <span className="talvero-tile-id">{id}</span>
        <span className="talvero-tile-name">{name}</span>
        <span className="talvero-tile-ip">{ip}</span>
      </span>
      <span className="talvero-tile-date" data-testid="recent-tile-date">
        {lastConnectionText(texts.lastconnectionlabel, entry.lastconnection, currentLocale())}
      </span>
    </button>
  );
});

/** `createComputerElement` (context, connect controller, index) → the tile of that recent connection. */
export function createComputerElement(
  _context: unknown,
  controller: TileController,
  index: number,
): ReactElement {
  return <ComputerTile key={index} controller={controller} index={index} />;
}
