/** The look the app-level dialogs share: a title, text blocks and one control below. */
export const appDialogStyles = `
  .app-modal {
    padding: 8px 20px 20px;
  }
  h2 {
    margin-top: 8px;
    text-align: center;
  }
  p.justified {
    text-align: justify;
  }
  p.centred {
    text-align: center;
  }
  .waiting-spinner {
    display: block;
    margin: 16px auto;
    transform: scale(1.25);
  }
  .username-input {
    box-sizing: border-box;
    width: 100%;
    padding: 12px;
    border: 1px solid var(--ion-color-medium, #92949c);
    border-radius: 4px;
    font: inherit;
    background: transparent;
    color: inherit;
  }
  .username-input:focus {
    outline: 2px solid var(--ion-color-primary, #3880ff);
    border-color: transparent;
  }
  ion-button {
    margin-top: 12px;
  }
`;
