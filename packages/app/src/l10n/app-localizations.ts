import type { SupportedLanguage } from "./language-tables.ts";

/**
 * The user-visible texts of one language. Screens name a text by its key; a language module that
 * misses a key, adds an unknown one or gives an argument text the wrong type fails the type check.
 */

/** The keys whose text takes no argument, in alphabetical order. */
export const appLocalizationKeys = [
  "accessibilityServiceDescr",
  "accessibilityServiceTitle",
  "actionautorized",
  "adddevice",
  "addressbook",
  "addressbooklist",
  "addressbooknotlogged",
  "allowonlyviewwing",
  "annullaconnessionelabel",
  "appReviewLaterButton",
  "appReviewMessage",
  "appReviewMoment",
  "appReviewTitle",
  "appReviewYesButton",
  "approved",
  "approved2",
  "autorizations",
  "cancellabel",
  "close",
  "closed",
  "closekeyboardlabel",
  "closesessionlabel",
  "companyname",
  "computerdesc",
  "computerislocked",
  "confirmdialogbutton",
  "connect",
  "connectioninvite",
  "connectionto",
  "continuebutton",
  "controlmodelabel",
  "controlremotecomputer",
  "copylabel",
  "credentialsnotvalid",
  "custompasslabel",
  "custompassword",
  "cutlabel",
  "disabletfalabel",
  "enableremotecontrol",
  "enableremotecontroldesc",
  "enableservice",
  "enableservicedescr",
  "enableservicedescr2",
  "enableservicedescr3",
  "enableservicedescr4",
  "enableservicetitle2",
  "enableservicetitle3",
  "enablespecialaccess",
  "enablespecialaccessdescr",
  "err",
  "error",
  "fittoscreen",
  "general",
  "genericservererror",
  "gotoapplabel",
  "hnotf",
  "hostmodelabel",
  "iagree",
  "info",
  "inotagree",
  "invitationsinbox",
  "inviteexpires",
  "invitefrom",
  "language",
  "lastconnectionlabel",
  "lastsessionheader",
  "loginbutton",
  "logout",
  "monitorlabel",
  "notallowed",
  "notconnected",
  "notlogged",
  "openkeyboard",
  "operatorusername",
  "passwordText",
  "pastelabel",
  "privacymodelabel",
  "randomizebootpasswordlabel",
  "reboothost",
  "refresh",
  "reject",
  "remotecommands",
  "remoteIDText",
  "requestcancelled",
  "requestedincoming",
  "saveallbutton",
  "scamalert",
  "scamalert1",
  "scamalert2",
  "scamalert3",
  "scamrevealed",
  "screenautorized",
  "searchlabel",
  "security",
  "selectalllabel",
  "settingslabel",
  "settingssaved",
  "sharingfailed",
  "showdesktop",
  "showsecurityscreen",
  "skipinfo",
  "subtlebutton",
  "taskview",
  "tfadialogdescr",
  "tfadialogtitle",
  "tfadisabled",
  "tfaenabled",
  "tfagenericerror",
  "tfainvalid",
  "tfanotenabled",
  "tfatitle",
  "titleaccessibilityscreenlabel",
  "undolabel",
  "unlock",
  "updatehost",
  "userlogged",
  "version",
  "warning",
  "wrong_psw",
  "yourid",
] as const;

export type AppLocalizationKey = (typeof appLocalizationKeys)[number];

/** The keys whose text is built around one text argument. */
export const appLocalizationArgumentKeys = [
  "deviceconnected",
  "devicedisconnected",
  "removeddevicefromtheaddressbook",
  "requestedincominginfo",
] as const;

export type AppLocalizationArgumentKey = (typeof appLocalizationArgumentKeys)[number];

export interface AppLocalizations extends Readonly<Record<AppLocalizationKey, string>> {
  /** The language code of the record. */
  readonly localeName: SupportedLanguage;
  /** The peer device connected (English: "Device " + id + " Connected"). */
  readonly deviceconnected: (id: string) => string;
  /** The peer device disconnected (English: "Device " + id + " Disconnected"). */
  readonly devicedisconnected: (id: string) => string;
  /** This device left an address book (English: "You removed device from the address book of " + owner). */
  readonly removeddevicefromtheaddressbook: (owner: string) => string;
  /** Permission request text (English: name + " would like to see your phone's screen"). */
  readonly requestedincominginfo: (name: string) => string;
}
