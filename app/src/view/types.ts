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
    orientation: string;
    faseBeep?: { play(): void };
    UI: { notification(message: string, title?: string, button?: string, done?: () => void): void };
  };
  /** Makes a carousel; the app's own unless a test hands in another. */
  carousel?: CarouselFactory;
}

export interface EsView {
  fullscreen: boolean;
  control_carousel_controls: Carousel | undefined;
  control_carousel_timers: Carousel | undefined;
  carousel_options: { speed: number; spaceBetween: number; direction: 'horizontal' };
  channelmax: Record<number, number>;
  total_height: number | undefined;
  total_height_fullscreen: number | undefined;
  vertical_margin: number | undefined;

  listDevices(): void;
  listTreatments(): void;
  treatmentControl(): void;
  treatmentControlUpdateGage(): void;
  treatmentControlStart(): void;
  treatmentControlStop(display_notice?: boolean): void;
  treatmentResetMax(): void;
  treatmentStarted(): void;
  treatmentStoped(): void;
  treatmentControlRemoveSelected(): void;
  updateAmplitude(channel: number, level: number): void;
  restoreAmplitude(): void;
  treatmentUnconfirmed(on: boolean): void;
  updateBattery(battery_level: number): void;
  fullscreenSwitch(): void;
  treatmentControlResponsive(): void;
  uiSetup(): void;
}
