/**
 * The request of every web-API command, written out by hand so the tests do not take the
 * expected path and body from the driver table they are meant to check. "app" is shown for a
 * TV whose web-app address is APP_URL; "power-on" for one without a MAC.
 */

export const APP_URL = 'http://signage.example/board';

/** Command name → the path it is posted to and its exact JSON body. */
export const tvWebApiWire: Readonly<Record<string, { path: string; body: string }>> = {
  'get-func': {
    path: '/vorn/system',
    body: '{"method":"getSystemSupportedFunction","params":[],"id":1,"version":"1.0"}',
  },
  'get-power': {
    path: '/vorn/system',
    body: '{"method":"getPowerStatus","params":[],"id":1,"version":"1.0"}',
  },
  'power-on': {
    path: '/vorn/system',
    body: '{"method":"setPowerStatus","params":[{"status":true}],"id":1,"version":"1.0"}',
  },
  'power-off': {
    path: '/vorn/system',
    body: '{"method":"setPowerStatus","params":[{"status":false}],"id":1,"version":"1.0"}',
  },
  'vol-up': {
    path: '/vorn/audio',
    body: '{"method":"setAudioVolume","params":[{"target":"speaker","volume":"+1"}],"id":1,"version":"1.0"}',
  },
  'vol-down': {
    path: '/vorn/audio',
    body: '{"method":"setAudioVolume","params":[{"target":"speaker","volume":"-1"}],"id":1,"version":"1.0"}',
  },
  'hdmi-1': {
    path: '/vorn/avContent',
    body: '{"method":"setPlayContent","params":[{"uri":"extInput:hdmi?port=1"}],"id":1,"version":"1.0"}',
  },
  'hdmi-2': {
    path: '/vorn/avContent',
    body: '{"method":"setPlayContent","params":[{"uri":"extInput:hdmi?port=2"}],"id":1,"version":"1.0"}',
  },
  'hdmi-3': {
    path: '/vorn/avContent',
    body: '{"method":"setPlayContent","params":[{"uri":"extInput:hdmi?port=3"}],"id":1,"version":"1.0"}',
  },
  app: {
    path: '/vorn/appControl',
    body:
      '{"method":"setActiveApp","params":[{"uri":"localapp://webappruntime?url=http%3A%2F%2Fsignage.example%2Fboard","data":""}],' +
      '"id":1,"version":"1.0"}',
  },
};
