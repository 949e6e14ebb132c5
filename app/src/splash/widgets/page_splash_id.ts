/** The id of the splash screen the page brings along (the build writes it into index.html). */
export const pageSplashId = 'quarnel-splash';
