// Shown while the device's accessibility service is off (route "/accessibility").
import { arrowForward, desktopOutline, phonePortraitOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { brandLogoImage } from "./assets.ts";
import { IonContent, IonIcon, IonRadio, IonRadioGroup } from "./ionic.tsx";
import { useAppLocalizations } from "./localizations.tsx";
import { AccessibilityController, type UsageMode } from "./onboarding.ts";
import { RoundedButton } from "./rounded-button.tsx";
import { useScreenMetrics } from "./screen-metrics.tsx";
import { onboardingDependencies } from "./ui-services.ts";
import "./ui.css";
import "./onboarding.css";

/** A phone, an arrow and a computer: who controls whom. */
function ModePicture({ mode }: { mode: UsageMode }) {
  const [from, to] =
    mode === 0 ? [phonePortraitOutline, desktopOutline] : [desktopOutline, phonePortraitOutline];
  return (
    <span className="talvero-mode-picture" aria-hidden="true">
      <IonIcon icon={from} aria-hidden="true" />
      <IonIcon icon={arrowForward} className="talvero-mode-arrow" aria-hidden="true" />
      <IonIcon icon={to} aria-hidden="true" />
    </span>
  );
}

/**
 * Wrapped in `observer` so that observable controller state read while rendering, such as the
 * chosen mode, redraws the screen when it changes.
 */
const AccessibilityScreen = observer(function AccessibilityScreen() {
  const texts = useAppLocalizations();
  // Logo and first gap scale with the screen, measured against a height of 812: the logo is 100
  // pixels high at 812 and 50 at 406. The lower gaps and button boxes keep fixed pixel sizes.
  const { height } = useScreenMetrics();
  // The initializer function keeps one controller for as long as the screen is mounted; building
  // it directly in the body would make a new one on each render and lose the selection.
  const [screen] = useState(() => new AccessibilityController(onboardingDependencies()));
  // Each number serves as both radio value and React key, so it must be unique; array order is
  // display order. A third mode would also need changes in `ModePicture` and in the change
  // handler, which turns every value except 1 into 0.
  const choices: [UsageMode, string][] = [
    [0, texts.controlmodelabel],
    [1, texts.hostmodelabel],
  ];
  // The group is controlled: a pick goes to `setUsageMode`, and the mark follows
  // `screen.usageMode`. The enable button and its note appear and vanish together.
  return (
    <IonContent className="talvero-onboarding">
      <div className="talvero-accessibility">
        <img src={brandLogoImage} alt="Talvero Remote" style={{ height: (100 / 812) * height }} />
        <h2 className="talvero-accessibility-heading">{texts.titleaccessibilityscreenlabel}</h2>
        <div style={{ height: (50 / 812) * height }} />
        <IonRadioGroup
          value={screen.usageMode}
          onIonChange={(event) => screen.setUsageMode(event.detail.value === 1 ? 1 : 0)}
        >
          {choices.map(([mode, label]) => (
            <div className="talvero-mode-choice" key={mode}>
              <IonRadio mode="md" value={mode} labelPlacement="end" justify="start" aria-label={label}>
                <span className="talvero-mode-label">
                  <ModePicture mode={mode} />
                  <span>{label}</span>
                </span>
              </IonRadio>
            </div>
          ))}
        </IonRadioGroup>
        <div style={{ height: 40 }} />
        <div style={{ height: 20 }} />
        <div className="talvero-accessibility-box" style={{ width: 200, height: 120 }}>
          <RoundedButton label={texts.gotoapplabel} onPress={() => screen.openApp()} />
        </div>
        {screen.showsEnableService ? (
          <>
            <div className="talvero-accessibility-box" style={{ width: 300, height: 120 }}>
              <RoundedButton
                label={texts.enableservice}
                color="#707070"
                onPress={() => void screen.enableService()}
              />
            </div>
            <p className="talvero-accessibility-note">{texts.subtlebutton}</p>
          </>
        ) : null}
        <div style={{ height: 50 }} />
      </div>
    </IonContent>
  );
});

export default AccessibilityScreen;
