// `languageDropDown`: the language selector shared by the screens. The eight application languages in
// code order, each by its own name, preselected with the current one; choosing one switches the app.
import { observer } from "mobx-react-lite";
import { langs, type SupportedLanguage, supportedLocales } from "../l10n/language-tables.ts";
import { currentLocale } from "../l10n/locale-state.ts";
import { IonSelect, IonSelectOption } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";

export const LanguageDropDown = observer(function LanguageDropDown({
  onSelect,
}: {
  onSelect: (code: SupportedLanguage) => void;
}) {
  const texts = useAppLocalizations();
  return (
    <IonSelect
      label={texts.language}
      labelPlacement="stacked"
      interface="popover"
      value={currentLocale()}
      onIonChange={(event) => onSelect(event.detail.value as SupportedLanguage)}
      data-testid="language-select"
    >
      {supportedLocales.map((code) => (
        <IonSelectOption key={code} value={code}>
          {langs[code]}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
});

/** `languageDropDown` (context, choice): the selector as an element. */
export function languageDropDown(_context: unknown, onSelect: (code: SupportedLanguage) => void) {
  return <LanguageDropDown onSelect={onSelect} />;
}
