/*
 * Checks the country table against literal copies of its content and order, then the options built
 * from it, then the conversions between region codes and dial codes. Nothing is mocked: the cases
 * run on the real table and on the runtime's own Intl region names, so an edited row or a runtime
 * without Chinese names fails here. The option lists are cached per language and shared between
 * cases, which only read them. A change to the table usually touches the count, a block string and
 * the display order together.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNTRY_AREA_CODES,
  buildAreaCodeOption,
  dialCodeToRegion,
  flagEmojiOf,
  flagIconOf,
  getAreaCodeOptions,
  matchAreaCodeOption,
  normalizeAreaCode,
  regionToDialCode,
} from './area-codes';

/**
 * The filter keeps table order, so the joined strings below fail on a moved row as well as on a
 * missing one.
 */
const codes = (region: string) => COUNTRY_AREA_CODES.filter((row) => row[3] === region).map((row) => row[0]);

describe('the country table', () => {
  it('holds 198 rows in five region blocks, in stored order', () => {
    expect(COUNTRY_AREA_CODES).toHaveLength(198);
    // Together with the length this rules out duplicates: a row pasted over another one would
    // leave 198 rows but only 197 distinct codes.
    expect(new Set(COUNTRY_AREA_CODES.map((row) => row[0])).size).toBe(198);
    expect(codes('asia').join(' ')).toBe(
      'AF AM AZ BH BD BT BN KH CN HK MO CY GE IN ID IR IQ IL JP JO KZ KW KG LA LB MY MV MN MM NP KP KR OM PK PS PH QA SA SG LK SY TW TJ TH TL TR TM AE UZ VN YE',
    );
    expect(codes('europe').join(' ')).toBe(
      'AL AD AT BY BE BA BG HR CZ DK EE FI FR DE GR HU IS IE IT LV LI LT LU MT MD MC ME NL MK NO PL PT RO RU SM RS SK SI ES SE CH UA GB VA',
    );
    expect(codes('africa').join(' ')).toBe(
      'DZ AO BJ BW BF BI CM CV CF TD KM CG CD CI DJ EG GQ ER SZ ET GA GM GH GN GW KE LS LR LY MG MW ML MR MU MA MZ NA NE NG RW ST SN SC SL SO ZA SS SD TZ TG TN UG ZM ZW',
    );
    expect(codes('americas').join(' ')).toBe(
      'AG BS BB BZ CA CR CU DM DO SV GD GT HT HN JM MX NI PA KN LC VC TT US AR BO BR CL CO EC GY PY PE SR UY VE',
    );
    expect(codes('oceania').join(' ')).toBe('AU FJ KI MH FM NR NZ PW PG WS SB TO TV VU');
    // Regions come in whole blocks.
    const regions = COUNTRY_AREA_CODES.map((row) => row[3]).filter((r, i, all) => r !== all[i - 1]);
    // Keeping a region only where it differs from the row before collapses each run to one entry,
    // so a block split in two would list its region twice.
    expect(regions).toEqual(['asia', 'europe', 'africa', 'americas', 'oceania']);
  });

  it.each([
    ['CN', 'China', '+86', 'asia'],
    ['HK', 'Hong Kong', '+852', 'asia'],
    ['MO', 'Macao', '+853', 'asia'],
    ['TW', 'Taiwan', '+886', 'asia'],
    ['KZ', 'Kazakhstan', '+7', 'asia'],
    ['CY', 'Cyprus', '+357', 'asia'],
    ['TR', 'Turkey', '+90', 'asia'],
    ['RU', 'Russia', '+7', 'europe'],
    ['VA', 'Vatican City', '+379', 'europe'],
    ['MK', 'North Macedonia', '+389', 'europe'],
    ['CD', 'Congo (DRC)', '+243', 'africa'],
    ['CI', "Côte d'Ivoire", '+225', 'africa'],
    ['US', 'United States', '+1', 'americas'],
    ['FM', 'Micronesia', '+691', 'oceania'],
  ])('row %s', (code, name, dial, region) => {
    expect(COUNTRY_AREA_CODES.find((row) => row[0] === code)).toEqual([code, name, dial, region]);
  });

  // Both code lists are sorted, so membership counts here and table order does not. The strict
  // form matters because dialCodeToRegion compares whole strings: a dial code with a space or
  // hyphen would break the lookups.
  it('gives the thirteen numbering-plan members "+1" alone, and every dial code the "+digits" form', () => {
    expect(
      COUNTRY_AREA_CODES.filter((row) => row[2] === '+1')
        .map((row) => row[0])
        .sort(),
    ).toEqual(['AG', 'BS', 'BB', 'CA', 'DM', 'DO', 'GD', 'JM', 'KN', 'LC', 'VC', 'TT', 'US'].sort());
    expect(COUNTRY_AREA_CODES.every((row) => /^\+\d+$/.test(row[2]))).toBe(true);
  });
});

