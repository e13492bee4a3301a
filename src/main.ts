// The start-up entry. Its imports are fetched together once it has arrived: index.html does not name them
// (the build's preloadInitial is off), so that the static first frame's pictures have the phone's link to
// themselves first; the landing is usable as early either way. The app starts after that frame is drawn.
// On the landing, the forms it opens are asked for at once, so that its first tap finds them in.
import { start } from './bootstrap';
import { signInForms } from './app/landing/sign-in-forms-loader';

if (/^\/(landing)?$/.test(location.pathname)) void signInForms().catch(() => undefined);
requestAnimationFrame(() => setTimeout(start));
