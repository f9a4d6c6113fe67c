// The rounded input fields used on every form (the buttons are in rounded-button.tsx, which screens
// without fields import alone).
import { eye, eyeOff, lockClosed } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type ReactNode, useState } from "react";
import { IonButton, IonIcon, IonInput } from "./ionic.tsx";
import { useAppLocalizations } from "./localizations.tsx";
import "./ui.css";

/** What is wrong with a field, in a line under it; nothing when there is no error. */
export function FieldError({ text, name }: { text?: string | null; name?: string }) {
  if (!text) return null;
  return (
    <div className="talvero-field-error" role="alert" data-testid={name ? `${name}-error` : "field-error"}>
      {text}
    </div>
  );
}

/** White rounded frame around one field. */
export function TextFieldContainer({
  children,
  invalid = false,
}: {
  children: ReactNode;
  invalid?: boolean;
}) {
  return (
    <div className="talvero-text-field-container" data-invalid={invalid ? "true" : undefined}>
      {children}
    </div>
  );
}

type KeyboardType = "text" | "email" | "number" | "tel" | "url";

export interface RoundedInputFieldProps {
  hintText: string;
  icon: string;
  onChanged?: (value: string) => void;
  /** The field's text when the caller keeps it (controlled field). */
  value?: string;
  keyboardType?: KeyboardType;
  name?: string;
  /** Shown under the field (and marks it invalid) while set. */
  error?: string | null;
}

const _inputModes: Record<KeyboardType, "text" | "email" | "numeric" | "tel" | "url"> = {
  text: "text",
  email: "email",
  number: "numeric",
  tel: "tel",
  url: "url",
};

/** A plain field with a leading icon, no autocorrection. */
export function RoundedInputField({
  hintText,
  icon,
  onChanged,
  value,
  keyboardType = "text",
  name,
  error,
}: RoundedInputFieldProps) {
  return (
    <>
      <TextFieldContainer invalid={Boolean(error)}>
        <IonInput
          name={name}
          aria-label={hintText}
          placeholder={hintText}
          value={value}
          type={keyboardType === "number" ? "text" : keyboardType}
          inputmode={_inputModes[keyboardType]}
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          onIonInput={(event) => onChanged?.(String(event.detail.value ?? ""))}
        >
          <IonIcon slot="start" icon={icon} aria-hidden="true" />
        </IonInput>
      </TextFieldContainer>
      <FieldError text={error} name={name} />
    </>
  );
}

export interface RoundedPasswordFieldProps {
  onChanged?: (value: string) => void;
  /** Default: the localized "Password". */
  hintText?: string;
  /** Adds the eye button that shows and hides the text (each field keeps its own state). */
  showToggle?: boolean;
  value?: string;
  /** False disables the field; absent means enabled. */
  enabled?: boolean;
  name?: string;
  /** Called on Enter. */
  onSubmit?: () => void;
  /** Shown under the field (and marks it invalid) while set. */
  error?: string | null;
}

/** A password field with a lock icon; the text starts hidden. */
export const RoundedPasswordField = observer(function RoundedPasswordField({
  onChanged,
  hintText,
  showToggle = false,
  value,
  enabled = true,
  name,
  onSubmit,
  error,
}: RoundedPasswordFieldProps) {
  const texts = useAppLocalizations();
  const hint = hintText ?? texts.passwordText;
  const [shown, setShown] = useState(false);
  return (
    <>
      <TextFieldContainer invalid={Boolean(error)}>
        <IonInput
          name={name}
          aria-label={hint}
          placeholder={hint}
          type={shown ? "text" : "password"}
          value={value}
          disabled={!enabled}
          autocorrect={false}
          autocapitalize="off"
          autocomplete="off"
          spellcheck={false}
          onIonInput={(event) => onChanged?.(String(event.detail.value ?? ""))}
          onKeyDown={(event) => {
            if (event.key === "Enter") onSubmit?.();
          }}
        >
          <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
          {showToggle ? (
            // Ionic's own eye button names itself in English only.
            <IonButton
              slot="end"
              fill="clear"
              color="medium"
              aria-label={shown ? texts.hidepassword : texts.showpassword}
              aria-pressed={shown}
              // A press keeps the focus (and the on-screen keyboard) in the field.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => setShown(!shown)}
            >
              <IonIcon slot="icon-only" icon={shown ? eyeOff : eye} aria-hidden="true" />
            </IonButton>
          ) : null}
        </IonInput>
      </TextFieldContainer>
      <FieldError text={error} name={name} />
    </>
  );
});

/** An empty square box of size × size pixels. */
export function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ width: size, height: size, flex: "none" }} />;
}

/** `useGap(size)`: the square gap as an element (not a React hook despite its name). */
export function useGap(size: number) {
  return <Gap size={size} />;
}
