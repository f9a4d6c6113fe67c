// The profile screen: how operators may reach this device. A vertical rail (General, Security, ⓘ)
// beside the selected page, and "Save all", which saves and re-registers. Nothing is saved before.
import {
  arrowDownOutline,
  arrowUpOutline,
  informationCircleOutline,
  keypadOutline,
  lockClosedOutline,
  settingsOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { CustomBottomNavBar } from "../frame/bottom-bar.tsx";
import { customAppbar } from "../frame/top-bar.tsx";
import type { ScreenProps } from "../kernel/screen-props.ts";
import { homeController } from "../session/home-controller.ts";
import { brandLogoImage } from "../ui/assets.ts";
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonToggle,
} from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { RoundedButton } from "../ui/rounded-button.tsx";
import { useScreenMetrics } from "../ui/screen-metrics.tsx";
import { EventLogEntry } from "./event-log-entry.tsx";
import { type KeyBarController, keyBarName } from "./key-bar-controller.ts";
import { LanguageDropDown } from "./language-drop-down.tsx";
import { type ProfileController, ProfileTabs } from "./profile-controller.ts";
import { appKeyBarController, appProfileController } from "./profile-services.ts";
import { TwoFactorSection } from "./two-factor-section.tsx";
import "./profile.css";

/**
 * Everything here but the language is a draft. The text fields and the checkbox only change the
 * controller's state, and savePrefs later writes them to the identity, the checkbox as "1" or "0".
 * The selector is the exception: selectLanguage switches the app and updates the identity's
 * language as soon as a choice is made. It can be handed over as a bare method because the
 * controller is made observable with autoBind; without that, "this" would be lost when the
 * selector calls it.
 */
const GeneralPage = observer(function GeneralPage({ controller }: { controller: ProfileController }) {
  const texts = useAppLocalizations();
  // Both text handlers turn a missing event value into "" before String() sees it; String(null)
  // would put the word "null" into the field and, after a save, into the identity.
  return (
    <div data-testid="profile-general">
      <h2 className="talvero-profile-heading">{texts.general}</h2>
      <IonList lines="none">
        <IonItem>
          <LanguageDropDown onSelect={controller.selectLanguage} />
        </IonItem>
        <IonItem>
          <IonInput
            label={texts.companyname}
            labelPlacement="stacked"
            value={controller.companyName}
            onIonInput={(event) => controller.setCompanyName(String(event.detail.value ?? ""))}
            data-testid="profile-company"
          />
        </IonItem>
        <IonItem>
          <IonInput
            label={texts.computerdesc}
            labelPlacement="stacked"
            value={controller.computerDescription}
            onIonInput={(event) => controller.setComputerDescription(String(event.detail.value ?? ""))}
            data-testid="profile-description"
          />
        </IonItem>
        <IonItem>
          <IonCheckbox
            className="talvero-wrap"
            labelPlacement="end"
            justify="start"
            checked={controller.allowOnlyViewing}
            onIonChange={(event) => controller.setAllowOnlyViewing(event.detail.checked)}
            data-testid="profile-only-viewing"
          >
            {texts.allowonlyviewwing}
          </IonCheckbox>
        </IonItem>
      </IonList>
    </div>
  );
});

/**
 * Two kinds of setting share this page. The password switch, the password and the boot checkbox
 * wait for "Save all", whereas a confirmed two-factor change goes to the service and is stored at
 * once by confirmTwoFactor. Turning the password switch off empties the field, so turning it on
 * again starts from "" and saving is refused until a valid password is typed. Saving with the
 * switch off gives the device a new random password.
 */
