// Area-code options for the phone fields, and the conversions between the region code a field
// holds and the dial code that requests and storage carry.
import { COUNTRY_AREA_CODES, type AreaCodeRegion, type CountryRow } from './country-table';
import { flagImageBase } from './service-settings';

export { COUNTRY_AREA_CODES, type CountryRow, type AreaCodeRegion };

export type AreaCodeOptionLanguage = 'zh-CN' | 'en-US';

export const AREA_CODE_REGION_ORDER: Readonly<Record<AreaCodeRegion, number>> = Object.freeze({
  asia: 0,
  europe: 1,
  africa: 2,
  americas: 3,
  oceania: 4,
});

const FIRST_PREFERENCE = new Set(['BN', 'KH', 'ID', 'LA', 'MY', 'MM', 'PH', 'SG', 'TH', 'TL', 'VN']);
const SECOND_PREFERENCE = new Set(['CN', 'HK', 'MO', 'TW', 'JP', 'KR', 'KP', 'MN']);

export interface AreaCodeOption {
  value: string;
  countryCode: string;
  countryEn: string;
  countryLocalized: string;
  dialCode: string;
  flagEmoji: string;
  flagIcon: string;
  searchText: string;
  region: AreaCodeRegion;
}

const TWO_LETTERS = /^[A-Z]{2}$/;

function localizedRegionName(code: string, language: AreaCodeOptionLanguage, fallback: string): string {
  try {
    const name = new Intl.DisplayNames([language === 'zh-CN' ? 'zh-CN' : 'en'], { type: 'region' }).of(code);
    return name && name !== code ? name : fallback;
  } catch {
    return fallback;
  }
}

export function flagEmojiOf(code: string): string {
  if (!TWO_LETTERS.test(code)) return '🌐';
  return String.fromCodePoint(...[...code].map((letter) => letter.codePointAt(0)! + 127397));
}

export function flagIconOf(code: string, base: string = flagImageBase): string {
  if (!TWO_LETTERS.test(code.toUpperCase())) return '';
  return `${base}/w80/${code.toLowerCase()}.png`;
}

export function buildAreaCodeOption(row: CountryRow, language: AreaCodeOptionLanguage): AreaCodeOption {
  const [code, englishName, dialCode, region] = row;
  const countryLocalized = localizedRegionName(code, language, englishName);
  return {
    value: code,
    countryCode: code,
    countryEn: englishName,
    countryLocalized,
    dialCode,
    flagEmoji: flagEmojiOf(code),
    flagIcon: flagIconOf(code),
    searchText: [dialCode, countryLocalized, englishName, code].join(' ').toLowerCase(),
    region,
  };
}

export function toOptionLanguage(language: string | undefined): AreaCodeOptionLanguage {
  return /^zh/i.test(language ?? '') ? 'zh-CN' : 'en-US';
}

function preferenceGroup(code: string): number {
  if (FIRST_PREFERENCE.has(code)) return 0;
  if (SECOND_PREFERENCE.has(code)) return 1;
  return 2;
}

const dialNumber = (dialCode: string) => Number(dialCode.replace(/\D/g, '')) || 0;
const optionCache = new Map<AreaCodeOptionLanguage, readonly AreaCodeOption[]>();

/** All options in display order: the preferred regions first, then by region, dial code and name. */
export function getAreaCodeOptions(language: string | undefined): readonly AreaCodeOption[] {
  const optionLanguage = toOptionLanguage(language);
  const cached = optionCache.get(optionLanguage);
  if (cached) return cached;
  const collator = new Intl.Collator(optionLanguage);
  const options = COUNTRY_AREA_CODES.map((row) => buildAreaCodeOption(row, optionLanguage)).sort(
    (a, b) =>
      preferenceGroup(a.countryCode) - preferenceGroup(b.countryCode) ||
      (AREA_CODE_REGION_ORDER[a.region] ?? 0) - (AREA_CODE_REGION_ORDER[b.region] ?? 0) ||
      dialNumber(a.dialCode) - dialNumber(b.dialCode) ||
      collator.compare(a.countryLocalized, b.countryLocalized),
  );
  const frozen = Object.freeze(options);
  optionCache.set(optionLanguage, frozen);
  return frozen;
}

/** The search rule of the area-code select: names and codes by text, dial codes by their digits. */
export function matchAreaCodeOption(query: string, option: Pick<AreaCodeOption, 'searchText' | 'dialCode'>) {
  const text = query.trim().toLowerCase();
  if (text === '') return true;
  if (option.searchText.includes(text)) return true;
  const plusAndDigits = (value: string) => value.replace(/[^\d+]/g, '');
  const queryPlus = plusAndDigits(text);
  if (queryPlus !== '' && plusAndDigits(option.dialCode).includes(queryPlus)) return true;
  const digits = (value: string) => value.replace(/\D/g, '');
  const queryDigits = digits(text);
  return queryDigits !== '' && digits(option.dialCode).includes(queryDigits);
}

/** The region a stored dial code stands for; shared codes go to their main country. */
export function dialCodeToRegion(dialCode: string | undefined): string {
  const value = (dialCode ?? '').trim();
  if (value === '') return 'CN';
  if (value === '+1') return 'US';
  if (value === '+7') return 'RU';
  return COUNTRY_AREA_CODES.find((row) => row[2] === value)?.[0] ?? 'CN';
}

/** The dial code of a region code; a dial code passes as it is. */
export function regionToDialCode(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return '+86';
  if (text.startsWith('+')) return text;
  return COUNTRY_AREA_CODES.find((row) => row[0] === text.toUpperCase())?.[2] ?? '+86';
}

/** A dial code as requests carry it: with its leading "+"; empty values pass unchanged. */
export function normalizeAreaCode<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value;
  return value.startsWith('+') ? value : `+${value}`;
}
