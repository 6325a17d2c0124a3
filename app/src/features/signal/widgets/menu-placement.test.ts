/*
 * Runs the library's position calculation with the menus' own placement and middleware over fixed
 * rectangles, checking where a menu lands and when its button counts as off screen.
 */
import { computePosition, type Platform } from '@floating-ui/react-dom';
import { describe, expect, it } from 'vitest';
import { FloatingMenuType } from '../rules/market-menus';
import { menuMiddleware, menuPlacement } from './menu-placement';

describe('market menu placement', () => {
  // A platform of plain rectangles: the real placement code, without a browser.
  const place = async (button: { x: number; y: number; width: number; height: number }, menuWidth: number) => {
    // Merely a token for both elements: the measurements come from the platform's methods below.
    const element = {} as HTMLElement;
    const viewport = { x: 0, y: 0, width: 412, height: 823 };
    const platform: Platform = {
      getElementRects: () => ({ reference: button, floating: { x: 0, y: 0, width: menuWidth, height: 100 } }),
      getDimensions: () => ({ width: menuWidth, height: 100 }),
      getClippingRect: () => viewport,
      isElement: () => false,
      getDocumentElement: () => element,
      getOffsetParent: () => element,
      convertOffsetParentRelativeRectToViewportRelativeRect: ({ rect }) => rect,
      getClientRects: () => [],
      getScale: () => ({ x: 1, y: 1 }),
      isRTL: () => false,
    };
    return computePosition(element, element, { placement: menuPlacement, middleware: menuMiddleware(), platform });
  };

  it('puts the menu top centre 7 pixels below the bottom centre of its button', async () => {
    const position = await place({ x: 20, y: 80, width: 120, height: 40 }, FloatingMenuType.market.width);
    // `position.x` is the menu's left edge, so half its width, 54, is added to reach the centre:
    // 20 + 120 / 2 = 80. The top is 80 + 40 + 7 = 127. The 108 must equal the market menu's width.
    expect([position.x + 108 / 2, position.y]).toEqual([80, 127]);
    expect(position.middlewareData.hide?.referenceHidden).toBe(false);
  });

  it('reports the menu hidden once its button has scrolled off screen', async () => {
    // The button spans y from -60 to -20, wholly above the viewport's top edge at 0.
    const position = await place({ x: 20, y: -60, width: 120, height: 40 }, FloatingMenuType.timeframe.width);
    expect(position.middlewareData.hide?.referenceHidden).toBe(true);
  });
});
