import { hide, offset, type Middleware, type Placement } from '@floating-ui/react-dom';

/** The menu's top centre sits this far below the bottom centre of its button. */
export const menuGap = 7;
export const menuPlacement: Placement = 'bottom';

/** Places a menu under its button and reports when the button has left the screen. */
export function menuMiddleware(): Middleware[] {
  return [offset(menuGap), hide({ strategy: 'referenceHidden' })];
}
