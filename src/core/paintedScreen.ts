/** The loading screen that index.html paints before any script runs (see there). */
export const paintedScreen = (): HTMLElement | null => document.getElementById('qv-boot');

/** Takes the painted loading screen away, once the first screen drawn by the app lies below it. */
export const removePaintedScreen = (): void => paintedScreen()?.remove();
