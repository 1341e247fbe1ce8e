/** The service's page of the phone's health sources, opened from the side menu and by deep links. */
export const DEVICE_PAGE = '/qv-my-tracker/device';
