/** The platform's overlays; one that is shown lacks the hidden class. */
const OVERLAYS = 'ion-modal, ion-loading, ion-alert, ion-action-sheet, ion-popover, ion-picker';
const DISMISSED = [
  'ionModalDidDismiss',
  'ionLoadingDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
];

/**
 * Gives the screen back to assistive technology once no overlay is shown. The platform hides the
 * router outlet while an overlay is up, and when one closes as another opens (the name dialog
 * handing over to the connecting indicator) the outlet stayed hidden: a screen reader found no
 * button at all until a reload.
 */
export function exposeScreen(doc: Document = document): void {
  const shown = [...doc.querySelectorAll(OVERLAYS)].some((el) => !el.classList.contains('overlay-hidden'));
  if (shown) return;
  for (const outlet of doc.querySelectorAll('ion-router-outlet[aria-hidden]'))
    outlet.removeAttribute('aria-hidden');
}

/** Checks after every overlay that closes, once the platform has done its own tidying. */
export function exposeScreenAfterOverlays(doc: Document = document): void {
  for (const name of DISMISSED) doc.addEventListener(name, () => setTimeout(() => exposeScreen(doc)));
}
