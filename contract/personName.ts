/**
 * The rule for a grower's first name and surname, the same in the registration form and on the
 * server: letters of the Latin alphabet with any accent (Spanish, Catalan, Galician, Basque,
 * Portuguese, French...), the ordinal signs ª and º ("Mª"), spaces, hyphens, apostrophes and
 * points (the Catalan "l·l" included), beginning with a letter. A refusal says what is wrong.
 */

export type PersonNameField = 'nombre' | 'apellidos';

export const PERSON_NAME_MAX_LENGTH = 100;

// ª and º are Latin letters to Unicode; a combining accent typed apart belongs to its letter.
const LETTER = /\p{Script=Latin}/u;
const MARK = /\p{M}/u;
// Straight and typographic apostrophes (phones replace one by the other), hyphens, points.
const SEPARATOR = /[ \-‐'’ʼ.·]/u;
const DIGIT = /\p{Nd}/u;

const WORDING: Record<PersonNameField, { missing: string; subject: string; begin: string; verb: string }> = {
  nombre: { missing: 'Introduzca su nombre', subject: 'El nombre', begin: 'El nombre debe empezar por una letra', verb: 'puede' },
  apellidos: { missing: 'Introduzca sus apellidos', subject: 'Los apellidos', begin: 'Los apellidos deben empezar por una letra', verb: 'pueden' },
};

/** How a character is named in a refusal: a space of another kind is no visible character. */
function shown(char: string): string {
  return /\s/u.test(char) ? 'espacios especiales' : `«${char}»`;
}

/** What is wrong with the text as a first name or surname; undefined when it passes. */
export function personNameProblem(text: string, field: PersonNameField): string | undefined {
  const w = WORDING[field];
  const value = text.normalize('NFC');
  if (value.trim() === '') return w.missing;
  if ([...value].length > PERSON_NAME_MAX_LENGTH) return `${w.subject} no ${w.verb} superar los ${PERSON_NAME_MAX_LENGTH} caracteres`;
  if (!LETTER.test([...value][0])) return w.begin;
  for (const char of value) {
    if (LETTER.test(char) || MARK.test(char) || SEPARATOR.test(char)) continue;
    if (DIGIT.test(char)) return `${w.subject} no ${w.verb} llevar números`;
    return `${w.subject} no ${w.verb} llevar ${shown(char)}: solo letras, espacios, guiones, apóstrofos y puntos`;
  }
  return undefined;
}
