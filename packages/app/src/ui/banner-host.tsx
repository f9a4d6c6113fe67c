// Renders the floating banners above everything else (a portal on the document body) and hosts the
// sheets and dialogs, so mounting this one component once in the app enables both.
import { alertCircle, close, informationCircle, warning } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect } from "react";
import { createPortal } from "react-dom";
import type { Banner, BannerStore } from "./banners.ts";
import { IonBackdrop, IonButton, IonCard, IonIcon } from "./ionic.tsx";
import { OverlayHost } from "./overlay-host.tsx";
import { bannerStore } from "./show-message.ts";
import { extendTestHook } from "./ui-test-hook.ts";
import "./ui.css";

const _icons = { info: informationCircle, warning, error: alertCircle } as const;

const BannerCard = observer(function BannerCard({
  banner,
  store,
  layer,
}: {
  banner: Banner;
  store: BannerStore;
  layer: number;
}) {
  const style = { "--banner-colour": banner.kind.colour } as CSSProperties;
  return (
    <div className="talvero-banner-layer" data-testid="banner-layer" style={{ zIndex: 40000 + layer }}>
      {/* A tap anywhere outside the card closes the banner; taps on the card itself do nothing. */}
      <IonBackdrop visible={false} tappable stopPropagation onIonBackdropTap={() => store.close(banner.id)} />
      <IonCard
        className="talvero-banner-card"
        style={style}
        role="alert"
        data-testid="banner"
        data-kind={banner.kind.word}
      >
        <div className="talvero-banner-row">
          <IonIcon className="talvero-banner-icon" icon={_icons[banner.kind.word]} aria-hidden="true" />
          <div className="talvero-banner-body">
            <div className="talvero-banner-message">{banner.message}</div>
            {banner.action ? (
              <IonButton
                className="talvero-banner-action"
                size="small"
                onClick={() => store.openAction(banner.id)}
              >
                {banner.action.label}
              </IonButton>
            ) : null}
          </div>
          <IonButton
            className="talvero-banner-close"
            fill="clear"
            aria-label="×"
            data-testid="banner-close"
            onClick={() => store.close(banner.id)}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      </IonCard>
    </div>
  );
});

const BannerLayers = observer(function BannerLayers({ store }: { store: BannerStore }) {
  return (
    <>
      {store.banners.map((banner, index) => (
        <BannerCard key={banner.id} banner={banner} store={store} layer={index} />
      ))}
    </>
  );
});

/** Mount once at the root of the app: banners of `showMessage`, sheets and dialogs. */
export function BannerHost({ store = bannerStore }: { store?: BannerStore } = {}) {
  useEffect(() => {
    store.attachHost();
    if (import.meta.env.MODE === "e2e") extendTestHook();
    return () => store.detachHost();
  }, [store]);
  return (
    <>
      <OverlayHost />
      {createPortal(<BannerLayers store={store} />, document.body)}
    </>
  );
}
