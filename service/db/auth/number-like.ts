/**
 * Whether a text holds a phone number, in whatever form people write one:
 * six or more digits (of any script) with nothing between them but spaces,
 * dashes, dots, slashes, brackets or invisible marks, with or without a
 * leading "+". A name made from a typed number is one ("(555) 123-4567",
 * "+44 20 7946 0958", "555.123.4567"); a name that merely has a few digits
 * ("Room 101", "Class of 2024") is not.
 */

/** Fewer digits than this in a row are no phone number; six covers the shortest national numbers. */
const FEWEST_DIGITS = 6;

// Separators and digits are disjoint classes, so a text is scanned without backtracking.
const NUMBER_RUN = new RegExp(`\\p{Nd}(?:[\\s\\p{Zs}\\p{Pd}\\p{Cf}./()\\[\\]]*\\p{Nd}){${FEWEST_DIGITS - 1},}`, 'u');

export function holdsPhoneNumber(text: string): boolean {
  return NUMBER_RUN.test(text);
}
