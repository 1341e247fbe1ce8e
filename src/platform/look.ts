import { getMode } from '@ionic/core/components';

/** The look Ionic draws the screens in: "ios" on an iPhone (or a build that plays one), else "md". */
export const ionicLook = (): 'ios' | 'md' => getMode();
