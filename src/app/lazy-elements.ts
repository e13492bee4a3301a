/**
 * Page elements that only some screens use: the browser camera and the
 * animation player. Each is defined through a loader of its own, fetched once
 * the first screen is usable, so neither is part of the first screen's load.
 */
export function defineLazyElements(): void {
  void import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((err: unknown) => console.error('camera elements', err));
  void import('./lottie-player/lottie-player.element')
    .then(({ defineLottiePlayer }) => defineLottiePlayer())
    .catch((err: unknown) => console.error('animation player', err));
}
