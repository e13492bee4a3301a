/*
 * Plays a vector animation inside a custom element and restarts it when `src` changes. Connecting
 * and attribute changes both lead to `load`, which replaces the current animation; disconnecting
 * destroys it. The import here is of a type alone, so it adds no library code.
 */
import type { AnimationItem } from 'lottie-web';

/**
 * <lottie-player src="..." loop autoplay>: a looping vector animation loaded
 * from an address. The player library is fetched only when an element appears.
 */
class LottiePlayerElement extends HTMLElement {
  static readonly observedAttributes = ['src'];
  private animation?: AnimationItem;
  /**
   * Raised by each `load` and each disconnect, so a load that was waiting can tell that it has
   * been overtaken.
   */
  private generation = 0;

  connectedCallback(): void {
    void this.load();
  }

  disconnectedCallback(): void {
    this.generation++;
    this.animation?.destroy();
    this.animation = undefined;
  }

  /**
   * Before insertion this does nothing, as `connectedCallback` will load.
   */
  attributeChangedCallback(): void {
    if (this.isConnected) void this.load();
  }

  private async load(): Promise<void> {
    const src = this.getAttribute('src');
    const generation = ++this.generation;
    this.animation?.destroy();
    this.animation = undefined;
    if (!src) return;
    const { default: lottie } = await import('lottie-web/build/player/lottie_light');
    // If `src` changes during the import, the first load holds 1 while the field is 2, so it stops
    // and one animation remains.
    if (generation !== this.generation || !this.isConnected) return;
    this.animation = lottie.loadAnimation({
      container: this,
      renderer: 'svg',
      loop: this.hasAttribute('loop'),
      autoplay: this.hasAttribute('autoplay'),
      path: src,
    });
  }
}

export function defineLottiePlayer(): void {
  // Defining the same name twice throws.
  if (!customElements.get('lottie-player')) {
    customElements.define('lottie-player', LottiePlayerElement);
  }
}
