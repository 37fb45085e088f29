// The host's player menu is named here apart from its component, so that the screen can open it
// without loading its code before the host first needs it.
export const HOST_MENU_MODAL = 'hostMenuModal';
