// The session screen ("/connected"): the remote picture fitted in the screen with its zoom/pan and
// touch layer, the loading indicators, the privacy badge, the in-session banner, the hidden keyboard
// field, the pointer indicator and the side menu. Everything it decides is the controller's.
import { alertCircle, eyeOffOutline, informationCircle, swapVerticalOutline } from "ionicons/icons";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  type FormEvent,
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ViewerHost } from "../home/connect-context.ts";
import { FileTransfersPanel } from "../home/file-transfers-panel.tsx";
import { groupedId } from "../home/home-format.ts";
import { appNavigator, Routes } from "../kernel/navigation.ts";
import type { ScreenProps } from "../kernel/screen-props.ts";
import { asMediaStream } from "../transport/web-rtc.ts";
import { assetUrl } from "../ui/assets.ts";
import { IonIcon, IonSpinner } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import PlaceholderScreen from "../ui/placeholder-screen.tsx";
import { RemoteClipboardBanner, SendClipboardConfirmation } from "./clipboard-preview-view.tsx";
import { ConnectedController } from "./connected-controller.ts";
import { ConnectionOverlayPanel } from "./connection-overlay-panel.tsx";
import type { HiddenTextField } from "./keyboard/keyboard-input.ts";
import { KeyboardToolbar } from "./keyboard/keyboard-toolbar.tsx";
import type { PointerInput } from "./pointer/gesture-events.ts";
import { GestureRecognizer } from "./pointer/gesture-recognizer.ts";
import { guardBackStep } from "./session-back-guard.ts";
import { SessionMenu } from "./session-menu.tsx";
import { captureVideoFrame } from "./video-frame.ts";
import "./connected-screen.css";

/**
 * The views below take only the controller and read its state while rendering; wrapped in MobX's
 * observer, each redraws when observable values it has read change.
 */
type _Props = { controller: ConnectedController };

/** The recent-connection tile shows the picture small: a 640-pixel JPEG is plenty. */
const _TILE_PICTURE_WIDTH = 640;
/** The first frames of a stream are often black: up to this many are skipped for the tile's picture. */
const _FRAMES_FOR_A_PICTURE = 90;

/**
 * A structural test, since navigation arguments arrive untyped. The object and null checks must
 * come before the two "in" checks, because "in" throws on null and on primitives. Presence of the
 * two properties is enough: their values are not examined.
 */
function _isViewerHost(value: unknown): value is ViewerHost {
  return typeof value === "object" && value !== null && "peerId" in value && "remoteStreams" in value;
}

