/**
 * The calls the system makes on the display, each declared here once with what it takes. The view
 * (`view/es.ts`) implements them, the DOM page forwards them to the display once its chunk has
 * loaded, and the headless page keeps the stand-ins below, which draw nothing. The stimulator
 * module picks the few it makes; the workflows may make any of them.
 *
 * A new call is a member here and its drawing in the view: the page, the headless page and the
 * test doubles take their lists from this object.
 */

/** A call that takes `A` and draws nothing: its type is the call's signature. */
const call =
  <A extends unknown[] = []>(): ((...args: A) => void) =>
  () => {};

export const DISPLAY_CALLS = {
  /** The stimulators found (paired, then the unpaired ones below a divider), afresh. */
  listDevices: call(),
  /** The programs of the connected stimulator that the service enables, afresh. */
  listTreatments: call(),
  /** The control screen for the selected program, standing still at its start with every level at 0. */
  treatmentControl: call(),
  /** The carousels and margins laid out again for the window's size and orientation. */
  treatmentControlResponsive: call(),
  /** A start: every channel's level and maximum shown, the pause control in place of play. */
  treatmentControlStart: call(),
  /** The display's stop, with the "Seduta terminata" notice when `display_notice` is true. */
  treatmentControlStop: call<[display_notice?: boolean]>(),
  /** The tick's refresh of gauges, timelines and the pre-warning beep. */
  treatmentControlUpdateGage: call(),
  /** Pause control shown, play control hidden. */
  treatmentStarted: call(),
  /** Play control shown, pause control hidden. */
  treatmentStoped: call(),
  /**
   * A command that lowers the output is not confirmed (`true`): the lasting line that says so and
   * how to stop the stimulator by hand; `false` takes it away.
   */
  treatmentUnconfirmed: call<[on: boolean]>(),
  /** One channel's level, 1 to 4, in steps. */
  updateAmplitude: call<[channel: number, level: number]>(),
  /** The levels of channels 1 to 4 as the device state holds them. */
  restoreAmplitude: call(),
  /** The battery gauge, in percent. */
  updateBattery: call<[battery_level: number]>(),
  /** The control screen into or out of full screen. */
  fullscreenSwitch: call(),
};

/** Every call the system makes on the display. */
export type DisplayCalls = typeof DISPLAY_CALLS;

/** A display that draws nothing: a fresh set of the stand-ins, so that a test may replace one. */
export const silentDisplay = (): DisplayCalls => ({ ...DISPLAY_CALLS });
