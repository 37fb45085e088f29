import { BlackCardComponent } from './black-card.component';
import { TooltipModal } from './tooltip-modal';
import { WhiteCardSelectableComponent } from './white-card-selectable.component';
import { WhiteCardComponent } from './white-card.component';

/** The views both game screens import; the winner card belongs to the friends game alone. */
export const CardViews = [
  BlackCardComponent,
  WhiteCardComponent,
  WhiteCardSelectableComponent,
  TooltipModal,
] as const;
