// Who is asking or driving: the operator's ID as the app shows IDs and, when the service knows it, the
// account the operator is signed in with. A computer name alone can be anything its owner typed.
import { groupedId } from "../cloud/display-format.ts";
import { useAppLocalizations } from "../ui/localizations.tsx";

export function CallerDetails({
  id,
  account,
  testId,
  className,
}: {
  id: string;
  account: string;
  testId: string;
  className?: string;
}) {
  const texts = useAppLocalizations();
  const shownId = groupedId(id.replace(/\s+/g, "")).trim();
  if (!shownId && !account) return null;
  return (
    <span className={className ?? "talvero-caller-details"} data-testid={testId}>
      {shownId ? <span data-testid={`${testId}-id`}>{`${texts.operatoridlabel} ${shownId}`}</span> : null}
      {account ? (
        <span data-testid={`${testId}-account`}>{`${texts.operatoraccountlabel} ${account}`}</span>
      ) : null}
    </span>
  );
}
