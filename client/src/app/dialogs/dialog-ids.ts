// Identifiers of the screens' dialogs, apart from their components: a screen that loads a dialog's
// code only at its first opening must name the dialog without importing it.
export const SHARE_MODAL = 'shareModal';
export const TOOLTIP_MODAL = 'tooltipModal';
export const LOBBY_CARDS_MODAL = 'lobbyCardsModal';