describe('the options', () => {
  it('begin with the preferred regions, MY first, then the other Asian rows from "+7" on', () => {
    const options = getAreaCodeOptions('en');
    expect(options).toHaveLength(198);
    // Eleven first-preference codes, then eight of the second, each group ordered by dial code as
    // a number. That puts CN (+86) before HK (+852), which a text sort would reverse.
    expect(options.slice(0, 19).map((option) => option.value)).toEqual(
      'MY ID PH SG TH VN MM TL BN KH LA JP KR CN KP HK MO TW MN'.split(' '),
    );
    // Past the preferred groups the numeric order starts again within Asia: KZ with 7, then TR
    // with 90.
    expect(options[19]!.value).toBe('KZ');
    expect(options[20]!.value).toBe('TR');
    const regions = options.slice(19).map((option) => option.region);
    expect(regions.filter((r, i) => r !== regions[i - 1])).toEqual([
      'asia',
      'europe',
      'africa',
      'americas',
      'oceania',
    ]);
    const americas = options.filter((option) => option.region === 'americas');
    // These rows tie on preference, region and dial number, so the collator's order of the
    // localized names decides, and Antigua and Barbuda comes first.
    expect(americas.slice(0, 13).every((option) => option.dialCode === '+1')).toBe(true);
    expect(americas[0]!.countryEn).toBe('Antigua and Barbuda');
  });

  it('are built per language: localized names, flags and search text', () => {
    const zh = buildAreaCodeOption(['CN', 'China', '+86', 'asia'], 'zh-CN');
    expect(zh).toMatchObject({
      value: 'CN',
      countryCode: 'CN',
      countryEn: 'China',
      countryLocalized: '中国',
      dialCode: '+86',
      flagEmoji: '🇨🇳',
    });
    // The pattern leaves the image base open, since it comes from the settings, and fixes only the
    // size folder and the lower-cased code.
    expect(zh.flagIcon).toMatch(/\/w80\/cn\.png$/);
    // The search text has to be lower case because matching lower-cases the query alone.
    expect(zh.searchText).toBe('+86 中国 china cn');
    // A tag beginning with "zh" in either case gets the zh-CN names, even for Taiwan; other
    // languages such as French fall back to English.
    expect(getAreaCodeOptions('ZH-tw')[0]!.countryLocalized).toBe('马来西亚');
    expect(getAreaCodeOptions('fr')[0]!.countryLocalized).toBe('Malaysia');
    // The digit makes both codes invalid. For the icon the case is not the cause, since flagIconOf
    // upper-cases the code before testing it.
    expect(flagEmojiOf('X1')).toBe('🌐');
    expect(flagIconOf('x1')).toBe('');
  });

  // "(86)" is not in the search text and matches only after its brackets are stripped. A lone "+"
  // matches because the search text starts with the dial code, plus included.
  it.each([
    ['86', 'CN', true],
    ['+86', 'CN', true],
    ['china', 'CN', true],
    ['  CN ', 'CN', true],
    ['中国', 'CN', true],
    ['', 'US', true],
    ['(86)', 'CN', true],
    ['86', 'US', false],
    ['+', 'US', true],
  ])('search %j matches %s: %s', (query, code, expected) => {
    const option = getAreaCodeOptions('zh-CN').find((candidate) => candidate.value === code)!;
    expect(matchAreaCodeOption(query, option)).toBe(expected);
  });

  // Digits match anywhere in a dial code, not just at its start, so Nepal's +977 is found while
  // China's +86 is not.
  it('find every dial code holding a 7 for "7", Nepal among them', () => {
    const found = getAreaCodeOptions('en')
      .filter((option) => matchAreaCodeOption('7', option))
      .map((option) => option.value);
    expect(found).toEqual(expect.arrayContaining(['RU', 'KZ', 'NP']));
    expect(found).not.toContain('CN');
  });

  it('find China for "86" among all options, with or without the plus', () => {
    for (const query of ['86', '+86']) {
      const found = getAreaCodeOptions('en').filter((option) => matchAreaCodeOption(query, option));
      expect(found.map((option) => option.value)).toContain('CN');
      // Other countries may match too: "+86" also finds Taiwan's +886, through the last
      // comparison, which drops the plus.
      expect(found.every((option) => option.dialCode.includes('86'))).toBe(true);
    }
  });
});

describe('dial-code conversions', () => {
  // +1 and +7 need their own answers ahead of the table search, which would stop at the first row:
  // AG for +1 and KZ for +7. An unknown code gives CN.
  it.each([
    [undefined, 'CN'],
    ['', 'CN'],
    ['+1', 'US'],
    ['+7', 'RU'],
    ['+852', 'HK'],
    ['+44', 'GB'],
    ['+999', 'CN'],
  ])('dialCodeToRegion(%j) is %s', (dial, region) => {
    expect(dialCodeToRegion(dial)).toBe(region);
  });

  // Not an exact inverse of the conversion above: KZ gives +7, which converts back to RU, and CA
  // comes back as US.
  it.each([
    [undefined, '+86'],
    ['', '+86'],
    ['KZ', '+7'],
    ['CA', '+1'],
    ['+44', '+44'],
    ['XX', '+86'],
  ])('regionToDialCode(%j) is %s', (value, dial) => {
    expect(regionToDialCode(value)).toBe(dial);
  });

  // An empty string must stay empty rather than become a bare "+", and a code that has its plus is
  // not given a second one.
  it.each([
    ['86', '+86'],
    ['+86', '+86'],
    ['', ''],
    [undefined, undefined],
  ])('normalizeAreaCode(%j) is %j', (value, expected) => {
    expect(normalizeAreaCode(value)).toBe(expected);
  });
});
