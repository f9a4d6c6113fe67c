// The bodies and parameters the routes accept: the shared package's schemas, the same ones the app's
// requests are typed by.
export {
  AddComputerBody,
  CloginBody,
  ControlConnectHostBody,
  ControlDisconnectHostBody,
  DeviceMfaBody,
  DeviceMfaCodeBody,
  GroupComputerParams,
  GroupNameBody,
  GroupParams,
  MfaCheckBody,
  MfaLoginBody,
  WhereIsTheHostBody,
  WhoisBody,
} from "@talvero/protocol";
