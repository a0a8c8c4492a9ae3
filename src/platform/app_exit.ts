/** The page that stands for an app that has ended; it offers to start again. */
const ENDED_PAGE = 'ended.html';
/** How long a window that may close itself takes to do so. */
const CLOSE_WAIT_MS = 200;

/**
 * Ends the app as far as a web page can: a window that a script or the home screen opened closes
 * itself; any other goes to the ended page, which drops every connection, timer and state of the
 * app, as an ended process would. A web page has no exit status to give.
 */
export function exitApp(win: Window = window): void {
  win.close();
  win.setTimeout(() => {
    if (!win.closed) win.location.replace(new URL(ENDED_PAGE, win.location.href).href);
  }, CLOSE_WAIT_MS);
}
