import "./control-permission-dialog.css";
import { useState } from "react";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import { controlPermissionDialog } from "./control-permission.ts";

/**
 * The web's "accessibility settings": the switch that lets an operator drive this page while its tab is
 * shared, and the name the page reports as its user's. Changes are stored at once.
 */
export default function ControlPermissionDialog() {
  const [settings] = useState(() => new SettingsService());
  const [allowed, setAllowed] = useState(settings.get(StorageKeys.allowPageControl) === true);
  const [name, setName] = useState(settings.get(StorageKeys.deviceUsername) ?? "");

  return (
    <div className="talvero-control-backdrop">
      <div
        className="talvero-control-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="talvero-control-title"
        onKeyDown={(event) => {
          if (event.key === "Escape") controlPermissionDialog.close();
        }}
      >
        <h2 id="talvero-control-title">Control of this page</h2>
        <p>
          While you share this tab in a session you accepted, the operator can tap, scroll and type on this
          page.
        </p>
        <label>
          <input
            type="checkbox"
            role="switch"
            aria-checked={allowed}
            checked={allowed}
            onChange={(event) => {
              setAllowed(event.target.checked);
              void settings.set(StorageKeys.allowPageControl, event.target.checked);
            }}
          />
          Allow this page to be controlled
        </label>
        <label>
          Name shown to operators
          <input
            type="text"
            value={name}
            onChange={(event) => {
              setName(event.target.value);
              void settings.set(StorageKeys.deviceUsername, event.target.value);
            }}
          />
        </label>
        <button type="button" onClick={controlPermissionDialog.close}>
          Done
        </button>
      </div>
    </div>
  );
}
