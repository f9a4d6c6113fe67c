import { observer } from "mobx-react-lite";
import { lazy, Suspense } from "react";
import { controlPermissionDialog } from "./control-permission.ts";

const ControlPermissionDialog = lazy(() => import("./control-permission-dialog.tsx"));

/** Mounted once above the routes; loads and shows the control switch while it is asked for. */
export const ControlPermissionHost = observer(function ControlPermissionHost() {
  if (!controlPermissionDialog.isOpen) return null;
  return (
    <Suspense fallback={null}>
      <ControlPermissionDialog />
    </Suspense>
  );
});
