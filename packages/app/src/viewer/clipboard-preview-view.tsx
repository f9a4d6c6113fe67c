// The clipboard shown before it is copied: the banner offering the remote's text to the phone, and the
// confirmation of "Send clipboard" with the phone's text.
import { clipboardOutline, close } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { IonIcon } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { type ClipboardPreview, previewOf } from "./clipboard-preview.ts";

/**
 * Being an observer, it appears and goes as `remoteText` changes. A failed copy leaves the text
 * set, so the banner stays and the button can be pressed again. `dismissRemote` can be passed bare
 * because the store binds its methods.
 */
export const RemoteClipboardBanner = observer(function RemoteClipboardBanner({
  preview,
}: {
  preview: ClipboardPreview;
}) {
  // This hook has to stay above the null return, since React needs the same hooks in the same
  // order on every render.
  const texts = useAppLocalizations();
  const text = preview.remoteText;
  if (text === null) return null;
  // The length covers the whole text, not just the line shown: "\n  hello\nbye" gives the line
  // "hello" and a length of 12.
  const { firstLine, length } = previewOf(text);
  return (
    <div className="talvero-clipboard-banner" role="status" data-testid="remote-clipboard-banner">
      <IonIcon icon={clipboardOutline} aria-hidden="true" />
      <div className="talvero-clipboard-banner-text">
        <strong>{texts.remoteclipboardlabel}</strong>
        <span data-testid="remote-clipboard-line">{firstLine}</span>
        <small data-testid="remote-clipboard-length">{texts.charactercount(length)}</small>
      </div>
      <button type="button" onClick={() => void preview.copyToPhone()}>
        {texts.copytophonelabel}
      </button>
      <button
        type="button"
        className="talvero-clipboard-banner-close"
        aria-label={texts.close}
        onClick={preview.dismissRemote}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
});

/**
 * Opens once `prepareSend` has put a non-empty text in `outgoing`. Both buttons set it back to
 * null, which closes the dialog; `confirmSend` does so before sending, so a second press sends
 * nothing.
 */
export const SendClipboardConfirmation = observer(function SendClipboardConfirmation({
  preview,
}: {
  preview: ClipboardPreview;
}) {
  const texts = useAppLocalizations();
  const text = preview.outgoing;
  if (text === null) return null;
  // Only the count is taken, because the dialog shows the text in full, beyond the banner's
  // 80-character limit.
  const { length } = previewOf(text);
  return (
    <div className="talvero-clipboard-confirm-backdrop">
      <div
        className="talvero-clipboard-confirm"
        role="dialog"
        aria-modal="true"
        aria-label={texts.sendclipboardlabel}
        data-testid="send-clipboard-confirm"
      >
        <h2>{texts.sendclipboardlabel}</h2>
        <p>{texts.sendclipboarddescr}</p>
        <pre data-testid="send-clipboard-text">{text}</pre>
        <small>{texts.charactercount(length)}</small>
        <div className="talvero-clipboard-confirm-buttons">
          <button type="button" onClick={preview.cancelSend}>
            {texts.cancellabel}
          </button>
          <button type="button" className="talvero-clipboard-confirm-send" onClick={preview.confirmSend}>
            {texts.sendlabel}
          </button>
        </div>
      </div>
    </div>
  );
});
