// How the demo's picture is encoded: as a desktop, like a real remote computer's. Text and edges must
// stay sharp, so a congested link lowers the frame rate rather than the resolution, and a moderate
// frame rate with a few megabits is enough for a picture that mostly stands still.

/** Upper bound of the video's bitrate, bits per second. */
export const DESKTOP_MAX_BITRATE = 2_500_000;
/** Frames per second the canvas is captured and sent at, at most. */
export const DESKTOP_FRAME_RATE = 20;

/** The encoder wishes for one sender, applied to whatever encodings it has now. */
export function desktopSendParameters(parameters: RTCRtpSendParameters): RTCRtpSendParameters {
  const encodings = parameters.encodings.map((encoding) => ({
    ...encoding,
    maxBitrate: DESKTOP_MAX_BITRATE,
    maxFramerate: DESKTOP_FRAME_RATE,
  }));
  return { ...parameters, encodings, degradationPreference: "maintain-resolution" } as RTCRtpSendParameters;
}

/** Applies the desktop's encoder wishes to a video sender; answers the journal line for it. */
export async function encodeAsDesktop(sender: RTCRtpSender): Promise<string> {
  const parameters = sender.getParameters();
  // Before the first description a sender may have no encoding yet; the next call sets it.
  if (parameters.encodings.length === 0) return "rtc encoding: no encoding yet";
  try {
    await sender.setParameters(desktopSendParameters(parameters));
  } catch (error) {
    return `rtc encoding refused: ${error instanceof Error ? error.message : String(error)}`;
  }
  const applied = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
  const first = applied.encodings[0];
  return `rtc encoding ${applied.degradationPreference ?? "default"} ${first?.maxBitrate ?? "-"} bit/s ${first?.maxFramerate ?? "-"} fps`;
}
