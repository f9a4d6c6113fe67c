// The Security tab's two-factor section: the state, and either the enrolment (QR code of the service's
// set-up link, its secret as text, the first code) or the code that turns protection off.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { IonButton, IonInput, IonItem, IonList } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import type { ProfileController } from "./profile-controller.ts";

/** The QR code of a set-up link as an image address; the library loads only when a code is shown. */
function useQrImage(uri: string): string {
  // The empty string stands for "no image": the section draws the picture only when this value is
  // non-empty, so loading, failure and no link all look the same there.
  const [image, setImage] = useState("");
  useEffect(() => {
    // Belongs to this one run of the effect. If link A is replaced by link B while A is still
    // being drawn, A's cleanup has already set its own flag to false, so A's late result is
    // dropped and cannot cover B's image.
    let current = true;
    // Clears the earlier image first, so an old QR code is not shown beside a new secret, and none
    // remains once the link is empty.
    setImage("");
    if (!uri) return;
    // Not awaited, because an effect has to return its cleanup synchronously. A failed library
    // load and a failed encoding both end in the catch below, which leaves the image empty.
    void import("qrcode")
      .then((qrcode) => qrcode.toDataURL(uri, { errorCorrectionLevel: "M", margin: 2, width: 220 }))
      .then((data) => {
        if (current) setImage(data);
      })
      .catch(() => {
        // the secret below stays readable
      });
    return () => {
      current = false;
    };
  }, [uri]);
  return image;
}

/**
 * Used by both the enrolling and the disabling step. The text lives in the controller, not here,
 * so what is typed is what `confirmTwoFactor` finds there.
 */
const CodeField = observer(function CodeField({ controller }: { controller: ProfileController }) {
  const texts = useAppLocalizations();
  return (
    <IonItem>
      <IonInput
        label={texts.tfatitle}
        labelPlacement="stacked"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength={7}
        value={controller.twoFactorCode}
        onIonInput={(event) => controller.setTwoFactorCode(String(event.detail.value ?? ""))}
        onKeyDown={(event) => {
          // Enter makes the same call as the confirm button of either step; the field does not say
          // which step it is in.
          if (event.key === "Enter") void controller.confirmTwoFactor();
        }}
        data-testid="tfa-code"
      />
    </IonItem>
  );
});

/**
 * `twoFactorStep` picks the block shown, and in "idle" `twoFactorActive` picks between the enable
 * and disable buttons. The component must stay an observer, or changes in the controller would not
 * redraw it.
 */
export const TwoFactorSection = observer(function TwoFactorSection({
  controller,
}: {
  controller: ProfileController;
}) {
  const texts = useAppLocalizations();
  // A hook has to run on every render, so the condition sits in the argument. Outside "enrolling"
  // it gets an empty link, which drops the image and loads nothing.
  const qr = useQrImage(controller.twoFactorStep === "enrolling" ? controller.enrolmentUri : "");
  const busy = controller.twoFactorBusy;
  // One element shared by the enrolling and disabling blocks; the step has a single value, so it
  // appears at most once.
  const cancel = (
    <IonButton fill="clear" onClick={() => controller.cancelTwoFactor()} data-testid="tfa-cancel">
      {texts.cancellabel}
    </IonButton>
  );
  return (
    <section className="talvero-profile-tfa" data-testid="profile-tfa">
      <h3 className="talvero-profile-subheading">{texts.tfasectiontitle}</h3>
      <p data-testid="tfa-state">{controller.twoFactorActive ? texts.tfaactivelabel : texts.tfanotenabled}</p>
      {controller.twoFactorStep === "idle" ? (
        controller.twoFactorActive ? (
          <IonButton fill="outline" onClick={() => controller.startDisabling()} data-testid="tfa-disable">
            {texts.disabletfalabel}
          </IonButton>
        ) : (
          <IonButton
            fill="outline"
            disabled={busy}
            onClick={() => void controller.startEnrolment()}
            data-testid="tfa-enable"
          >
            {texts.tfadialogtitle}
          </IonButton>
        )
      ) : null}
      {controller.twoFactorStep === "enrolling" ? (
        <div className="talvero-profile-tfa-enrol" data-testid="tfa-enrolment">
          <p>{texts.tfadialogdescr}</p>
          <div className="talvero-profile-tfa-qr">
            {qr ? (
              <img src={qr} width={220} height={220} alt={texts.tfadialogtitle} data-testid="tfa-qr" />
            ) : null}
          </div>
          <p className="talvero-profile-tfa-secret-label">{texts.tfasecretlabel}</p>
          <code className="talvero-profile-tfa-secret" data-testid="tfa-secret">
            {controller.enrolmentSecret}
          </code>
          <IonList lines="none">
            <CodeField controller={controller} />
          </IonList>
          <IonButton
            disabled={busy}
            onClick={() => void controller.confirmTwoFactor()}
            data-testid="tfa-confirm"
          >
            {texts.tfaverifybutton}
          </IonButton>
          {cancel}
        </div>
      ) : null}
      {controller.twoFactorStep === "disabling" ? (
        <div data-testid="tfa-disabling">
          <IonList lines="none">
            <CodeField controller={controller} />
          </IonList>
          <IonButton
            color="danger"
            disabled={busy}
            onClick={() => void controller.confirmTwoFactor()}
            data-testid="tfa-confirm"
          >
            {texts.disabletfalabel}
          </IonButton>
          {cancel}
        </div>
      ) : null}
    </section>
  );
});
