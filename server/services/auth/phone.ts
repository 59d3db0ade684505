/** A mainland mobile number with an optional country prefix (+86, 0086, 86) or a leading 0. */
const MAINLAND = /^(?:\+86|0086|86|0)?(1[3-9]\d{9})$/;
/** Any other number in international form: + or 00, then a country code and the number. */
const INTERNATIONAL = /^(?:\+|00)([1-9]\d{6,14})$/;

/**
 * The one spelling of a phone number that accounts, codes and limits are keyed by: blanks
 * removed, a mainland number as its 11 digits, any other as "+" and its digits. Null when
 * the text is not a phone number in any of these forms.
 */
export function normalisePhone(typed: string): string | null {
  const compact = typed.replace(/\s/gu, '');
  const mainland = MAINLAND.exec(compact);
  if (mainland?.[1]) return mainland[1];
  const international = INTERNATIONAL.exec(compact);
  if (international?.[1] && !international[1].startsWith('86')) return `+${international[1]}`;
  return null;
}
