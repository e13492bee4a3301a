// The start-up entry. The page's static first frame (the landing's pictures) is
// drawn before the app's own code is fetched and evaluated.
requestAnimationFrame(() => setTimeout(() => void import('./bootstrap')));
