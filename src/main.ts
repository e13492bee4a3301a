// The start-up entry. Its imports are fetched together once it has arrived: index.html does not name them
// (the build's preloadInitial is off), so that the static first frame's pictures have the phone's link to
// themselves first; the landing is usable as early either way. The app starts after that frame is drawn.
import { start } from './bootstrap';

requestAnimationFrame(() => setTimeout(start));
