// The orange search bar heading both address-book views: typing filters the groups, the close button
// empties the field and shows every group again.
import { closeOutline, searchOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { ConnectionListController } from "../cloud/connection-list-controller.ts";
import { IonButton, IonIcon } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import "./address-book.css";

/** `onTap_clearSearch`: empties the field and shows every group. */
export function onTap_clearSearch(controller: ConnectionListController): void {
  // Text and filter are set by separate calls, here as in the input's onChange. They must stay in
  // step, since listHintOf reads both the text and the filtered groups to decide on the no-results
  // hint.
  controller.searchController.clear();
  controller.filterGroups("");
}

export const SearchBar = observer(function SearchBar({
  controller,
}: {
  controller: ConnectionListController;
}) {
  const texts = useAppLocalizations();
  const field = controller.searchController;
  return (
    <div className="talvero-search-bar" data-testid="search-bar">
      <IonIcon className="talvero-search-icon" icon={searchOutline} aria-hidden="true" />
      <input
        className="talvero-search-input"
        type="text"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={texts.searchlabel}
        aria-label={texts.searchlabel}
        data-testid="search-field"
        value={field.text}
        onChange={(event) => {
          field.setText(event.target.value);
          controller.filterGroups(event.target.value);
        }}
      />
      <IonButton
        fill="clear"
        className="talvero-search-clear"
        aria-label={texts.close}
        data-testid="search-clear"
        onClick={() => onTap_clearSearch(controller)}
      >
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
});
