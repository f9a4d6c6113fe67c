// The protocol every party of Talvero Remote speaks: control messages on the data channels, key
// tables, the signalling envelope, REST paths and bodies, and the shared record shapes with their
// schemas.

export * from "./control-handlers.ts";
export * from "./control-messages.ts";
export * from "./control-parse.ts";
export * from "./control-received.ts";
export * from "./device-types.ts";
export * from "./file-transfer.ts";
export * from "./file-transfer-session.ts";
export * from "./key-codes.ts";
export * from "./names.ts";
export * from "./record-schemas.ts";
export * from "./records.ts";
export * from "./rest.ts";
export * from "./rest-answers.ts";
export * from "./rest-schemas.ts";
export * from "./schema-check.ts";
export * from "./signalling.ts";
export * from "./signalling-schemas.ts";
