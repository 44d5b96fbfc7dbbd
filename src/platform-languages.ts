// The shell platform's view of the computer's languages, for `useLanguageSource`.
import { app } from 'electron';
import type { LanguageSource } from './app-locale';

export const platformLanguages: LanguageSource = {
  preferred: () => app.getPreferredSystemLanguages(),
  own: () => app.getLocale(),
  langSwitch: () => app.commandLine.hasSwitch('lang'),
};