/** The remote video in its zoom/pan scene, fitted inside the area, and the touch layer over it. */
const RemoteVideo = observer(function RemoteVideo({ controller }: _Props) {
  const texts = useAppLocalizations();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const gestures = controller.gestures;
  // One recognizer has to see the down, moves and up of a gesture, so it is kept across redraws
  // and rebuilt when the gestures object changes.
  const recognizer = useMemo(() => new GestureRecognizer(gestures.gestureHandlers()), [gestures]);
  useEffect(() => () => recognizer.dispose(), [recognizer]);

  // Runs after the mount, when the ref holds the video element. It binds the stream, lends the
  // controller two ways to capture a picture, and reports the size of the first frame and of later
  // changes. The effect body is not tracked by MobX; it reruns when the controller changes.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const stream = asMediaStream(controller.remoteStream);
    video.srcObject = stream;
    controller.attachVideo({
      // captureFrame gives the small tile picture and may skip early frames; captureScreenshot
      // asks for PNG, the format that _downloadImage names in its Blob type and file extension.
      captureFrame: () =>
        captureVideoFrame(video, { maxWidth: _TILE_PICTURE_WIDTH, waitForPicture: _FRAMES_FOR_A_PICTURE }),
      captureScreenshot: () => captureVideoFrame(video, { type: "image/png" }),
    });
    // Makes the report of the first frame happen at most once per run of the effect.
    let shown = false;
    const firstFrame = () => {
      if (shown) return;
      shown = true;
      controller.onFirstFrame({ width: video.videoWidth, height: video.videoHeight });
    };
    const frameVideo = video as HTMLVideoElement & {
      requestVideoFrameCallback?: (callback: () => void) => number;
    };
    // requestVideoFrameCallback fires when a frame is actually presented, and once per
    // registration. Browsers without it fall back to loadeddata, which says that the first frame
    // has been loaded. Either way videoWidth and videoHeight are known by then.
    if (typeof frameVideo.requestVideoFrameCallback === "function")
      frameVideo.requestVideoFrameCallback(firstFrame);
    else video.addEventListener("loadeddata", firstFrame, { once: true });
    // The video element's resize event concerns the stream's own dimensions, for instance
    // 1920x1080 turning into 1080x1920. The size of the area on the page is measured separately in
    // SessionArea.
    const resized = () => controller.onVideoResize({ width: video.videoWidth, height: video.videoHeight });
    video.addEventListener("resize", resized);
    return () => {
      video.removeEventListener("resize", resized);
      video.removeEventListener("loadeddata", firstFrame);
      // Lets the element drop its reference to the stream; it does not stop the stream's tracks.
      video.srcObject = null;
    };
  }, [controller]);

  const box = controller.viewSize;
  // Read so that a new video size or remote size redraws the fit.
  void gestures.geometryRevision;
  void controller.host.remoteWidth;
  void controller.host.remoteHeight;
  const display = gestures.remoteDisplaySizeFor(box);
  // Centres the picture in the area: with a 400x800 box and a 400x225 picture, left is 0 and top
  // is (800 - 225) / 2 = 287.5. A picture larger than the box would give a negative offset, which
  // is raised to 0 so that it starts at the edge.
  const left = Math.max((box.width - display.width) / 2, 0);
  const top = Math.max((box.height - display.height) / 2, 0);

  // Builds the handler for one pointer type. Coordinates are made relative to the touch layer:
  // clientX 130 with the layer starting at 10 gives x = 120. The layer lies outside the
  // transformed scene, so these are positions on the screen area, without the zoom and pan taken
  // out.
  const forward = (type: PointerInput["type"]) => (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    if (type === "pointerdown") {
      try {
        // Capture keeps moves and the up event coming to this layer when the finger slides off it.
        // The call throws for a pointer that is no longer active; the error is swallowed so that
        // the down event still reaches the recognizer.
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that is already gone
      }
    }
    recognizer.handle({
      type,
      id: event.pointerId,
      x: event.clientX - rect.left,
      y: event.clientY - rect.top,
      time: event.timeStamp,
    });
  };

  // The zoom and pan transform applies to the scene alone, while the touch layer beside it stays
  // put and keeps receiving events across the area. Browsers commonly refuse autoplay with sound,
  // so the element is muted; playsInline keeps phones from opening it in full screen.
  return (
    <>
      <div className="talvero-session-scene" style={{ transform: gestures.transformation.toCss() }}>
        <video
          ref={videoRef}
          className="talvero-session-video"
          data-testid="remote-video"
          autoPlay
          muted
          playsInline
          style={{ left, top, width: display.width, height: display.height }}
        />
      </div>
      {controller.firstFrameShown ? null : (
        <IonSpinner className="talvero-session-first-frame" name="crescent" />
      )}
      <div
        className="talvero-session-touch"
        role="application"
        aria-label={texts.remotescreenlabel}
        data-testid="session-touch-layer"
        style={{ cursor: controller.host.remoteCursor }}
        onPointerDown={forward("pointerdown")}
        onPointerMove={forward("pointermove")}
        onPointerUp={forward("pointerup")}
        onPointerCancel={forward("pointercancel")}
        onContextMenu={(event) => event.preventDefault()}
      />
    </>
  );
});

const PrivacyBadge = observer(function PrivacyBadge({ controller }: _Props) {
  const texts = useAppLocalizations();
  if (!controller.privacyActive) return null;
  return (
    <div className="talvero-session-privacy" data-testid="privacy-badge">
      <IonIcon icon={eyeOffOutline} aria-hidden="true" />
      <span>{texts.privacymodelabel}</span>
    </div>
  );
});

