// The web app's page locales and the matching of language tags to them.

/** The web app's roster, in its own order. */
export const LOCALES: readonly string[] = Object.freeze([
  'en', 'id', 'da', 'de', 'en-GB', 'es', 'es-419', 'fr', 'it', 'nl', 'no', 'pl', 'pt-BR', 'fi', 'sv', 'vi', 'he',
  'th', 'ko', 'ja', 'zh', 'zh-TW', 'ar', 'ru', 'tr', 'uk', 'cs', 'pt-PT', 'ro', 'sr-Cyrl', 'sr-Latn', 'el', 'hu',
  'bg', 'hr', 'lv', 'sk', 'ca', 'ms', 'sl', 'sq', 'az', 'gl', 'hy', 'ur', 'be', 'eu', 'si', 'lo',
]);

export const DEFAULT_LOCALE = 'zh';

/** Old or alternative language subtags, taken as another (sh carries its script). */
export const LANGUAGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', nb: 'no', nn: 'no', zsm: 'ms', sh: 'sr-latn',
});

const BRITISH_REGIONS = new Set(['gb', 'uk', 'ie', 'au', 'nz', 'za', 'in', 'sg', 'hk', 'my', 'pk', 'ng', 'ke']);
const EUROPEAN_PORTUGUESE_REGIONS = new Set(['pt', 'ao', 'mz', 'cv', 'gw', 'st', 'tl', 'mo', 'gq', 'lu', 'ch']);
const TRADITIONAL_CHINESE_MARKS = new Set(['hant', 'tw', 'hk', 'mo']);

const WELL_FORMED = /^[a-z]{2,3}(?:-[a-z0-9]{1,8})*$/;
const SCRIPT = /^[a-z]{4}$/;
const REGION = /^(?:[a-z]{2}|[0-9]{3})$/;

function cleaned(raw: unknown): string {
  return String(raw ?? '').trim().replace(/_/g, '-');
}

function canonicalPart(part: string): string {
  if (SCRIPT.test(part)) return part.charAt(0).toUpperCase() + part.slice(1);
  if (REGION.test(part)) return part.toUpperCase();
  return part;
}

/** Roster-style tags a language tag may mean, best first; [] for a tag that is not well formed. */
export function localeCandidates(raw: unknown): string[] {
  const tag = cleaned(raw).toLowerCase();
  if (!WELL_FORMED.test(tag)) return [];
  const [head = '', ...rest] = tag.split('-');
  const alias = Object.hasOwn(LANGUAGE_ALIASES, head) ? LANGUAGE_ALIASES[head] : undefined;
  const [language = '', ...parts] = [...(alias ?? head).split('-'), ...rest];
  const script = parts.find((p) => SCRIPT.test(p));
  const regions = parts.filter((p) => REGION.test(p));
  switch (language) {
    case 'zh':
      if (script === 'hans') return ['zh'];
      return parts.some((p) => TRADITIONAL_CHINESE_MARKS.has(p)) ? ['zh-TW', 'zh'] : ['zh'];
    case 'en':
      return regions.some((r) => BRITISH_REGIONS.has(r)) ? ['en-GB', 'en'] : ['en'];
    case 'es':
      return regions.length === 0 || regions.includes('es') ? ['es'] : ['es-419', 'es'];
    case 'pt':
      return regions.some((r) => EUROPEAN_PORTUGUESE_REGIONS.has(r)) ? ['pt-PT', 'pt-BR'] : ['pt-BR', 'pt-PT'];
    case 'sr':
      return script === 'latn' ? ['sr-Latn'] : ['sr-Cyrl'];
    case 'az':
      return script !== undefined && script !== 'latn' ? [] : ['az'];
    case 'no':
      return ['no'];
    default:
      return parts.length > 0 ? [[language, ...parts.map(canonicalPart)].join('-'), language] : [language];
  }
}

/** The entry of `available` a language tag means, spelled as `available` spells it, or null. */
export function pickLocale(raw: unknown, available: readonly string[]): string | null {
  const find = (tag: string) => {
    const lower = tag.toLowerCase();
    return available.find((entry) => entry.toLowerCase() === lower);
  };
  const exact = find(cleaned(raw));
  if (exact !== undefined) return exact;
  for (const candidate of localeCandidates(raw)) {
    const hit = find(candidate);
    if (hit !== undefined) return hit;
  }
  return null;
}