const SecurityPage = observer(function SecurityPage({ controller }: { controller: ProfileController }) {
  const texts = useAppLocalizations();
  // The field takes any text while the switch is on; the check comes only in savePrefs. "abc123"
  // passes with its six characters, "abc12" is too short, and "abc 123" is refused for its blank
  // although it is long enough. The "new-password" hint tells the browser that this is not a login
  // field to fill with a stored password.
  return (
    <div data-testid="profile-security">
      <h2 className="talvero-profile-heading">{texts.security}</h2>
      <IonList lines="none">
        <IonItem>
          <IonToggle
            className="talvero-wrap"
            checked={controller.customPasswordOn}
            onIonChange={(event) => controller.setCustomPasswordOn(event.detail.checked)}
            data-testid="profile-custom-switch"
          >
            {texts.custompasslabel}
          </IonToggle>
        </IonItem>
        <IonItem>
          <IonInput
            label={texts.custompassword}
            labelPlacement="stacked"
            type="password"
            autocomplete="new-password"
            value={controller.customPassword}
            disabled={!controller.customPasswordOn}
            onIonInput={(event) => controller.setCustomPassword(String(event.detail.value ?? ""))}
            data-testid="profile-custom-password"
          />
        </IonItem>
        <IonItem>
          <IonCheckbox
            className="talvero-wrap"
            labelPlacement="end"
            justify="start"
            checked={controller.randomizeBootPassword}
            onIonChange={(event) => controller.setRandomizeBootPassword(event.detail.checked)}
            data-testid="profile-randomize"
          >
            {texts.randomizebootpasswordlabel}
          </IonCheckbox>
        </IonItem>
      </IonList>
      <TwoFactorSection controller={controller} />
    </div>
  );
});

/** The keyboard toolbar's keys: ticked ones are on it, in the order shown; arrows move them. */
const KeyboardPage = observer(function KeyboardPage({ keyBar }: { keyBar: KeyBarController }) {
  const texts = useAppLocalizations();
  // Number of ticked keys, used to find the last row that can still move down. Comparing it with a
  // row's index is right only while keyBar.rows lists the ticked keys first, in the order of
  // keyBar.keys. With three of five keys ticked, rows 0 to 2 have arrows: "up" is disabled at 0,
  // "down" at 2 (3 - 1), and rows 3 and 4 have no arrows.
  const onCount = keyBar.keys.length;
  // Rows are keyed by the key itself and not by their index, so React moves a row's elements along
  // with it when the order changes. The reset method is passed without its object, so it has to be
  // bound to the controller to work as a click handler.
  return (
    <div data-testid="profile-keyboard">
      <h2 className="talvero-profile-heading">{texts.keybarheading}</h2>
      <p className="talvero-profile-hint">{texts.keybarhint}</p>
      <IonList lines="none">
        {keyBar.rows.map(({ key, on }, index) => {
          // Used for the checkbox text and also in both arrows' labels: the arrow icons are hidden
          // from assistive technology, and without the name the buttons of different rows would
          // sound the same.
          const name = keyBarName(key, texts);
          return (
            <IonItem key={key} data-testid={`key-bar-row-${key}`} data-on={on ? "true" : "false"}>
              <IonCheckbox
                labelPlacement="end"
                justify="start"
                checked={on}
                onIonChange={(event) => keyBar.setOn(key, event.detail.checked)}
                data-testid={`key-bar-on-${key}`}
              >
                {name}
              </IonCheckbox>
              {on ? (
                <>
                  <IonButton
                    slot="end"
                    fill="clear"
                    aria-label={`${texts.moveuplabel}: ${name}`}
                    disabled={index === 0}
                    onClick={() => keyBar.move(key, -1)}
                    data-testid={`key-bar-up-${key}`}
                  >
                    <IonIcon slot="icon-only" icon={arrowUpOutline} aria-hidden="true" />
                  </IonButton>
                  <IonButton
                    slot="end"
                    fill="clear"
                    aria-label={`${texts.movedownlabel}: ${name}`}
                    disabled={index === onCount - 1}
                    onClick={() => keyBar.move(key, 1)}
                    data-testid={`key-bar-down-${key}`}
                  >
                    <IonIcon slot="icon-only" icon={arrowDownOutline} aria-hidden="true" />
                  </IonButton>
                </>
              ) : null}
            </IonItem>
          );
        })}
      </IonList>
      <IonButton
        fill="outline"
        disabled={keyBar.isDefault}
        onClick={keyBar.reset}
        data-testid="key-bar-reset"
      >
        {texts.keybarreset}
      </IonButton>
    </div>
  );
});

