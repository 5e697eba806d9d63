// The countries an account's phone number may come from: [ISO code, English name, dial code,
// region], in region blocks. The North American Numbering Plan members carry "+1" alone; the
// sign-in forms pick a region by its dial code, so "+1" and "+7" stand for one row each there.
export type AreaCodeRegion = 'asia' | 'europe' | 'africa' | 'americas' | 'oceania';
/**
 * One table row. The dial code is text including its plus sign and does not identify a row: Russia
 * and Kazakhstan both have "+7", Canada and Jamaica both "+1". Use the ISO code where one certain
 * country is meant.
 */
export type CountryRow = readonly [
  code: string,
  englishName: string,
  dialCode: string,
  region: AreaCodeRegion,
];

/**
 * Turns a block of text into rows, one per line, and gives each the block's region. The trim
 * removes the line break after the opening backtick, which would otherwise become a row without a
 * name or dial code. In the africa block, "CI|Côte d'Ivoire|+225" becomes ["CI", "Côte d'Ivoire",
 * "+225", "africa"].
 */
const block = (region: AreaCodeRegion, rows: string): CountryRow[] =>
  rows
    .trim()
    .split('\n')
    .map((line) => {
      // The bar is the separator, so names may hold spaces, apostrophes and brackets, as "Congo
      // (DRC)" does, but no bar.
      const [code, name, dial] = line.split('|').map((part) => part.trim());
      // The exclamation marks only satisfy the type checker and test nothing at run time, so every
      // line must carry all three fields. Rows are frozen one by one because freezing the outer
      // array does not reach into them.
      return Object.freeze([code!, name!, dial!, region] as const);
    });

/**
 * The rows keep the order written here: asia, europe, africa, americas, oceania. A search that
 * stops at the first match for a dial code depends on it; for "+7" it would find Kazakhstan in the
 * asia block before Russia in the europe block. Order within a block is not strictly alphabetical:
 * Hong Kong and Macao follow China, and the americas start again at Argentina.
 */
