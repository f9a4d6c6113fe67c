// The remote-session transport: `Host` (one peer session), `Session` (its connection and channels),
// the collaborator interfaces a `Host` is built with, and the browser's WebRTC stack behind `RtcFactory`.

export * from "./constraints.ts";
export * from "./environment.ts";
export * from "./host.ts";
export * from "./ice-servers.ts";
export * from "./rtc.ts";
export * from "./sdp.ts";
export * from "./session.ts";
export * from "./stats.ts";
