// The rounded buttons used on every form.
import type { CSSProperties, ReactNode } from "react";
import { IonButton } from "./ionic.tsx";
import "./ui.css";

export interface RoundedButtonProps {
  label: ReactNode;
  onPress?: () => void;
  /** Background colour while enabled (default: the brand orange). */
  color?: string;
  /** Disabled buttons are light grey and do nothing. */
  enabled?: boolean;
  className?: string;
}

/** 80 % of the screen wide, white label at 18 on the given colour. */
export function RoundedButton({ label, onPress, color, enabled = true, className }: RoundedButtonProps) {
  const style = color ? ({ "--rounded-button-colour": color } as CSSProperties) : undefined;
  return (
    <IonButton
      className={`talvero-rounded-button${className ? ` ${className}` : ""}`}
      style={style}
      disabled={!enabled}
      onClick={enabled ? onPress : undefined}
    >
      {label}
    </IonButton>
  );
}

/** The always orange, always active variant. */
export function RoundedButtonOrange({ label, onPress }: { label: ReactNode; onPress?: () => void }) {
  return <RoundedButton label={label} onPress={onPress} />;
}
