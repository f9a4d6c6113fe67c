// The access level this device reports to its operator ("0|CORIGHTS|<level>|0|0|"): "0" full control,
// "2" watch only. Full control needs the user's consent, no "allow only viewing", and a device component
// that can carry input out (its accessibility service on; in a browser, control of the page allowed):
// without that last one every tap of an operator told "full control" would fail unseen.
import type { ControlAccessLevel } from "@talvero/protocol";

export interface ControlConditions {
  /** The user's answer to "can control my phone". */
  allowFullControl: boolean;
  /** This device's "allowonlyviewing" setting. */
  allowOnlyViewing: boolean;
  /** The device component answers "checkService" with anything but "0". */
  canInject: boolean;
}

export function controlAccessLevel(conditions: ControlConditions): ControlAccessLevel {
  const { allowFullControl, allowOnlyViewing, canInject } = conditions;
  return allowFullControl && !allowOnlyViewing && canInject ? "0" : "2";
}
