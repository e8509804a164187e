import type { DisplayCalls } from '../display-calls';
import type { TimerSlot, Treatment } from '../model/types';
import type { DeviceRecord } from '../platform/types';
import type { Logger } from '../system/utils';
import type { Carousel, CarouselFactory } from './carousel';

/** The session state fields the display reads. */
export interface ViewDeviceState {
  status: string;
  fase_corrente: number;
  fase_vf_corrente: number;
  channel: Record<number, number>;
  treatment_data?: Treatment;
  treatments?: Record<number, Treatment>;
  /**
   * Device addresses as strings, matched exactly against each listed device.
   */
  es_list_enabled?: readonly string[];
}

export interface EsViewDeps {
  /** The page with the four screens; the global document when not given. */
  document?: Document;
  dbg: Pick<Logger, 'fn' | 'err'>;
  es: {
    data: ViewDeviceState;
    t: { trattamento: TimerSlot; fase: TimerSlot; vfase: TimerSlot };
    devices?: readonly DeviceRecord[];
    unpaired_devices?: readonly DeviceRecord[];
  };
  app: {
    width: number;
    height: number;
    /**
     * Only 'portrait' brings carousels; the layout treats any other value as landscape.
     */
    orientation: string;
    faseBeep?: { play(): void };
    UI: { notification(message: string, title?: string, button?: string, done?: () => void): void };
  };
  /** Makes a carousel; the app's own unless a test hands in another. */
  carousel?: CarouselFactory;
}

/** The display: the calls the system makes on it, and what its parts share. */
export interface EsView extends DisplayCalls {
  /**
   * Flipped by `fullscreenSwitch` before it syncs the carousels and measures, since both depend on
   * it.
   */
  fullscreen: boolean;
  /**
   * Undefined while no carousel stands; clearing it after a take-down lets the next portrait
   * layout make a new one.
   */
  control_carousel_controls: Carousel | undefined;
  control_carousel_timers: Carousel | undefined;
  carousel_options: { speed: number; spaceBetween: number; direction: 'horizontal' };
  channelmax: Record<number, number>;
  total_height: number | undefined;
  total_height_fullscreen: number | undefined;
  /**
   * Kept as computed, so it can be negative: a height of 600 with 660 taken gives -20, while the
   * rows get 0px.
   */
  vertical_margin: number | undefined;

  /** Every channel's maximum back to 0. */
  treatmentResetMax(): void;
  /** No channel level selected. */
  treatmentControlRemoveSelected(): void;
  /** The vertical margins measured and set again. */
  uiSetup(): void;
  /** Takes down what the display armed: the bullets' level timer and the carousels, a drag under way included. */
  dispose(): void;
}
