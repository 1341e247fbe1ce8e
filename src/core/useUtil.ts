import { inject, type InjectionKey } from 'vue';
import type { Util } from './hub';

export const UTIL_KEY: InjectionKey<Util> = Symbol('util');

/** The hub, for screens and the root component. */
export function useUtil(): Util {
  const util = inject(UTIL_KEY);
  if (!util) throw new Error('The hub is not provided');
  return util;
}

/** The text of a translation key in the language in use; it follows a change of language. */
export function useTranslate(): (key: string) => string {
  const { translation } = useUtil().platform;
  return (key) => translation.instant(key);
}
