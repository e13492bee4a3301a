/**
 * Put into the app's page by the benchmark before the app's scripts: marks
 * each key pressed and each report of a search bar in the page's timeline,
 * so that the trace shows where a keystroke's work begins, where the screen's
 * search starts and where it has set its list.
 */
document.addEventListener('keydown', () => performance.mark('bench-keydown'), { capture: true });
// The screen's handler sits on the search bar itself: a capture listener on the document runs before it,
// a bubbling one after it.
document.addEventListener('ionInput', () => performance.mark('bench-search-start'), { capture: true });
document.addEventListener('ionInput', () => performance.mark('bench-search-set'));
