import en from '../../resources/locales/en.json';
import ru from '../../resources/locales/ru.json';
import { createTranslator, type Dictionary, type Locale, statusLabel as labelOf, primaryLocale } from './i18n';

export type { Locale };

export const dictionary: Dictionary = { ru, en };

/** The locale the screen is shown in; dates, times and sizes follow it. */
export const activeLocale: Locale = primaryLocale(dictionary);

/** The lookup every screen uses. */
export const t = createTranslator(dictionary);

/** Status word of a presence status. */
export const statusLabel = (status: unknown): string => labelOf(t, status);