const InfoPage = observer(function InfoPage({ controller }: { controller: ProfileController }) {
  // versionText separates version and build with a line break, which HTML would collapse into a
  // space without "pre-line". Until the package information arrives, or if loading it fails, both
  // values read "-"; the observer wrapper redraws the text once it is there.
  return (
    <div className="talvero-profile-info" data-testid="profile-info">
      <img src={brandLogoImage} alt="Talvero Remote" style={{ width: "50vw" }} />
      <p style={{ whiteSpace: "pre-line" }} data-testid="profile-version">
        {controller.versionText}
      </p>
      <IonList lines="none">
        <EventLogEntry />
      </IonList>
    </div>
  );
});

/**
 * The array order is the order on screen and is independent of the tab numbers: keyboard (3) comes
 * before info (2). Each label is a key of the localized texts, except "ⓘ", which is shown as it
 * stands; "as const" keeps the labels literal so that they can index those texts. A new entry also
 * needs its own page branch in ProfileScreen, or selecting it shows no page above the save button.
 */
const _RAIL = [
  { tab: ProfileTabs.general, icon: settingsOutline, label: "general", testId: "profile-tab-general" },
  { tab: ProfileTabs.security, icon: lockClosedOutline, label: "security", testId: "profile-tab-security" },
  { tab: ProfileTabs.keyboard, icon: keypadOutline, label: "keyboardlabel", testId: "profile-tab-keyboard" },
  { tab: ProfileTabs.info, icon: informationCircleOutline, label: "ⓘ", testId: "profile-tab-info" },
] as const;

const ProfileScreen = observer(function ProfileScreen(_props: Partial<ScreenProps>) {
  const texts = useAppLocalizations();
  const [home] = useState(homeController);
  const [controller] = useState(() => appProfileController(home));
  const [keyBar] = useState(appKeyBarController);
  const { width, height } = useScreenMetrics();
  const landscape = width > height;
  useEffect(() => controller.onInit(), [controller]);
  return (
    <>
      {customAppbar(null, home)}
      <IonContent data-testid="profile-screen">
        <div className="talvero-profile">
          <nav className="talvero-profile-rail" aria-label={texts.profilelabel}>
            {_RAIL.map((entry) => {
              const label = entry.label === "ⓘ" ? "ⓘ" : texts[entry.label];
              const selected = controller.selectedTab === entry.tab;
              return (
                <IonButton
                  key={entry.tab}
                  fill={selected ? "solid" : "clear"}
                  className="talvero-profile-rail-button"
                  aria-label={entry.label === "ⓘ" ? texts.info : label}
                  aria-current={selected ? "page" : undefined}
                  data-selected={String(selected)}
                  onClick={() => controller.selectTab(entry.tab)}
                  data-testid={entry.testId}
                >
                  <IonIcon slot={landscape ? "start" : "icon-only"} icon={entry.icon} aria-hidden="true" />
                  {landscape ? label : null}
                </IonButton>
              );
            })}
          </nav>
          <div className="talvero-profile-page">
            {controller.selectedTab === ProfileTabs.general ? <GeneralPage controller={controller} /> : null}
            {controller.selectedTab === ProfileTabs.security ? (
              <SecurityPage controller={controller} />
            ) : null}
            {controller.selectedTab === ProfileTabs.keyboard ? <KeyboardPage keyBar={keyBar} /> : null}
            {controller.selectedTab === ProfileTabs.info ? <InfoPage controller={controller} /> : null}
            {/* The information tab has nothing to save. */}
            {controller.selectedTab !== ProfileTabs.info ? (
              <RoundedButton
                label={texts.saveallbutton}
                onPress={() => void controller.saveAll()}
                className="talvero-profile-save"
              />
            ) : null}
          </div>
        </div>
      </IonContent>
      <CustomBottomNavBar controller={home} menuState="profile" />
    </>
  );
});

export default ProfileScreen;
