/*
 * Checks the text records of the eight supported languages against each other and against fixed
 * sample texts. Some suites pin exact strings, with or without an argument or a count; the others
 * walk the exported key lists, so a newly declared key is covered without a new test. English is
 * the reference: its key set is compared with the declared lists first, and the other records are
 * then compared with English.
 */
import { describe, expect, it } from "vitest";
import {
  type AppLocalizations,
  appLocalizationArgumentKeys,
  appLocalizationCountKeys,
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

/**
 * The Record type demands an entry for each supported language, so a language added to the type
 * without a record here does not compile.
 */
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
/**
 * Object.keys is typed as returning plain strings, so the cast restores the language type needed
 * to index the records below.
 */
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
    // The row's columns are turned into a lookup by language, so their order must match the
    // parameter list. The Italian column is called itText because the name it would hide the test
    // function.
    const expected = { de, en, es, fr, it: itText, nl, pt, zh };
    for (const language of languages) expect(records[language][key]).toBe(expected[language]);
  });

  // The name stands before the verb in German and in the middle of the Chinese sentence, so the
  // texts are functions of the argument and not a prefix with the name appended.
  it("puts the argument where each language needs it", () => {
    expect(AppLocalizationsDe.removeddevicefromtheaddressbook("Anna")).toBe(
      "Sie haben das Gerät aus dem Adressbuch von Anna entfernt",
    );
    expect(AppLocalizationsZh.removeddevicefromtheaddressbook("Anna")).toBe("您已从Anna的通讯录中删除设备");
    // The Spanish record holds the English sentence for this key, which is why the key also
    // appears in the Spanish list of the last test.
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
    // The comparison is exact, so the spaces in " from: " and at the end of "Expire date: " are
    // part of the text, as are the line breaks in the longer description.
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

describe("texts of a count", () => {
  // The plural rules of each language: French and Brazilian Portuguese treat 0 like 1; Spanish, French,
  // Italian and Portuguese put "de"/"di" after a round million; Chinese has one form.
  it.each<[SupportedLanguage, number, string]>([
    ["en", 0, "0 characters"],
    ["en", 1, "1 character"],
    ["en", 2, "2 characters"],
    ["en", 5, "5 characters"],
    ["en", 21, "21 characters"],
    ["en", 1234, "1,234 characters"],
    ["de", 0, "0 Zeichen"],
    ["de", 1, "1 Zeichen"],
    ["de", 5, "5 Zeichen"],
    ["de", 1234, "1.234 Zeichen"],
    ["es", 0, "0 caracteres"],
    ["es", 1, "1 carácter"],
    ["es", 2, "2 caracteres"],
    ["es", 21, "21 caracteres"],
    ["es", 1_000_000, "1.000.000 de caracteres"],
    ["fr", 0, "0 caractère"],
    ["fr", 1, "1 caractère"],
    ["fr", 2, "2 caractères"],
    ["fr", 21, "21 caractères"],
    ["fr", 1234, "1\u202f234 caractères"],
    ["fr", 1_000_000, "1\u202f000\u202f000 de caractères"],
    ["it", 0, "0 caratteri"],
    ["it", 1, "1 carattere"],
    ["it", 5, "5 caratteri"],
    ["it", 21, "21 caratteri"],
    ["it", 1_000_000, "1.000.000 di caratteri"],
    ["nl", 0, "0 tekens"],
    ["nl", 1, "1 teken"],
    ["nl", 2, "2 tekens"],
    ["nl", 21, "21 tekens"],
    ["pt", 0, "0 caractere"],
    ["pt", 1, "1 caractere"],
    ["pt", 2, "2 caracteres"],
    ["pt", 21, "21 caracteres"],
    ["pt", 1_000_000, "1.000.000 de caracteres"],
    ["zh", 0, "0 个字符"],
    ["zh", 1, "1 个字符"],
    ["zh", 21, "21 个字符"],
    ["zh", 1234, "1,234 个字符"],
  ])("%s: %i is %j", (language, count, text) => {
    expect(records[language].charactercount(count)).toBe(text);
  });
});

describe("every language record", () => {
  // Sorted because Object.keys follows the order in which a record was written, and that order
  // should not matter when key sets are compared.
  const englishKeys = Object.keys(AppLocalizationsEn).sort();

  it("English holds localeName and exactly the declared keys", () => {
    // The sorted arrays must match in length as well, so a key missing from the lists, a key
    // missing from English and a key declared in two lists all fail.
    expect(englishKeys).toEqual(
      [
        "localeName",
        ...appLocalizationKeys,
        ...appLocalizationArgumentKeys,
        ...appLocalizationCountKeys,
      ].sort(),
    );
    // The 117 keys of the first release, and those added since for texts that were English only or new.
    expect(appLocalizationKeys).toHaveLength(233);
  });

  it.each(languages)("%s has the English key set, its own localeName and non-empty texts", (language) => {
    const record = records[language];
    // Catches a record that was filed under the wrong language in the table above.
    expect(record.localeName).toBe(language);
    expect(Object.keys(record).sort()).toEqual(englishKeys);
    for (const key of appLocalizationKeys) {
      // The key is passed as the assertion message, since one test loops over all the keys and a
      // failure would otherwise not say which one is at fault.
      expect(typeof record[key], key).toBe("string");
      // Trimmed first, so a text made only of spaces counts as empty.
      expect(record[key].trim(), key).not.toBe("");
    }
    for (const key of appLocalizationArgumentKeys) {
      // The marker is unlikely to occur in a real text. It must appear in the result, and
      // something must remain once it is taken out, so a text that merely returns its argument
      // fails.
      const text = record[key]("<<ARG>>");
      expect(text, key).toContain("<<ARG>>");
      expect(text.replace("<<ARG>>", "").trim(), key).not.toBe("");
    }
    for (const key of appLocalizationCountKeys) {
      // These counts reach the zero, singular, plural and round-million forms that differ between
      // the languages.
      for (const count of [0, 1, 2, 1_000_000]) {
        const text = record[key](count);
        // Dropping all non-digits removes the words and the grouping marks: "1.000.000 de
        // caracteres" becomes 1000000, which must equal the count.
        expect(text.replace(/\D/g, ""), `${key} ${count}`).toBe(String(count));
        // The reverse check strips digits, spaces and separators; what is left must contain some
        // wording.
        expect(text.replace(/[\d\s.,\u202f]/g, ""), `${key} ${count}`).not.toBe("");
      }
    }
    // The records are shared module-level objects, so freezing keeps one user from changing a text
    // for the others.
    expect(Object.isFrozen(record)).toBe(true);
  });

  it("other languages copy no English text beyond words that are the same in that language", () => {
    // These lists are exact, not upper limits. A new text left in English fails the test, and so
    // does translating a listed one without removing it here. The English entry is the whole key
    // list, because each of its texts equals itself.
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
      // The filter keeps the order of the declared keys and toEqual compares arrays in order, so
      // the lists above must follow that order as well. Only the plain texts are compared, not
      // those built from an argument or a count.
      const copied = appLocalizationKeys.filter((key) => records[language][key] === AppLocalizationsEn[key]);
      expect(copied, language).toEqual(sameAsEnglish[language]);
    }
  });
});
