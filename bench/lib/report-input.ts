/** A report's device fields when none are sent: what the bench's bare routes and loops record. */
export const NO_DEVICE = {
  app_version: null,
  device_os: null,
  device_model: null,
  device_id: null,
  latitude: null,
  longitude: null,
};
