import { controlDisplayParts } from './control-display';
import { layoutParts } from './layout';
import { listParts } from './lists';
import { createViewScreen } from './screen';
import type { EsView, EsViewDeps } from './types';

export type { Carousel, CarouselOptions } from './carousel';
export type { EsView, EsViewDeps } from './types';

/**
 * The view part of the stimulator module: the device and program lists (`lists.ts`), the treatment
 * control display (`control-display.ts`) and the control screen's layout (`layout.ts`). Element
 * references are looked up once, in `screen.ts`.
 */
export function createEsView(deps: EsViewDeps): EsView {
  const screen = createViewScreen(deps, () => view);
  const view: EsView = {
    fullscreen: false,
    control_carousel_controls: undefined,
    control_carousel_timers: undefined,
    carousel_options: { speed: 400, spaceBetween: 150, direction: 'horizontal' },
    channelmax: { 1: 0, 2: 0, 3: 0, 4: 0 },
    total_height: undefined,
    total_height_fullscreen: undefined,
    vertical_margin: undefined,
    ...listParts(screen),
    ...controlDisplayParts(screen),
    ...layoutParts(screen),
  };
  return view;
}
