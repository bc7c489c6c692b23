/** For a browser window inside the app: toolbar at the top, no zoom controls, no address bar. */
export const IN_APP_BROWSER_OPTIONS = 'toolbarposition=top,zoom=no,location=no';
