// The operator's messages to this device, one handler per kind: pointer, touch, wheel and keys become
// calls of the device component, the system actions too; the operator's questions (screen size,
// control rights) are answered; the end of the session and the freeze are obeyed. The dispatch has
// already checked the role and the operator's right when a handler runs.

import { ControlHandlers, controlMessages } from "@talvero/protocol";
import { controlAccessLevel } from "./control-rights.ts";
import type { DeviceContext } from "./parse-context.ts";
import {
  androidKeyStroke,
  type KeyStroke,
  operatorKeyStroke,
  ownScreenSize,
  type PixelSize,
  type ScaledPoint,
  scaleMouseButton,
  scaleMouseMove,
  scaleTouch,
} from "./parse-input.ts";

/** Delay between the press and the release of a "Tap". */
export const TAP_RELEASE_MS = 120;

/** The interpreter's line when the operator ends the session. */
export const END_OF_SESSION_LINE = "Chiusura connessione dal Control...";

// A position scaled to this device's screen. The reference size is read from the raw fields: a
// missing reference field and one that is not a number mean different things there.
function _scaled(
  context: DeviceContext,
  scale: (fields: readonly string[], own: PixelSize) => ScaledPoint,
): { x: number; y: number } | undefined {
  const peer = context.host.peer;
  const own = ownScreenSize(peer.screenWidth, peer.screenHeight);
  if (own === undefined) {
    context.reject("dimensione dello schermo del dispositivo sconosciuta");
    return undefined;
  }
  const scaled = scale(context.fields, own);
  if (!scaled.ok) {
    context.reject(scaled.reason);
    return undefined;
  }
  return scaled.point;
}

/** Asked at the time of the question: the user may have switched the component on or off since. */
async function _canInject(context: DeviceContext): Promise<boolean> {
  const devices = context.devices;
  if (!devices.checkService) return true;
  try {
    return (await devices.checkService()) !== "0";
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    context.note("warning", `checkService non riuscito: ${message}`);
    return false;
  }
}

/** Handlers of what an operator sends to this device. */
export const DEVICE_HANDLERS = new ControlHandlers<DeviceContext>()
  .register("clipboard", (form, context) =>
    context.attempt("clipboard", () => context.clipboard.writeText(form.text)),
  )
  .register("wheel", (form, context) =>
    context.attempt("scroll", () => context.devices.scroll(form.delta * 3)),
  )
  .register("touch", async (form, context) => {
    const point = _scaled(context, scaleTouch);
    if (point === undefined) return;
    const { action } = form;
    const devices = context.devices;
    switch (action) {
      case "Tap":
        await context.attempt("click", () => devices.click(point.x, point.y, "Down"));
        await context.delay(TAP_RELEASE_MS);
        await context.attempt("click", () => devices.click(point.x, point.y, "Up"));
        return;
      case "Down":
      case "Move":
      case "Up": {
        const wasDown = context.state.pointerDown;
        context.state.pointerDown = action === "Down" || (action === "Move" && wasDown);
        await context.attempt("click", () => devices.click(point.x, point.y, action));
        return;
      }
      default:
        context.ignore(`azione di tocco sconosciuta "${action}"`);
    }
  })
  .register("mouseMove", async (_form, context) => {
    if (!context.state.pointerDown) return;
    const point = _scaled(context, scaleMouseMove);
    if (point === undefined) return;
    await context.attempt("move", () => context.devices.move(point.x, point.y));
  })
  // Recognised, and carried out as nothing.
  .register("mouseDrag", () => undefined)
  .register("mouseButton", async (form, context) => {
    const { action } = form;
    // Only a press or a release reaches the component: its touch knows no other action.
    if (action !== "Down" && action !== "Up") {
      context.reject(`azione del mouse sconosciuta "${action}"`);
      return;
    }
    const point = _scaled(context, scaleMouseButton);
    if (point === undefined) return;
    context.state.pointerDown = action === "Down";
    await context.attempt("click", () => context.devices.click(point.x, point.y, action));
  })
  .register("key", async (form, context) => {
    const peer = context.host.peer;
    const stroke: KeyStroke =
      peer.device === "ADR"
        ? androidKeyStroke(form, peer.language)
        : operatorKeyStroke(form, context.host.computer.device);
    if (!stroke.ok) {
      context.ignore(stroke.reason);
      return;
    }
    await context.attempt("pressKey", () => context.devices.pressKey(stroke.key, stroke.layout, stroke.type));
  })
  .register("deviceAction", (form, context) =>
    context.attempt(form.action, () => context.devices.systemAction(form.action)),
  )
  .register("requestScreen", (_form, context) => {
    const size = context.windowSize.size();
    context.reply(controlMessages.infoScreen(size.width, size.height));
  })
  .register("requestRights", async (_form, context) => {
    const level = controlAccessLevel({
      allowFullControl: context.home.allowFullControl === true,
      allowOnlyViewing: context.home.allowOnlyViewing === true,
      canInject: await _canInject(context),
    });
    context.reply(controlMessages.controlRights(level));
  })
  .register("execCall", async (_form, context) => {
    context.note("debug", END_OF_SESSION_LINE);
    await context.attempt("foreground", () => context.devices.foreground());
    await context.attempt("closeHost", () => context.host.closeHost());
  })
  .register("freeze", (_form, context) =>
    context.attempt("closeGrabVideo", () => context.host.closeGrabVideo()),
  );