export const COUNTRY_AREA_CODES: readonly CountryRow[] = Object.freeze([
  ...block(
    'asia',
    `
AF|Afghanistan|+93
AM|Armenia|+374
AZ|Azerbaijan|+994
BH|Bahrain|+973
BD|Bangladesh|+880
BT|Bhutan|+975
BN|Brunei|+673
KH|Cambodia|+855
CN|China|+86
HK|Hong Kong|+852
MO|Macao|+853
CY|Cyprus|+357
GE|Georgia|+995
IN|India|+91
ID|Indonesia|+62
IR|Iran|+98
IQ|Iraq|+964
IL|Israel|+972
JP|Japan|+81
JO|Jordan|+962
KZ|Kazakhstan|+7
KW|Kuwait|+965
KG|Kyrgyzstan|+996
LA|Laos|+856
LB|Lebanon|+961
MY|Malaysia|+60
MV|Maldives|+960
MN|Mongolia|+976
MM|Myanmar|+95
NP|Nepal|+977
KP|North Korea|+850
KR|South Korea|+82
OM|Oman|+968
PK|Pakistan|+92
PS|Palestine|+970
PH|Philippines|+63
QA|Qatar|+974
SA|Saudi Arabia|+966
SG|Singapore|+65
LK|Sri Lanka|+94
SY|Syria|+963
TW|Taiwan|+886
TJ|Tajikistan|+992
TH|Thailand|+66
TL|Timor-Leste|+670
TR|Turkey|+90
TM|Turkmenistan|+993
AE|United Arab Emirates|+971
UZ|Uzbekistan|+998
VN|Vietnam|+84
YE|Yemen|+967`,
  ),
  ...block(
    'europe',
    `
AL|Albania|+355
AD|Andorra|+376
AT|Austria|+43
BY|Belarus|+375
BE|Belgium|+32
BA|Bosnia and Herzegovina|+387
BG|Bulgaria|+359
HR|Croatia|+385
CZ|Czechia|+420
DK|Denmark|+45
EE|Estonia|+372
FI|Finland|+358
FR|France|+33
DE|Germany|+49
GR|Greece|+30
HU|Hungary|+36
IS|Iceland|+354
IE|Ireland|+353
IT|Italy|+39
LV|Latvia|+371
LI|Liechtenstein|+423
LT|Lithuania|+370
LU|Luxembourg|+352
MT|Malta|+356
MD|Moldova|+373
MC|Monaco|+377
ME|Montenegro|+382
NL|Netherlands|+31
MK|North Macedonia|+389
NO|Norway|+47
PL|Poland|+48
PT|Portugal|+351
RO|Romania|+40
RU|Russia|+7
SM|San Marino|+378
RS|Serbia|+381
SK|Slovakia|+421
SI|Slovenia|+386
ES|Spain|+34
SE|Sweden|+46
CH|Switzerland|+41
UA|Ukraine|+380
GB|United Kingdom|+44
VA|Vatican City|+379`,
  ),
  ...block(
    'africa',
    `
DZ|Algeria|+213
AO|Angola|+244
BJ|Benin|+229
BW|Botswana|+267
BF|Burkina Faso|+226
BI|Burundi|+257
CM|Cameroon|+237
CV|Cape Verde|+238
CF|Central African Republic|+236
TD|Chad|+235
KM|Comoros|+269
CG|Congo|+242
CD|Congo (DRC)|+243
CI|Côte d'Ivoire|+225
DJ|Djibouti|+253
EG|Egypt|+20
GQ|Equatorial Guinea|+240
ER|Eritrea|+291
SZ|Eswatini|+268
ET|Ethiopia|+251
GA|Gabon|+241
GM|Gambia|+220
GH|Ghana|+233
GN|Guinea|+224
GW|Guinea-Bissau|+245
KE|Kenya|+254
LS|Lesotho|+266
LR|Liberia|+231
LY|Libya|+218
MG|Madagascar|+261
MW|Malawi|+265
ML|Mali|+223
MR|Mauritania|+222
MU|Mauritius|+230
MA|Morocco|+212
MZ|Mozambique|+258
NA|Namibia|+264
NE|Niger|+227
NG|Nigeria|+234
RW|Rwanda|+250
ST|São Tomé and Príncipe|+239
SN|Senegal|+221
SC|Seychelles|+248
SL|Sierra Leone|+232
SO|Somalia|+252
ZA|South Africa|+27
SS|South Sudan|+211
SD|Sudan|+249
TZ|Tanzania|+255
TG|Togo|+228
TN|Tunisia|+216
UG|Uganda|+256
ZM|Zambia|+260
ZW|Zimbabwe|+263`,
  ),
  ...block(
    'americas',
    `
AG|Antigua and Barbuda|+1
BS|Bahamas|+1
BB|Barbados|+1
BZ|Belize|+501
CA|Canada|+1
CR|Costa Rica|+506
CU|Cuba|+53
DM|Dominica|+1
DO|Dominican Republic|+1
SV|El Salvador|+503
GD|Grenada|+1
GT|Guatemala|+502
HT|Haiti|+509
HN|Honduras|+504
JM|Jamaica|+1
MX|Mexico|+52
NI|Nicaragua|+505
PA|Panama|+507
KN|Saint Kitts and Nevis|+1
LC|Saint Lucia|+1
VC|Saint Vincent and the Grenadines|+1
TT|Trinidad and Tobago|+1
US|United States|+1
AR|Argentina|+54
BO|Bolivia|+591
BR|Brazil|+55
CL|Chile|+56
CO|Colombia|+57
EC|Ecuador|+593
GY|Guyana|+592
PY|Paraguay|+595
PE|Peru|+51
SR|Suriname|+597
UY|Uruguay|+598
VE|Venezuela|+58`,
  ),
  ...block(
    'oceania',
    `
AU|Australia|+61
FJ|Fiji|+679
KI|Kiribati|+686
MH|Marshall Islands|+692
FM|Micronesia|+691
NR|Nauru|+674
NZ|New Zealand|+64
PW|Palau|+680
PG|Papua New Guinea|+675
WS|Samoa|+685
SB|Solomon Islands|+677
TO|Tonga|+676
TV|Tuvalu|+688
VU|Vanuatu|+678`,
  ),
]);
