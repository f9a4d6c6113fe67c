// Shown in place of the address book while nobody is signed in: there is no book to wait for, so the
// views say why they are empty and offer the sign-in sheet.
import { openLoginSheet } from "../cloud/cloud-sheets.ts";
import { IonButton } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import "./address-book.css";

export function SignedOutNotice() {
  const texts = useAppLocalizations();
  return (
    <div className="talvero-ab-empty talvero-ab-signed-out" data-testid="address-book-signed-out">
      <p>{texts.addressbooknotlogged}</p>
      <IonButton
        className="talvero-ab-login"
        data-testid="address-book-login"
        onClick={() => {
          void openLoginSheet().catch((error: unknown) => console.warn("Sign-in sheet not opened", error));
        }}
      >
        {texts.loginbutton}
      </IonButton>
    </div>
  );
}
