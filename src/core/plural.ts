/**
 * Russian count forms: "1 участник", "2 участника", "5 участников", "21 участник", "11 участников".
 * Every count a screen shows goes through here, so the choice of form lives in one place.
 */

/** The three forms of a noun after a number: after 1 (and 21, 101…), after 2–4 (22–24…) and after 5–20, 0. */
export interface PluralForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
}

// Made at the first count shown: loading the locale's rules costs tens of milliseconds, which
// would otherwise fall on the first screen, where no count appears.
let rules: Intl.PluralRules | null = null;
let digits: Intl.NumberFormat | null = null;

/**
 * The form of a noun that follows `count`. A fraction ("1,5", rule category "other") takes the
 * genitive singular ("1,5 часа", "0,5 минуты"), which is the form after 2–4.
 */
export function plural(count: number, forms: PluralForms): string {
  switch ((rules ??= new Intl.PluralRules("ru")).select(count)) {
    case "one":
      return forms.one;
    case "few":
    case "other":
      return forms.few;
    default:
      return forms.many;
  }
}

/** The count and its noun, "5 участников"; whole numbers read as they always have, without grouping. */
export function countLabel(count: number, forms: PluralForms): string {
  return `${(digits ??= new Intl.NumberFormat("ru", { useGrouping: false, maximumFractionDigits: 20 })).format(count)} ${plural(count, forms)}`;
}
