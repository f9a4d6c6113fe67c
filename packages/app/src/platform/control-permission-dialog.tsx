import "./control-permission-dialog.css";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import { currentLocalizations } from "../l10n/locale-state.ts";
import { controlPermissionDialog } from "./control-permission.ts";

/**
 * The web's "accessibility settings": the switch that lets an operator drive this page while its tab is
 * shared, and the name the page reports as its user's. Changes are stored at once.
 */
const ControlPermissionDialog = observer(function ControlPermissionDialog() {
  const texts = currentLocalizations();
  const [settings] = useState(() => new SettingsService());
  const [allowed, setAllowed] = useState(settings.get(StorageKeys.allowPageControl) === true);
  const [name, setName] = useState(settings.get(StorageKeys.deviceUsername) ?? "");
  // It takes the focus as it opens; Escape closes it wherever the focus is, since a sheet closing
  // underneath (the special-access dialog) hands the focus back to the control that opened that sheet.
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    dialog.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") controlPermissionDialog.close();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  return (
    <div className="talvero-control-backdrop">
      <div
        ref={dialog}
        className="talvero-control-dialog"
        role="dialog"
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="talvero-control-title"
      >
        <h2 id="talvero-control-title">{texts.pagecontroltitle}</h2>
        <p>{texts.pagecontroldescr}</p>
        <label>
          <input
            type="checkbox"
            role="switch"
            aria-checked={allowed}
            checked={allowed}
            onChange={(event) => {
              setAllowed(event.target.checked);
              settings.set(StorageKeys.allowPageControl, event.target.checked).catch(() => undefined);
            }}
          />
          {texts.pagecontrolswitch}
        </label>
        <label>
          {texts.pagecontrolname}
          <input
            type="text"
            value={name}
            onChange={(event) => {
              setName(event.target.value);
              settings.set(StorageKeys.deviceUsername, event.target.value).catch(() => undefined);
            }}
          />
        </label>
        <button type="button" onClick={controlPermissionDialog.close}>
          {texts.donebutton}
        </button>
      </div>
    </div>
  );
});

export default ControlPermissionDialog;
