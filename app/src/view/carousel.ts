import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';

export interface Carousel {
  destroy(): void;
  update(): void;
}

export interface CarouselOptions {
  speed: number;
  spaceBetween: number;
  direction: 'horizontal';
  /** Where the pagination bullets go. */
  pagination: HTMLElement | null;
  /** The markup of bullet `index` (from 0); the toolkit's own class names come in `className`. */
  renderBullet?: (index: number, className: string) => string;
}

export type CarouselFactory = (el: HTMLElement, options: CarouselOptions) => Carousel;

/** The carousels of the control screen: Swiper with its pagination bullets. */
export const swiperCarousel: CarouselFactory = (el, options) => {
  const swiper = new Swiper(el, {
    modules: [Pagination],
    speed: options.speed,
    spaceBetween: options.spaceBetween,
    direction: options.direction,
    // Slides may be hidden and shown again (full screen): measure again when that happens.
    observer: true,
    observeParents: true,
    pagination: options.pagination
      ? { el: options.pagination, clickable: true, renderBullet: options.renderBullet }
      : false,
  });
  return {
    destroy: () => {
      swiper.destroy(true, true);
    },
    update: () => swiper.update(),
  };
};
