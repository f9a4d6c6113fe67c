// What an address book says instead of an empty page: a book without groups gets a hint (and the way to
// the web portal, where groups are made), a search that matches nothing says so.
import { observer } from "mobx-react-lite";
import type { ConnectionListController } from "../cloud/connection-list-controller.ts";
import { hasWebPortal, openWebPortalGroups } from "../frame/home-navigation.ts";
import { IonButton } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";

/** Which hint the book shows now, if any. */
export function listHintOf(list: ConnectionListController): "empty" | "noResults" | null {
  if (list.isSignedOut || list.isLoading || !list.fetched) return null;
  if (list.allGroups.length === 0) return "empty";
  if (list.groups.length === 0 && list.searchController.text.trim() !== "") return "noResults";
  return null;
}

export const ListHint = observer(function ListHint({ list }: { list: ConnectionListController }) {
  const texts = useAppLocalizations();
  const hint = listHintOf(list);
  if (hint === "noResults")
    return (
      <p className="talvero-ab-hint" data-testid="search-no-results">
        {texts.noresults}
      </p>
    );
  if (hint !== "empty") return null;
  return (
    <div className="talvero-ab-hint" data-testid="empty-book-hint">
      <p>{texts.emptybookhint}</p>
      {hasWebPortal() ? (
        <IonButton fill="outline" data-testid="empty-book-portal" onClick={() => void openWebPortalGroups()}>
          {texts.managegroupsbutton}
        </IonButton>
      ) : null}
    </div>
  );
});
