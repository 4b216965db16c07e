// The browser console during a test: every error line is collected, and a test fails on any
// that is not one of the expected cases it names. An expected case has a name and says why it
// is no fault (a catalogue the test told to fail answers 422, and the browser says so).

/**
 * Console errors the browser itself writes for what a test asked for on purpose. Tests pass the
 * names of those they expect; anything else is a fault of the app.
 */
export const EXPECTED_CONSOLE_ERRORS = {
  /** The browser reports every HTTP error answer of a fetch on its own; the app shows the failure. */
  'catalogue fault': /^Failed to load resource: the server responded with a status of (404|422|500) /,
  /**
   * A scan the test made fail: the app log writes its lines as errors, and each line of the app
   * log has its copy on the console.
   */
  'failed scan': /^Velmora:(ERROR - Starting device scan|Cannot start scanning operation)$/,
  /**
   * A download the test redirected to plain HTTP: the page's Content-Security-Policy stops the
   * hop as well, and the browser says so (the app refuses it on its own and says why).
   */
  'blocked redirect to plain HTTP': /http:\/\/\[::ffff:7f00:1\].*Content Security Policy|Content Security Policy.*http:\/\/\[::ffff:7f00:1\]/,
  /**
   * A fault the test played during a firmware install (a link dropped, a reader restarted or
   * stalled): the app log writes what failed as errors (the command's bytes stay there, not on
   * the page), with its copy on the console.
   */
  'firmware fault':
    /^Velmora:(ERROR: ((The reader disconnected before answering|No answer from the reader to) command [0-9A-F]+|Device [0-9A-F:]+ was disconnected)|Firmware update ended - (link-lost|silent) at install; the reader: (old-firmware|needs-power-cycle))$/,
  /** A download the test made fail: the update's outcome is an error line of the app log, with its copy on the console. */
  'failed download': /^Velmora:Firmware update ended - download-failed at download; the reader: unchanged$/,
  /** Offline on purpose: the browser says that a request could not reach the network. */
  offline: /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/,
};

/** Starts collecting the page's console errors (and uncaught page errors). */
export function watchConsole(page) {
  const errors = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  return {
    errors,
    /** The errors collected so far that are none of the named expected cases; clears the list. */
    unexpected(...expected) {
      const allowed = expected.map((name) => {
        const pattern = EXPECTED_CONSOLE_ERRORS[name];
        if (!pattern) throw new Error(`no expected console error named "${name}"`);
        return pattern;
      });
      const left = errors.filter((text) => !allowed.some((p) => p.test(text)));
      errors.length = 0;
      return left;
    },
  };
}
