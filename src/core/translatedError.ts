import type { Util } from './hub';

/**
 * The generic error toast whose code is a text of the translation tables ("Logout first."): the
 * code in its brackets is shown in the language on screen, as the message before it is.
 */
export function showErrorText(util: Pick<Util, 'translateKeys' | 'loaderService'>, key: string): void {
  void util.translateKeys([key]).then((texts) => util.loaderService.showError(texts[key]));
}
