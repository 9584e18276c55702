/**
 * The country picker of the registration form and the profile: the rows of
 * the country list that carry both an English and a Chinese name, in list
 * order, shown by the Chinese name when the stored language is Chinese.
 */
import { pickerCountries, type CountryRecord } from './countries';
import { sameId } from './records';
import { CHINA_ID } from '../../common/patterns';

export { CHINA_ID };
/** The country the photo build's registration form starts with (Indonesia). */
export const INDONESIA_ID = 99;

/** The offered countries (the list never changes at run time). */
export function countryChoices(): readonly CountryRecord[] {
  return pickerCountries();
}

export type AreaKey = 'cname' | 'name';

/** Chinese names for the Chinese interface, English names otherwise. */
export function areaKeyOf(lang: string): AreaKey {
  return lang === 'cn' ? 'cname' : 'name';
}

/** Position of the country with that id in the offered list, -1 when none. */
export function indexOfCountry(id: unknown, list: readonly CountryRecord[] = countryChoices()): number {
  return list.findIndex((c) => sameId(c.id, id));
}

/** Whether a country id (number or its text) names China. */
export function isChina(id: unknown): boolean {
  return sameId(id, CHINA_ID);
}
