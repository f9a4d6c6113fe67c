// The connection-quality panel: a small translucent box over the remote picture that never takes a
// touch (they all belong to the remote). It shows what the overlay last read.
import { observer } from "mobx-react-lite";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../ui/localizations.tsx";
import type { ConnectionOverlay } from "./connection-overlay.ts";
import type { CandidatePairType, ConnectionFigures } from "./connection-stats.ts";

const _NONE = "–";

/**
 * Only null becomes the dash, and it drops the unit; a measured zero is still printed. With 1
 * digit and " %", 2.34 gives "2.3 %" and 0 gives "0.0 %".
 */
function _fixed(value: number | null, digits = 0, unit = ""): string {
  return value === null ? _NONE : `${value.toFixed(digits)}${unit}`;
}

function _pair(type: CandidatePairType | null, texts: AppLocalizations): string {
  if (type === null) return _NONE;
  // The keys must cover every CandidatePairType, so a type added there needs its word here too.
  const word = { host: texts.pathhostlabel, srflx: texts.pathsrflxlabel, relay: texts.pathrelaylabel }[type];
  return `${word} (${type})`;
}

/** The panel's rows: label and value. */
export function overlayRows(figures: ConnectionFigures, texts: AppLocalizations): Array<[string, string]> {
  // No unit, because two rates share one row: 30 received and null decoded read "30 / –".
  const fps = (value: number | null) => _fixed(value, 0);
  // Array order is display order. The panel uses the labels as React keys, so no two may be equal
  // in any language.
  return [
    [texts.overlayrttlabel, _fixed(figures.roundTripMs, 0, " ms")],
    [
      texts.overlayfpslabel,
      `${fps(figures.framesReceivedPerSecond)} / ${fps(figures.framesDecodedPerSecond)}`,
    ],
    [texts.overlaybitratelabel, _fixed(figures.videoBitrateKbps, 0, " kbit/s")],
    [texts.overlaylosslabel, _fixed(figures.packetLossPercent, 1, " %")],
    [texts.overlayjitterlabel, _fixed(figures.jitterBufferDelayMs, 0, " ms")],
    [texts.overlaypathlabel, _pair(figures.pairType, texts)],
    [
      texts.overlayresolutionlabel,
      figures.resolution ? `${figures.resolution.width}×${figures.resolution.height}` : _NONE,
    ],
  ];
}

/**
 * The observer wrapper re-renders the panel when the overlay's observable fields read during
 * render change.
 */
export const ConnectionOverlayPanel = observer(function ConnectionOverlayPanel({
  overlay,
}: {
  overlay: ConnectionOverlay;
}) {
  // This hook has to stay above the early return, since React needs the same hooks on each render.
  const texts = useAppLocalizations();
  if (!overlay.visible) return null;
  const figures = overlay.figures;
  // After the first report the rows replace the waiting text, but rates, loss and jitter stay
  // dashes until a second report allows a comparison.
  return (
    <div
      className="talvero-connection-overlay"
      data-testid="connection-overlay"
      data-samples={overlay.samples}
      data-pair={figures.pairType ?? ""}
      aria-live="off"
    >
      {overlay.samples === 0 ? (
        <span>{texts.overlaywaitinglabel}</span>
      ) : (
        <dl>
          {overlayRows(figures, texts).map(([label, value]) => (
            <div key={label} className="talvero-connection-overlay-row">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </div>
  );
});