/**
 * Levels without an entry take the fallback colour in SessionBanner.
 */
const _BANNER_COLOURS: Record<number, string> = { 3: "#d32f2f", 2: "#fb8c00" };

const SessionBanner = observer(function SessionBanner({ controller }: _Props) {
  const text = controller.sessionMessage;
  // An empty message means that there is no banner.
  if (text === "") return null;
  const level = controller.sessionMessageLevel;
  // Level 3 gets its red and the alert icon, level 2 its orange and the information icon; any
  // other level, such as 1, gets the fallback and the information icon. The colour travels to the
  // stylesheet as a custom property, which the style type does not know, hence the cast below.
  const colour = _BANNER_COLOURS[level] ?? "#f4430c";
  return (
    <div
      className="talvero-session-banner"
      role="status"
      data-testid="session-banner"
      data-level={level}
      style={{ "--session-banner-colour": colour } as React.CSSProperties}
    >
      <IonIcon icon={level === 3 ? alertCircle : informationCircle} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
});

/** The hidden one-line field whose focus opens the on-screen keyboard; its events feed the keyboard. */
const HiddenField = observer(function HiddenField({ controller }: _Props) {
  const texts = useAppLocalizations();
  const ref = useRef<HTMLInputElement | null>(null);
  // Wraps the input in a small interface, so the controller works with the field without holding
  // the DOM element, and takes it back with null on cleanup. For an IOS remote no input is
  // rendered, the ref is empty and nothing is attached.
  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    const field: HiddenTextField = {
      text: () => input.value,
      clear: () => {
        input.value = "";
      },
      focus: () => input.focus(),
      blur: () => input.blur(),
      hasFocus: () => document.activeElement === input,
    };
    controller.attachHiddenField(field);
    return () => controller.attachHiddenField(null);
  }, [controller]);
  // Must stay below the hooks: React needs the same hooks to run in the same order on each render.
  if (controller.remoteType === "IOS") return null;
  const keyboard = controller.keyboard;
  // Serves both key down and key up; event.type tells them apart. isComposing is read from the
  // native event because React's keyboard event does not offer it.
  const key = (event: KeyboardEvent<HTMLInputElement>) =>
    keyboard.keyRawPress({
      type: event.type,
      key: event.key,
      code: event.code,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      shiftKey: event.shiftKey,
      isComposing: event.nativeEvent.isComposing,
    });
  // On-screen keyboards often send key events that do not name the character, so the typed text is
  // taken from the input event. React types that event as a plain form event, hence the cast; data
  // can be null, for example for a deletion.
  const input = (event: FormEvent<HTMLInputElement>) => {
    const native = event.nativeEvent as InputEvent;
    keyboard.onTextInput({
      type: "input",
      inputType: native.inputType,
      data: native.data,
      isComposing: native.isComposing,
    });
  };
  // Completion, correction, capitals and spell checking are turned off so that the browser is not
  // asked to alter what is typed. Focus and blur are what set keyboardOpen, and ConnectedView uses
  // that to swap the side menu for the keyboard toolbar.
  return (
    <input
      ref={ref}
      className="talvero-session-hidden-field"
      data-testid="session-hidden-field"
      type="text"
      aria-label={texts.keyboardlabel}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      onKeyDown={key}
      onKeyUp={key}
      onInput={input}
      onCompositionStart={() => keyboard.onTextInput({ type: "compositionstart" })}
      onCompositionEnd={(event) => keyboard.onTextInput({ type: "compositionend", data: event.data })}
      onFocus={() => controller.setKeyboardOpen(true)}
      onBlur={() => controller.setKeyboardOpen(false)}
    />
  );
});

