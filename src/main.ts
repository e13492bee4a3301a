// The start-up entry. Its imports are fetched together, named in index.html, and the app starts after the
// page's static first frame (the landing's pictures) has been drawn.
import { start } from './bootstrap';

requestAnimationFrame(() => setTimeout(start));
