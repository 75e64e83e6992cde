// Deprecated language subtags of the IANA Language Subtag Registry
// (https://www.iana.org/assignments/language-subtag-registry), File-Date 2026-08-08: every record of
// Type "language" that has both Deprecated and Preferred-Value, mapped to that Preferred-Value. Records that
// are deprecated without a preferred value (split or retired codes) have no replacement and are left out.
// Each line names the subtag's description and its deprecation date, as in the registry; the 2026 records
// whose exact date is not at hand say only the year.

/** Deprecated language subtag → its preferred value. */
export const deprecatedLanguageCodes: Readonly<Record<string, string>> = Object.freeze({
  bh: 'bih', // Bihari languages; deprecated 2026-06-14
  in: 'id', // Indonesian; deprecated 1989-01-01
  iw: 'he', // Hebrew; deprecated 1989-01-01
  ji: 'yi', // Yiddish; deprecated 1989-01-01
  jw: 'jv', // Javanese; deprecated 2001-08-13
  mo: 'ro', // Moldavian, Moldovan; deprecated 2008-11-22
  aam: 'aas', // Aramanik; deprecated 2015-02-12
  adp: 'dz', // Adap; deprecated 2015-02-12
  ajp: 'apc', // South Levantine Arabic; deprecated 2023-03-17
  ajt: 'aeb', // Judeo-Tunisian Arabic; deprecated 2022-02-25
  asd: 'snz', // Asas; deprecated 2019-04-16
  aue: 'ktz', // ǂKxʼauǁʼein; deprecated 2015-02-12
  ayx: 'nun', // Ayi (China); deprecated 2011-08-16
  bgm: 'bcg', // Baga Mboteni; deprecated 2016-05-30
  bic: 'bir', // Bikaru; deprecated 2021-02-20
  bjd: 'drl', // Bandjigali; deprecated 2012-08-12
  blg: 'iba', // Balau; deprecated 2021-02-20
  ccq: 'rki', // Chaungtha; deprecated 2012-08-12
  cjr: 'mom', // Chorotega; deprecated 2010-03-11
  cka: 'cmr', // Khumi Awa Chin; deprecated 2012-08-12
  cmk: 'xch', // Chimakum; deprecated 2010-03-11
  coy: 'pij', // Coyaima; deprecated 2016-05-30
  cqu: 'quh', // Chilean Quechua; deprecated 2016-05-30
  dek: 'sqm', // Dek; deprecated 2024-12-12
  dit: 'dif', // Dirari; deprecated 2019-04-29
  drh: 'khk', // Darkhat; deprecated 2010-03-11
  drr: 'kzk', // Dororo; deprecated 2020-03-28
  drw: 'prs', // Darwazi; deprecated 2010-03-11
  gav: 'dev', // Gabutamon; deprecated 2010-03-11
  gfx: 'vaj', // Mangetti Dune ǃXung; deprecated 2015-02-12
  ggn: 'gvr', // Eastern Gurung; deprecated 2016-05-30
  gli: 'kzk', // Guliguli; deprecated 2020-03-28
  gti: 'nyc', // Gbati-ri; deprecated 2015-02-12
  guv: 'duz', // Gey; deprecated 2016-05-30
  hrr: 'jal', // Horuru; deprecated 2012-08-12
  ibi: 'opa', // Ibilo; deprecated 2012-08-12
  ilw: 'gal', // Talur; deprecated 2013-09-10
  jeg: 'oyb', // Jeng; deprecated 2017-02-23
  kgc: 'tdf', // Kasseng; deprecated 2016-05-30
  kgh: 'kml', // Upper Tanudan Kalinga; deprecated 2012-08-12
  kgm: 'plu', // Karipúna; deprecated 2023-03-17
  koj: 'kwv', // Sara Dunjo; deprecated 2015-02-12
  krm: 'bmf', // Krim; deprecated 2017-02-23
  ktr: 'dtp', // Kota Marudu Tinagas; deprecated 2016-05-30
  kvs: 'gdj', // Kunggara; deprecated 2016-05-30
  kwq: 'yam', // Kwak; deprecated 2015-02-12
  kxe: 'tvd', // Kakihum; deprecated 2015-02-12
  kxl: 'kru', // Nepali Kurux; deprecated 2020-03-28
  kzj: 'dtp', // Coastal Kadazan; deprecated 2016-05-30
  kzt: 'dtp', // Tambunan Dusun; deprecated 2016-05-30
  lak: 'ksp', // Laka (Nigeria); deprecated 2022-02-25
  lii: 'raq', // Lingkhim; deprecated 2015-02-12
  llo: 'ngt', // Khlor; deprecated 2019-04-16
  lmm: 'rmx', // Lamam; deprecated 2014-02-28
  meg: 'cir', // Mea; deprecated 2013-09-10
  mrd: 'mgp', // Western Magar; deprecated 2026
  mst: 'mry', // Cataelano Mandaya; deprecated 2010-03-11
  mwj: 'vaj', // Maligo; deprecated 2015-02-12
  myd: 'aog', // Maramba; deprecated 2019-04-16
  myt: 'mry', // Sangab Mandaya; deprecated 2010-03-11
  nad: 'xny', // Nijadali; deprecated 2016-05-30
  ncp: 'kdz', // Ndaktup; deprecated 2018-03-08
  nns: 'nbr', // Ningye; deprecated 2019-04-16
  nnx: 'ngv', // Ngong; deprecated 2015-02-12
  nom: 'cbr', // Nocamán; deprecated 2023-03-17
  nte: 'eko', // Nathembo; deprecated 2024-12-12
  nts: 'pij', // Natagaimas; deprecated 2016-05-30
  nxu: 'bpp', // Narau; deprecated 2020-03-28
  oun: 'vaj', // ǃOǃung; deprecated 2015-02-12
  pat: 'kxr', // Papitalai; deprecated 2021-02-20
  pcr: 'adx', // Panang; deprecated 2013-09-10
  pmc: 'huw', // Palumata; deprecated 2016-05-30
  pmk: 'crr', // Pamlico; deprecated 2023-03-17
  pmu: 'phr', // Mirpur Panjabi; deprecated 2015-02-12
  ppa: 'bfy', // Pao; deprecated 2016-05-30
  ppr: 'lcq', // Piru; deprecated 2013-09-10
  prp: 'gu', // Parsi; deprecated 2023-03-17
  pry: 'prt', // Pray 3; deprecated 2016-05-30
  puz: 'pub', // Purum Naga; deprecated 2014-02-28
  sca: 'hle', // Sansu; deprecated 2012-08-12
  shl: 'mrh', // Shendu; deprecated 2026
  skk: 'oyb', // Sok; deprecated 2017-02-23
  smd: 'kmb', // Sama; deprecated 2022-02-25
  snb: 'iba', // Sebuyau; deprecated 2022-02-25
  szd: 'umi', // Seru; deprecated 2023-03-17
  tdu: 'dtp', // Tempasuk Dusun; deprecated 2016-05-30
  thc: 'tpo', // Tai Hang Tong; deprecated 2016-05-30
  thw: 'ola', // Thudam; deprecated 2020-06-08
  thx: 'oyb', // The; deprecated 2015-02-12
  tie: 'ras', // Tingal; deprecated 2011-08-16
  tkk: 'twm', // Takpa; deprecated 2011-08-16
  tlw: 'weo', // South Wemale; deprecated 2012-08-12
  tmk: 'tdg', // Northwestern Tamang; deprecated 2023-03-17
  tmp: 'tyj', // Tai Mène; deprecated 2016-05-30
  tne: 'kak', // Tinoc Kallahan; deprecated 2016-05-30
  tnf: 'prs', // Tangshewi; deprecated 2010-03-11
  tpw: 'tpn', // Tupí; deprecated 2023-03-17
  tsf: 'taj', // Southwestern Tamang; deprecated 2015-02-12
  uok: 'ema', // Uokha; deprecated 2015-02-12
  xba: 'cax', // Kamba (Brazil); deprecated 2016-05-30
  xia: 'acn', // Xiandao; deprecated 2013-09-10
  xkh: 'waw', // Karahawyana; deprecated 2016-05-30
  xrq: 'dmw', // Karranga; deprecated 2020-03-28
  xss: 'zko', // Assan; deprecated 2023-03-17
  ybd: 'rki', // Yangbye; deprecated 2012-08-12
  yma: 'lrr', // Yamphe; deprecated 2012-08-12
  ymt: 'mtm', // Mator-Taygi-Karagas; deprecated 2015-02-12
  yol: 'enm', // Yola; deprecated 2026
  yos: 'zom', // Yos; deprecated 2013-09-10
  yuu: 'yug', // Yugh; deprecated 2014-02-28
  zir: 'scv', // Ziriya; deprecated 2020-03-28
  zkb: 'kjh', // Koibal; deprecated 2023-03-17
});
