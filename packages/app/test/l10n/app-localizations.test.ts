import { describe, expect, it } from "vitest";
import {
  type AppLocalizations,
  appLocalizationArgumentKeys,
  appLocalizationKeys,
} from "../../src/l10n/app-localizations.ts";
import { AppLocalizationsDe } from "../../src/l10n/app-localizations-de.ts";
import { AppLocalizationsEn } from "../../src/l10n/app-localizations-en.ts";
import { AppLocalizationsEs } from "../../src/l10n/app-localizations-es.ts";
import { AppLocalizationsFr } from "../../src/l10n/app-localizations-fr.ts";
import { AppLocalizationsIt } from "../../src/l10n/app-localizations-it.ts";
import { AppLocalizationsNl } from "../../src/l10n/app-localizations-nl.ts";
import { AppLocalizationsPt } from "../../src/l10n/app-localizations-pt.ts";
import { AppLocalizationsZh } from "../../src/l10n/app-localizations-zh.ts";
import type { SupportedLanguage } from "../../src/l10n/language-tables.ts";

const records: Record<SupportedLanguage, AppLocalizations> = {
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  fr: AppLocalizationsFr,
  it: AppLocalizationsIt,
  nl: AppLocalizationsNl,
  pt: AppLocalizationsPt,
  zh: AppLocalizationsZh,
};
const languages = Object.keys(records) as SupportedLanguage[];

describe("texts given for every language", () => {
  // key, then de, en, es, fr, it, nl, pt, zh
  it.each([
    ["yourid", "Ihre ID", "Your ID", "Tu ID", "Votre ID", "Il tuo ID", "Uw ID", "Seu ID", "本机 ID"],
    [
      "notconnected",
      "Nicht verbunden",
      "Not connected",
      "No conectado",
      "Non connecté",
      "Non connesso",
      "Niet verbonden",
      "Não conectado",
      "未连接",
    ],
    [
      "wrong_psw",
      "Falsches Passwort",
      "Incorrect password",
      "Contraseña incorrecta",
      "Mot de passe incorrect",
      "Password errata",
      "Onjuist wachtwoord",
      "Senha incorreta",
      "密码错误",
    ],
    [
      "computerislocked",
      "Gerät ist gesperrt",
      "Device is locked",
      "El dispositivo está bloqueado",
      "Le dispositif est verrouillé",
      "Il dispositivo è bloccato",
      "Het apparaat is vergrendeld",
      "O dispositivo está bloqueado",
      "设备已锁定",
    ],
    [
      "hnotf",
      "Zielcomputer nicht gefunden oder falsches Kennwort",
      "Target computer not found or incorrect password.",
      "Dispositivo de destino no encontrado o contraseña incorrecta.",
      "Dispositif cible non trouvé ou mot de passe incorrect.",
      "Dispositivo di destinazione non trovato o password errata.",
      "Computer niet gevonden of verkeerd wachtwoord.",
      "Computador de destino não encontrado ou senha incorreta.",
      "未找到目标计算机或密码错误",
    ],
  ] as const)("%s", (key, de, en, es, fr, itText, nl, pt, zh) => {
    const expected = { de, en, es, fr, it: itText, nl, pt, zh };
    for (const language of languages) expect(records[language][key]).toBe(expected[language]);
  });

  it("puts the argument where each language needs it", () => {
    expect(AppLocalizationsDe.removeddevicefromtheaddressbook("Anna")).toBe(
      "Sie haben das Gerät aus dem Adressbuch von Anna entfernt",
    );
    expect(AppLocalizationsZh.removeddevicefromtheaddressbook("Anna")).toBe("您已从Anna的通讯录中删除设备");
    expect(AppLocalizationsEs.controlmodelabel).toBe("I want to connect to a remote device");
    expect(AppLocalizationsIt.computeralreadyinaddressbook("Rack-01")).toBe(
      "Computer Rack-01 gia presente in rubrica",
    );
  });
});