/** The on-screen pointer, or the touch dot, and the scroll badge. */
const Indicator = observer(function Indicator({ controller }: _Props) {
  // Before the first frame there is no picture to point at, so nothing is drawn; an IOS remote
  // gets no indicator at all.
  if (controller.remoteType === "IOS" || !controller.firstFrameShown) return null;
  const drawing = controller.gestures.indicator;
  // Used as the CSS transition duration: animationMs of 200 becomes "200ms", and 0 makes the shape
  // jump without gliding.
  const transition = `${drawing.animationMs}ms`;
  // The three shapes are independent and can appear together. The pointer comes with its top left
  // corner already worked out, while touch and scroll come with a centre: x = 100 with diameter 40
  // puts the left edge at 80.
  return (
    <>
      {drawing.pointer ? (
        <img
          className="talvero-session-indicator"
          data-testid="pointer-indicator"
          src={assetUrl(drawing.pointer.icon)}
          alt=""
          style={{
            left: drawing.pointer.left,
            top: drawing.pointer.top,
            width: drawing.pointer.size,
            height: drawing.pointer.size,
            transitionDuration: transition,
          }}
        />
      ) : null}
      {drawing.touch ? (
        <div
          className="talvero-session-indicator"
          data-testid="touch-indicator"
          style={{
            left: drawing.touch.x - drawing.touch.diameter / 2,
            top: drawing.touch.y - drawing.touch.diameter / 2,
            width: drawing.touch.diameter,
            height: drawing.touch.diameter,
            borderRadius: "50%",
            background: drawing.touch.color,
            boxShadow: `0 0 ${drawing.touch.blur}px ${drawing.touch.halo}px rgb(255 255 255 / 60%)`,
            transitionDuration: transition,
          }}
        />
      ) : null}
      {drawing.scroll ? (
        <div
          className="talvero-session-indicator talvero-session-scroll"
          data-testid="scroll-indicator"
          style={{
            left: drawing.scroll.x - drawing.scroll.size / 2,
            top: drawing.scroll.y - drawing.scroll.size / 2,
            width: drawing.scroll.size,
            height: drawing.scroll.size,
            opacity: drawing.scroll.opacity,
            transitionDuration: transition,
          }}
        >
          <IonIcon icon={swapVerticalOutline} aria-hidden="true" />
        </div>
      ) : null}
    </>
  );
});

/** The video area, measured so that the geometry follows its size. */
const SessionArea = observer(function SessionArea({ controller }: _Props) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const area = ref.current;
    if (!area) return;
    // clientWidth and clientHeight are layout sizes, so the zoom transform of the scene inside
    // does not change them.
    const measure = () => controller.setViewSize(area.clientWidth, area.clientHeight);
    // The observer reports later, so a direct first measurement gives the controller a size
    // without waiting for it.
    measure();
    // This local name hides the MobX observer inside the effect.
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [controller]);
  return (
    <div ref={ref} className="talvero-session-area">
      <RemoteVideo controller={controller} />
    </div>
  );
});

/** While the remote restarts: the session waits for it to come back, and Cancel ends it. */
const ReconnectOverlay = observer(function ReconnectOverlay({ controller }: _Props) {
  const texts = useAppLocalizations();
  if (!controller.reconnecting) return null;
  const computer = controller.host.computer;
  // A missing or blank computer name falls back to the grouped peer id. The operator has to be ||,
  // since a name of only spaces trims to an empty string, which ?? would accept.
  const name = (computer.computerName ?? "").trim() || groupedId(controller.host.peerId).trim();
  // cancelReconnect is passed as a bare function, so it has to be bound to the controller by
  // itself; as an ordinary method it would lose "this" when clicked.
  return (
    <div className="talvero-session-reconnect" role="status" data-testid="reconnect-overlay">
      <IonSpinner name="crescent" />
      <p className="talvero-session-reconnect-title">{texts.reconnectinglabel}</p>
      <p className="talvero-session-reconnect-detail">{`${name} · ${texts.reconnectingdetail}`}</p>
      <button
        type="button"
        className="talvero-session-reconnect-cancel"
        onClick={controller.cancelReconnect}
        data-testid="reconnect-cancel"
      >
        {texts.cancellabel}
      </button>
    </div>
  );
});

