/**
 * The device fields every report of the bench's load carries in its URL, as the app sends them: the
 * bare routes and the loops record the same, so that each row they write is the service's row.
 */
export const LOAD_DEVICE = {
  app_version: '1.0.3',
  device_os: 'android 7.1.1',
  device_model: 'Bench',
  device_id: 'b1',
  latitude: '0',
  longitude: '0',
};
