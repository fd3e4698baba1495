/**
 * Phone-number forms over libphonenumber-js with its mobile metadata: numbers
 * are valid only where they can take a text message. The library is heavy, so
 * this module loads only with the screens that read numbers (see the registry).
 */
import {
  AsYouType,
  getCountryCallingCode,
  parsePhoneNumberWithError,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/mobile';
import type { MobileNumber } from '../data/records';
import type { ConsolePlugin } from '../platform/console/definitions';

/** Numbers as typed or stored, read against the region at the moment of the call. */
export interface PhoneNumbers {
  /**
   * The form to show: the national form of a complete number of the region
   * (the international form of another country's), or the typed text
   * formatted as far as it goes, every digit kept. Undefined when that is empty.
   */
  DisplayNumber(text: string): string | undefined;
  /** The E.164 form ("+" and digits); undefined when the library cannot read the text as a number at all. */
  E164(text: string): MobileNumber | undefined;
  /** Whether the text is a valid mobile number; a text the library cannot read is not, and is logged. */
  ValidNumber(text: string): boolean;
  /**
   * Whether the text has the digits of a whole number of its country; one
   * that has them and is still not valid is not a mobile number (a landline).
   */
  PossibleNumber(text: string): boolean;
}

function parse(text: string, region: string): PhoneNumber {
  return parsePhoneNumberWithError(text, region as CountryCode);
}

function callingCodeOf(region: string): string | undefined {
  try {
    return getCountryCallingCode(region as CountryCode);
  } catch {
    return undefined;
  }
}

/** The shown form of a valid number; undefined for anything incomplete or unreadable. */
function completeForm(text: string, region: string): string | undefined {
  try {
    const number = parse(text, region);
    if (!number.isValid()) return undefined;
    return number.countryCallingCode === callingCodeOf(region) ? number.formatNational() : number.formatInternational();
  } catch {
    return undefined;
  }
}

function typedForm(text: string, region: string): string {
  try {
    return new AsYouType(region as CountryCode).input(text);
  } catch {
    return text;
  }
}

export function createPhoneNumbers(region: { readonly value: string }, console: ConsolePlugin): PhoneNumbers {
  return {
    DisplayNumber(text) {
      const trimmed = text.trim();
      if (trimmed === '') return undefined;
      const shown = (completeForm(trimmed, region.value) ?? typedForm(trimmed, region.value)).trim();
      return shown === '' ? undefined : shown;
    },
    E164(text) {
      try {
        return parse(text, region.value).number;
      } catch {
        return undefined;
      }
    },
    ValidNumber(text) {
      try {
        return parse(text, region.value).isValid();
      } catch (error) {
        console.log('Invalid number: ' + String(error));
        return false;
      }
    },
    PossibleNumber(text) {
      try {
        return parse(text, region.value).isPossible();
      } catch {
        return false;
      }
    },
  };
}