/** The back step's question: end the session, or stay. */
const EndQuestion = observer(function EndQuestion({ controller }: _Props) {
  const texts = useAppLocalizations();
  // The guard set up in SessionScreen calls askToEnd on a back step, and the question shows while
  // endAsked is true. Both buttons reply through answerEnd: false to stay, true to end.
  if (!controller.endAsked) return null;
  return (
    <div className="talvero-session-ask" data-testid="end-question">
      <div
        className="talvero-session-ask-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="end-question-title"
      >
        <h2 id="end-question-title">{texts.endsessionlabel}</h2>
        <p>{texts.endsessionquestion}</p>
        <div className="talvero-session-ask-buttons">
          <button type="button" data-variant="cancel" onClick={() => controller.answerEnd(false)}>
            {texts.cancellabel}
          </button>
          <button type="button" data-variant="end" onClick={() => controller.answerEnd(true)}>
            {texts.closesessionlabel}
          </button>
        </div>
      </div>
    </div>
  );
});

/**
 * The video area and the hidden field stay mounted while the keyboard opens or the session
 * reconnects; removing the field would drop its focus, and with it the on-screen keyboard. The
 * menu gives way in both situations, the indicator only during a reconnect.
 */
const ConnectedView = observer(function ConnectedView({ controller }: _Props) {
  return (
    <div className="talvero-session" data-testid="session-screen">
      <SessionArea controller={controller} />
      {controller.sessionLoading ? <IonSpinner className="talvero-session-loading" name="crescent" /> : null}
      <PrivacyBadge controller={controller} />
      <ConnectionOverlayPanel overlay={controller.overlay} />
      <SessionBanner controller={controller} />
      <RemoteClipboardBanner preview={controller.clipboardPreview} />
      <HiddenField controller={controller} />
      {controller.keyboardOpen && controller.remoteType !== "IOS" ? (
        <KeyboardToolbar keyboard={controller.keyboard} />
      ) : null}
      {controller.reconnecting ? null : <Indicator controller={controller} />}
      <FileTransfersPanel files={controller.files} />
      {controller.keyboardOpen || controller.reconnecting ? null : <SessionMenu controller={controller} />}
      <SendClipboardConfirmation preview={controller.clipboardPreview} />
      <ReconnectOverlay controller={controller} />
      <EndQuestion controller={controller} />
    </div>
  );
});

// The web has no picture gallery: a screenshot is saved as a download.
async function _downloadImage(image: Uint8Array): Promise<void> {
  // Blob's type wants bytes backed by a plain ArrayBuffer. The cast satisfies the compiler and
  // changes nothing at run time.
  const url = URL.createObjectURL(new Blob([image as Uint8Array<ArrayBuffer>], { type: "image/png" }));
  try {
    const anchor = document.createElement("a");
    anchor.href = url;
    // Colons are not allowed in file names on some systems, so a time of 10:20:30.123Z becomes
    // 10-20-30-123Z. The time is UTC, not local.
    anchor.download = `Screenshot-${new Date().toISOString().replace(/[:.]/g, "-")}.png`;
    // Some browsers ignore a click on a link that is not in the document, so the anchor is
    // attached for the moment of the click.
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  } finally {
    // The download has taken the data once the click ran its default action.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

// Key events the page's own controls need: typing into a field (the on-screen keyboard's has its own
// road), and moving through a dialog or pop-up with the keys.
function _keepsItsKeys(target: EventTarget | null): boolean {
  // Events can be aimed at the document or window, which are not elements and have no closest;
  // such keys are free to go to the remote.
  if (!(target instanceof HTMLElement)) return false;
  // closest also tests the element itself, so this covers the hidden field. Its keys already reach
  // the keyboard through its own handlers and would otherwise be handled twice.
  if (target.isContentEditable || target.closest("input, textarea, select")) return true;
  return target.closest('[role="dialog"], ion-alert, ion-modal, ion-popover') !== null;
}

/** A physical keyboard's keys go to the remote while the session screen is shown. */
function useHardwareKeys(controller: ConnectedController): void {
  // The listeners sit on window in the capture phase, so they see a key before handlers deeper in
  // the page. Removing them needs the same function and the same capture flag.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (_keepsItsKeys(event.target)) return;
      const taken = controller.hardwareKey({
        type: event.type,
        code: event.code,
        key: event.key,
        isComposing: event.isComposing,
      });
      // Keys that the controller does not take keep their normal effect in the browser.
      if (taken) event.preventDefault();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("keyup", onKey, true);
    };
  }, [controller]);
}

