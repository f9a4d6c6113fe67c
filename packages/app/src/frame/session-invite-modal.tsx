// The "Invitations box" sheet: every saved invitation with a bar that is red once it has expired and
// green before; a tap (or its exit button) uses it, a swipe towards the start deletes it. An
// invitation that cannot be read shows a grey bar and can only be swiped away.
import { exitOutline, trash } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { groupedId } from "../cloud/display-format.ts";
import {
  acceptInvitation,
  deleteInvitation,
  type InvitationHome,
  type InvitationRow,
  invitationReader,
  isExpired,
} from "../cloud/invitations.ts";
import { homeController } from "../session/home-controller.ts";
import {
  IonButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonModal,
} from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import "./session-invite-modal.css";

/** Bar colours: expired, valid, unusable. */
export const INVITE_BAR_COLORS = { expired: "#D32F2F", valid: "#43A047", unusable: "#9E9E9E" } as const;
/** The swiped row collapses in this time before it leaves the list. */
const _COLLAPSE_MS = 300;

/** One React key per stored text, also when the same text is stored twice. */
function _keys(texts: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return texts.map((text) => {
    const count = seen.get(text) ?? 0;
    seen.set(text, count + 1);
    return `${count}:${text}`;
  });
}

/** The current moment, refreshed every second while the list is shown (bars turn red on time). */
function useNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

interface _RowProps {
  row: InvitationRow;
  now: Date;
  collapsing: boolean;
  onUse: () => void;
  onSwipe: () => void;
}

const InviteRow = observer(function InviteRow({ row, now, collapsing, onUse, onSwipe }: _RowProps) {
  const texts = useAppLocalizations();
  const fromID = row.usable ? row.record.fromID : row.fromID;
  const shownId = groupedId(fromID).trim();
  const name = row.usable ? row.record.from.trim() : "";
  const state = !row.usable ? "unusable" : isExpired(row.record, now) ? "expired" : "valid";
  return (
    <IonItemSliding
      className={`talvero-invite-sliding${collapsing ? " talvero-invite-collapsing" : ""}`}
      data-testid="invite-row"
      data-state={state}
      data-from={fromID}
    >
      <IonItem
        className="talvero-invite-row"
        button={row.usable}
        detail={false}
        onClick={row.usable ? onUse : undefined}
      >
        <span
          className="talvero-invite-bar"
          slot="start"
          data-testid="invite-bar"
          style={{ background: INVITE_BAR_COLORS[state] }}
        />
        <IonLabel>
          <div className="talvero-invite-title" data-testid="invite-title">
            {`${texts.connectioninvite}${texts.invitefrom}${name || shownId}`}
          </div>
          {name ? (
            <p className="talvero-invite-line" data-testid="invite-id">
              {shownId}
            </p>
          ) : null}
          {row.usable ? (
            <>
              <p className="talvero-invite-line" data-testid="invite-expires">
                {`${texts.inviteexpires}${row.record.expires}`}
              </p>
              <p className="talvero-invite-line" data-testid="invite-message">
                {row.record.message}
              </p>
            </>
          ) : null}
        </IonLabel>
        {row.usable ? (
          <IonButton
            slot="end"
            className="talvero-invite-use"
            aria-label={texts.connect}
            data-testid="invite-use"
            onClick={(event) => {
              event.stopPropagation();
              onUse();
            }}
          >
            <IonIcon slot="start" icon={exitOutline} aria-hidden="true" />
            {texts.connect}
          </IonButton>
        ) : null}
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={onSwipe}>
        <IonItemOption color="danger" expandable aria-label={texts.close} onClick={onSwipe}>
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

export interface SessionInviteModalProps {
  /** The connect controller (its `savedInvites`, settings and connection attempt). */
  home: InvitationHome;
  /** Asks the sheet around the list to close. */
  close: () => void;
}

/** `SessionInviteModal`: the heading and the 500 × 300 list, redrawn whenever `savedInvites` changes. */
export const SessionInviteModal = observer(function SessionInviteModal({
  home,
  close,
}: SessionInviteModalProps) {
  const texts = useAppLocalizations();
  const now = useNow();
  const [collapsing, setCollapsing] = useState<ReadonlySet<string>>(new Set());
  const pending = useRef(new Map<string, { timer: ReturnType<typeof setTimeout>; run: () => void }>());
  const list = home.savedInvites;
  const keys = _keys(list);
  invitationReader.keepOnly(list);

  useEffect(() => {
    const timers = pending.current;
    // A swipe still collapsing when the sheet goes is carried out at once.
    return () => {
      for (const { timer, run } of timers.values()) {
        clearTimeout(timer);
        run();
      }
      timers.clear();
    };
  }, []);

  const swipe = (key: string, text: string) => {
    if (pending.current.has(key)) return;
    const run = () => {
      pending.current.delete(key);
      const index = _keys(home.savedInvites).indexOf(key);
      if (deleteInvitation(home, index, text)) close();
    };
    setCollapsing((current) => new Set(current).add(key));
    pending.current.set(key, { timer: setTimeout(run, _COLLAPSE_MS), run });
  };

  const use = (index: number, text: string) => {
    close();
    void acceptInvitation(home, index, text);
  };

  return (
    <div className="talvero-invites" data-testid="invitations-list">
      <h3>{texts.invitationsinbox}</h3>
      <div className="talvero-invites-area">
        <IonList lines="full">
          {list.map((text, index) => (
            <InviteRow
              key={keys[index]}
              row={invitationReader.rowOf(text)}
              now={now}
              collapsing={collapsing.has(keys[index])}
              onUse={() => use(index, text)}
              onSwipe={() => swipe(keys[index], text)}
            />
          ))}
        </IonList>
      </div>
    </div>
  );
});

function _registeredHome(): InvitationHome {
  return homeController();
}

/**
 * The bottom bar's sheet holding the list (of the registered connect controller unless `home` is
 * given); `onClose` runs once it has closed.
 */
export function SessionInviteSheet({ home, onClose }: { home?: InvitationHome; onClose: () => void }) {
  const texts = useAppLocalizations();
  const [isOpen, setOpen] = useState(true);
  const [owner] = useState(() => home ?? _registeredHome());
  return (
    <IonModal
      className="talvero-sheet"
      aria-label={texts.invitationsinbox}
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onDidDismiss={() => setTimeout(onClose, 0)}
      data-testid="invitations-sheet"
    >
      <SessionInviteModal home={owner} close={() => setOpen(false)} />
    </IonModal>
  );
}
