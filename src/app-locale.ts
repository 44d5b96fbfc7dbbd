// The application's current locale and its listeners, shared by both main
// programs. Every text the shell shows in Chinese or English asks here at the
// moment it is made.
import { DEFAULT_LOCALE, LOCALES, pickLocale } from './corvel/web-locales';

/** What the shell platform tells of the computer's languages; see platform-languages. */
export interface LanguageSource {
  /** The system's preferred languages, best first. */
  preferred(): readonly unknown[];
  /** The platform's own locale. */
  own(): unknown;
  /** Whether the command line carries the platform's `lang` switch. */
  langSwitch(): boolean;
}

export type AppLocaleListener = (locale: string) => unknown;

let chosen: string | null = null;
let source: LanguageSource | null = null;
const listeners = new Set<AppLocaleListener>();

export function useLanguageSource(languages: LanguageSource | null): void {
  source = languages;
}

function tried<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The computer's language tags, best first; parts the platform cannot give count as none. */
export function systemLanguageTags(from: LanguageSource | null = source): string[] {
  if (!from) return [];
  const preferred = tried(() => from.preferred());
  const own = tried(() => from.own());
  const system = Array.isArray(preferred) ? preferred : [];
  const tags: unknown[] = tried(() => from.langSwitch()) === true ? [own, ...system] : [...system, own];
  return tags.filter((tag): tag is string => typeof tag === 'string' && tag.trim() !== '');
}

export function localeOfTags(tags: readonly unknown[]): string | null {
  for (const tag of tags) {
    const hit = pickLocale(tag, LOCALES);
    if (hit !== null) return hit;
  }
  return null;
}

export function appLocale(): string {
  return chosen ?? localeOfTags(systemLanguageTags()) ?? DEFAULT_LOCALE;
}

export function appSpeaksChinese(): boolean {
  return appLocale().toLowerCase().startsWith('zh');
}

/** The Chinese or the English text, by the application's language right now. */
export function say(zh: string, en: string): string {
  return appSpeaksChinese() ? zh : en;
}

function reportListenerFailure(err: unknown): void {
  console.warn(`[desktop] language change not applied: ${err instanceof Error ? err.message : String(err)}`);
}

export function setAppLocale(locale: string): void {
  if (locale === chosen) return;
  chosen = locale;
  for (const listener of [...listeners]) {
    try {
      const done = listener(locale);
      if (done instanceof Promise) done.catch(reportListenerFailure);
    } catch (err) {
      reportListenerFailure(err);
    }
  }
}

/** Answers a function that removes the listener again. */
export function onAppLocaleChange(listener: AppLocaleListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