/** One session's screen: its controller lives as long as it is shown. */
function SessionScreen({ host }: { host: ViewerHost }) {
  // The initializer function makes React build the controller when the screen mounts, not on each
  // render. A changed host prop would not replace it; the key set in ConnectedScreen does that by
  // mounting a new screen.
  const [controller] = useState(() => new ConnectedController({ host, saveImage: _downloadImage }));
  useHardwareKeys(controller);
  // React runs the effects of children before those of their parent, so on mounting, the video,
  // the hidden field and the measured size have been handed to the controller before onInit is
  // called.
  useEffect(() => {
    controller.onInit();
    const guard = guardBackStep(() => controller.askToEnd());
    // Gives the controller the means to release the back guard itself; the cleanup takes it away
    // again after disposing of the guard.
    controller.setBackRelease(guard.release);
    // The router keeps a popped page mounted: leaving the route is what closes the session.
    const stopWatching = reaction(
      () => appNavigator.current,
      (entry) => {
        // Both the route name and the host are compared, because the next session uses the same
        // route with another host. A reaction does not run for the starting value, only once the
        // navigator's entry changes.
        if (entry?.name !== Routes.connected || entry.arguments?.host !== host) void controller.onClose();
      },
    );
    return () => {
      // Watching stops first, so later navigation cannot trigger a close from here. If the route
      // was left before the unmount, onClose is called a second time, so it has to tolerate
      // repeated calls.
      stopWatching();
      guard.dispose();
      controller.setBackRelease(null);
      void controller.onClose();
    };
  }, [controller, host]);
  return <ConnectedView controller={controller} />;
}

/**
 * Numbers are tied to the host object, not to its peer id, so two sessions with the same peer
 * still differ. Weak keys let a finished host be collected.
 */
const _sessionKeys = new WeakMap<object, number>();
let _nextSessionKey = 1;

function _sessionKey(host: ViewerHost): number {
  // The first host gets 1, the next one 2, and asking for the first again still gives 1, so
  // redraws do not change a screen's key.
  let key = _sessionKeys.get(host);
  if (key === undefined) {
    key = _nextSessionKey++;
    _sessionKeys.set(host, key);
  }
  return key;
}

/**
 * The screen. The router may keep this page and show it again for the next session, with the
 * arguments it was first opened with: the session is therefore the one the navigator shows now, and a
 * new one gets a screen (and controller) of its own.
 */
const ConnectedScreen = observer(function ConnectedScreen({ page }: Partial<ScreenProps>) {
  const current = appNavigator.current;
  // Undefined while another route is current; the last host then stays in the state and its page
  // remains rendered, as the session itself is closed by the reaction in SessionScreen.
  const routed = current?.name === Routes.connected ? current.arguments?.host : undefined;
  const [shown, setShown] = useState<unknown>(page?.arguments?.host);
  // Setting state during render makes React render again at once, before the children. The
  // inequality ends the loop: on the second pass shown already equals routed.
  if (routed !== undefined && routed !== shown) setShown(routed);
  // An argument that is no peer session has nothing to show (without one the navigator goes home).
  if (!_isViewerHost(shown))
    return <PlaceholderScreen route="/connected" page={page ?? { name: "/connected", arguments: null }} />;
  // A new host yields a new key, so React unmounts the old screen, whose cleanup closes its
  // session, and mounts another with a fresh controller.
  return <SessionScreen key={_sessionKey(shown)} host={shown} />;
});

export default ConnectedScreen;
