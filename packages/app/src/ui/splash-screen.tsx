// The notice shown at first start (route "/splash").
import { warning } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { brandLogoImage } from "./assets.ts";
import { IonCheckbox, IonContent, IonIcon } from "./ionic.tsx";
import { useAppLocalizations } from "./localizations.tsx";
import { SplashController, type SplashPage, showsPageDots, splashPages } from "./onboarding.ts";
import { RoundedButton } from "./rounded-button.tsx";
import { useScreenMetrics } from "./screen-metrics.tsx";
import { onboardingDependencies } from "./ui-services.ts";
import "./ui.css";
import "./onboarding.css";

/**
 * Draws one page of the pager. The header text is never displayed; it only decides between the
 * logo and the warning icon. The spacer and the picture follow the window height passed in: at a
 * height of 609 they are 15 and 150 pixels high, while the logo keeps its fixed 150.
 */
function SplashContent({ page, height }: { page: SplashPage; height: number }) {
  const texts = useAppLocalizations();
  return (
    <div className="talvero-splash-page">
      <h2 className="talvero-splash-heading">{texts.accessibilityServiceTitle}</h2>
      {page.header === "" ? (
        <img src={brandLogoImage} alt="Talvero Remote" style={{ height: 150 }} />
      ) : (
        <IonIcon icon={warning} className="talvero-splash-warning" aria-hidden="true" />
      )}
      {page.title !== "" ? <p className="talvero-splash-title">{page.title}</p> : null}
      <p className="talvero-splash-text">{page.text}</p>
      <div style={{ height: (20 / 812) * height }} />
      {page.image !== "" ? <img src={page.image} alt="" style={{ height: (200 / 812) * height }} /> : null}
    </div>
  );
}

/** One dot of the page indicator: wide and orange for the current page. */
export function buildDot(index: number, currentPage: number) {
  const current = index === currentPage;
  // The screen calls this as a plain function inside a map, so the React key has to sit on the
  // returned element itself.
  return (
    <span
      key={index}
      className="talvero-splash-dot"
      style={{ width: current ? 20 : 6, background: current ? "var(--talvero-orange, #f4430c)" : "#d8d8d8" }}
    />
  );
}

const SplashScreen = observer(function SplashScreen() {
  const texts = useAppLocalizations();
  // Both values refresh when the window is resized, so the pager height (two thirds of the window,
  // 600 at 900) and the side padding follow a rotation.
  const { height, isTablet } = useScreenMetrics();
  // The initializer function runs only on the first render, so one controller keeps the current
  // page and the checkbox state for as long as the screen is mounted.
  const [splash] = useState(() => new SplashController(onboardingDependencies()));
  // Built again on each render from the current texts. The titles serve as React keys below, so no
  // two pages may share one.
  const pages = splashPages(texts);
  return (
    <IonContent className="talvero-onboarding" scrollY={false}>
      <div className="talvero-splash" style={{ paddingInline: isTablet ? 90 : 50 }}>
        <div
          className="talvero-splash-pager"
          style={{ height: (2 / 3) * height }}
          onScroll={(event) => {
            const pager = event.currentTarget;
            // Rounds to the nearest page, taking each page to be as wide as the pager: at width
            // 400, an offset of 150 gives page 0 and 250 gives page 1. The lower bound of 1 avoids
            // dividing by zero while the pager has no width.
            splash.setPage(Math.round(pager.scrollLeft / Math.max(1, pager.clientWidth)));
          }}
        >
          {pages.map((page) => (
            <SplashContent key={page.title} page={page} height={height} />
          ))}
        </div>
        {showsPageDots(pages.length) ? (
          <div className="talvero-splash-dots">
            {pages.map((_, index) => buildDot(index, splash.currentPage))}
          </div>
        ) : null}
        <IonCheckbox
          className="talvero-splash-skip"
          labelPlacement="end"
          justify="start"
          checked={splash.skip}
          onIonChange={(event) => splash.setSkip(event.detail.checked)}
        >
          {texts.skipinfo}
        </IonCheckbox>
        <RoundedButton label={texts.continuebutton} onPress={() => void splash.acceptAndContinue()} />
        <RoundedButton label={texts.inotagree} color="#424242" onPress={() => void splash.decline()} />
      </div>
    </IonContent>
  );
});

export default SplashScreen;
