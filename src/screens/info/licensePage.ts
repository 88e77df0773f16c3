/**
 * Where the licence information page lies: the build writes it there from the components it
 * actually bundled. It keeps the ".html" ending so that every server (the desktop host, a web
 * view's file loader) gives it the type of a web page.
 */
export const LICENSE_INFORMATION_PATH = '/assets/LicenseInformation.html';
