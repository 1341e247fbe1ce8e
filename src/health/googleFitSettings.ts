/** The Google Fit sync settings, as its dialog edits them and the link record stores them. */
export interface GoogleFitSettings {
  manual?: boolean;
  auto: { inbackground?: boolean; onopen?: boolean };
  types: string[];
  agree?: number;
}

/** The version of the consents the user agreed to; a stored lower one asks again. */
export const AGREE_VERSION = 1;
