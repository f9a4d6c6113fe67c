// The home screen until the full one exists: this device's ID (grouped by three) and password, and
// whether it is connected to the service. Opening it registers the device.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { appHomeController } from "../app/home-controller.ts";
import type { ScreenProps } from "../app/screen-props.ts";
import { IonContent } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { type ConnectController, groupedId } from "./connect-controller.ts";

/** The registered home controller; an existing one stays. */
function _connectController(): ConnectController {
  return appHomeController();
}

const _ORANGE = "#F4430C";

/**
 * Wrapped in observer, so a change to an observable read while rendering draws the screen again
 * without local state; the screen props are not used.
 */
const ConnectScreenMinimal = observer(function ConnectScreenMinimal(_props: ScreenProps) {
  const texts = useAppLocalizations();
  // The function is passed uncalled, so React runs it for the first render only and later renders
  // keep the same controller.
  const [controller] = useState(_connectController);
  useEffect(() => {
    // onReady returns early after its first call on a controller, so mounting the screen again
    // does not close and redial the signalling socket.
    void controller.onReady();
  }, [controller]);
  // Read from the controller on each render rather than kept, because peer is an observable
  // reference and a replaced one must show up here.
  const peer = controller.peer;
  // Both are needed: joinConnection clears signallingConnected when the network check fails, while
  // the peer may still hold an ID. Boolean() keeps the result true or false, which data-online
  // writes out as text.
  const online = peer.signallingConnected && Boolean(peer.idRemote);
  // groupedId turns "123456789" into "123 456 789 " with a closing blank, which the status row
  // trims. The mask has a fixed ten asterisks, so it does not reveal the custom password's length.
  return (
    <IonContent>
      <div
        data-testid="identity-block"
        style={{
          background: _ORANGE,
          color: "#fff",
          display: "flex",
          justifyContent: "space-between",
          padding: "20px",
          gap: "16px",
        }}
      >
        <div>
          <div style={{ fontSize: 12, fontWeight: 700 }}>{texts.yourid.toUpperCase()}</div>
          {online ? (
            <div data-testid="device-id" style={{ fontSize: 22, fontWeight: 700, userSelect: "text" }}>
              {groupedId(peer.idRemote)}
            </div>
          ) : (
            <div data-testid="device-offline" style={{ fontSize: 18, fontWeight: 700 }}>
              {texts.notconnected}
            </div>
          )}
        </div>
        <div style={{ textAlign: "right" }}>
          <div style={{ fontSize: 12, fontWeight: 700 }}>{texts.passwordText.toUpperCase()}</div>
          <div data-testid="device-password" style={{ fontSize: 22, fontWeight: 700, userSelect: "text" }}>
            {peer.customPassword ? "**********" : peer.passwordRemote}
          </div>
        </div>
      </div>
      <div
        data-testid="signalling-state"
        data-online={String(online)}
        style={{ display: "flex", alignItems: "center", gap: 8, padding: "12px 20px" }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 10,
            height: 10,
            borderRadius: "50%",
            background: online ? "#66BB6A" : "#D32F2F",
          }}
        />
        <span>{online ? groupedId(peer.idRemote).trim() : texts.notconnected}</span>
      </div>
    </IonContent>
  );
});

export default ConnectScreenMinimal;
