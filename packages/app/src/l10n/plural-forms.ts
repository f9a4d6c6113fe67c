// Texts that hold a count take the form the language's plural rules pick for it ("1 character",
// "2 characters"; French and Brazilian Portuguese say "0 caractère"; Chinese has one form), with the
// count written as the language writes numbers.

import type { SupportedLanguage } from "./language-tables.ts";

/** The forms of one text by plural category; "#" stands for the count. `other` is always there. */
export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }>;

/** A text of a count in one language. */
export function pluralText(language: SupportedLanguage, forms: PluralForms): (count: number) => string {
  let rules: Intl.PluralRules | null = null;
  let numbers: Intl.NumberFormat | null = null;
  return (count) => {
    rules ??= new Intl.PluralRules(language);
    numbers ??= new Intl.NumberFormat(language);
    return (forms[rules.select(count)] ?? forms.other).replace("#", numbers.format(count));
  };
}
