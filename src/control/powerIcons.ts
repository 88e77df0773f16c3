/** The power pictures, three per device kind; each names an SVG shipped with the app. */
export type PowerIconKind = 'tv' | 'projector' | 'moza' | 'ptz';
export type PowerState = 'poweron' | 'poweroff' | 'offline';

export const powerIcons: Readonly<Record<PowerIconKind, Readonly<Record<PowerState, string>>>> = {
  tv: { poweron: 'icon_tv_poweron', poweroff: 'icon_tv_poweroff', offline: 'icon_tv_offline' },
  projector: {
    poweron: 'icon_projector_poweron',
    poweroff: 'icon_projector_poweroff',
    offline: 'icon_projector_offline',
  },
  moza: { poweron: 'icon_moza_poweron', poweroff: 'icon_moza_poweroff', offline: 'icon_moza_offline' },
  ptz: { poweron: 'icon_ptz_poweron', poweroff: 'icon_ptz_poweroff', offline: 'icon_ptz_offline' },
};