describe("English texts", () => {
  it.each([
    [
      "accessibilityServiceDescr",
      "DETAILS:\n1. You can send events like opening apps, scrolling the page or opening settings\n2. You can trigger events on your device such as reboot or lock",
    ],
    ["inviteexpires", "Expire date: "],
    ["invitefrom", " from: "],
    ["tfainvalid", "auth code error, please retry"],
    ["subtlebutton", "* Required to control the device remotely."],
    ["approved2", "I am aware that this app (Talvero) is not responsible for scams or fraud."],
    ["continuebutton", "Accept and Continue"],
    ["unlock", "unlock"],
  ] as const)("%s", (key, text) => {
    expect(AppLocalizationsEn[key]).toBe(text);
  });

  it("builds the argument texts", () => {
    expect(AppLocalizationsEn.requestedincominginfo("Anna")).toBe(
      "Anna would like to see your phone's screen",
    );
    expect(AppLocalizationsEn.deviceconnected("123456789")).toBe("Device 123456789 Connected");
    expect(AppLocalizationsEn.devicedisconnected("123456789")).toBe("Device 123456789 Disconnected");
    expect(AppLocalizationsEn.removeddevicefromtheaddressbook("Acme")).toBe(
      "You removed device from the address book of Acme",
    );
    expect(AppLocalizationsEn.computeralreadyinaddressbook("Rack-01")).toBe(
      "Computer Rack-01 is already in your address book",
    );
  });
});

describe("every language record", () => {
  const englishKeys = Object.keys(AppLocalizationsEn).sort();

  it("English holds localeName and exactly the declared keys", () => {
    expect(englishKeys).toEqual(
      ["localeName", ...appLocalizationKeys, ...appLocalizationArgumentKeys].sort(),
    );
    // The 117 keys of the first release, and those added since for texts that were English only or new.
    expect(appLocalizationKeys).toHaveLength(232);
  });

  it.each(languages)("%s has the English key set, its own localeName and non-empty texts", (language) => {
    const record = records[language];
    expect(record.localeName).toBe(language);
    expect(Object.keys(record).sort()).toEqual(englishKeys);
    for (const key of appLocalizationKeys) {
      expect(typeof record[key], key).toBe("string");
      expect(record[key].trim(), key).not.toBe("");
    }
    for (const key of appLocalizationArgumentKeys) {
      const text = record[key]("<<ARG>>");
      expect(text, key).toContain("<<ARG>>");
      expect(text.replace("<<ARG>>", "").trim(), key).not.toBe("");
    }
    expect(Object.isFrozen(record)).toBe(true);
  });

  it("other languages copy no English text beyond words that are the same in that language", () => {
    const sameAsEnglish: Record<SupportedLanguage, readonly string[]> = {
      de: ["altkeylabel", "esckeylabel", "info", "tabkeylabel", "version"],
      en: [...appLocalizationKeys],
      es: [
        "altkeylabel",
        "controlmodelabel",
        "ctrlkeylabel",
        "error",
        "esckeylabel",
        "general",
        "tabkeylabel",
      ],
      fr: ["altkeylabel", "ctrlkeylabel", "esckeylabel", "info", "menulabel", "tabkeylabel", "version"],
      it: [
        "altkeylabel",
        "ctrlkeylabel",
        "esckeylabel",
        "homelabel",
        "info",
        "menulabel",
        "passwordText",
        "privacymodelabel",
        "tabkeylabel",
      ],
      nl: [
        "altkeylabel",
        "ctrlaltdellabel",
        "ctrlkeylabel",
        "esckeylabel",
        "homekeylabel",
        "info",
        "menulabel",
        "privacymodelabel",
        "shiftkeylabel",
        "tabkeylabel",
        "winkeylabel",
      ],
      pt: [
        "altkeylabel",
        "ctrlaltdellabel",
        "ctrlkeylabel",
        "esckeylabel",
        "homekeylabel",
        "menulabel",
        "shiftkeylabel",
        "tabkeylabel",
      ],
      zh: [
        "altkeylabel",
        "ctrlaltdellabel",
        "ctrlkeylabel",
        "esckeylabel",
        "homekeylabel",
        "shiftkeylabel",
        "tabkeylabel",
      ],
    };
    for (const language of languages) {
      const copied = appLocalizationKeys.filter((key) => records[language][key] === AppLocalizationsEn[key]);
      expect(copied, language).toEqual(sameAsEnglish[language]);
    }
  });
});
