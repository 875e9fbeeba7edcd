import { useLanguage } from '../i18n';
import type { Texts } from './texts';

/** The current language's table; the scanner's own fallbacks cover any key it lacks. */
export function useScanTexts(): Texts {
  return useLanguage().t;
}
