/** What the dialogs placed in the home screen may ask of it. */
export interface HomeController {
  /** Hides or shows the menu at once. */
  setShow(show: boolean): void;
  /**
   * Brings a hidden menu back, with its unfolding, when the request that hid it will not take the
   * player anywhere.
   */
  restoreMenu(): void;
}
