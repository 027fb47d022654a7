import en from '../../resources/locales/en.json';
import ru from '../../resources/locales/ru.json';
import { createTranslator, type Dictionary, statusLabel as labelOf } from './i18n';

export const dictionary: Dictionary = { ru, en };

/** The lookup every screen uses. */
export const t = createTranslator(dictionary);

/** Status word of a presence status. */
export const statusLabel = (status: unknown): string => labelOf(t, status);
