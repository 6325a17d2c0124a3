/*
 * Draws the market, pair and timeframe buttons and the one floating menu that may be open under
 * them. A button press stores the menu's type together with the button element, and the layer
 * positions itself against that element. While a menu is open its barrier takes the pointer, so
 * later taps are matched to the buttons by their coordinates. Choosing an entry starts the change
 * on the session, closes the menu and gives the focus back to the button. Values and entries are
 * read from the market controller at each render, not kept here.
 */
import { autoUpdate, useFloating } from '@floating-ui/react-dom';
import { Check, ChevronDown } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode, type RefObject } from 'react';
import type { OrvaneSession } from '../../../core/session/orvane-session';
import { useOrvaneSessionScope } from '../../../core/session/orvane-session-scope';
import type { MarketSymbol } from '../../market/models/market-symbol';
import type { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import {
  FloatingMenuType,
  marketMenuEntries,
  menuItemLook,
  symbolMenuEntries,
  timeframeMenuEntries,
  menuFocusTarget,
  type MenuEntry,
} from '../rules/market-menus';
import { menuMiddleware, menuPlacement } from './menu-placement';
import { useTexts } from '../../../core/ui/texts';
import { wordFor } from '../../../core/texts/words';
import { signalColours } from '../../../core/theme/palette';

function Arrow() {
  return <ChevronDown className="sig-arrow" size={15} strokeWidth={2.6} aria-hidden="true" />;
}

/**
 * The same button element travels two ways: `anchor` lets the controls measure it when the barrier
 * is tapped, while `onTap` hands over the element that the menu is placed against and that takes
 * the focus back on closing.
 */
interface ButtonProps<T> {
  readonly value: T;
  readonly open: boolean;
  readonly onTap: (button: HTMLButtonElement) => void;
  readonly anchor: RefObject<HTMLButtonElement | null>;
}

/**
 * The frame the three buttons share: the menu-button roles and states, and the arrow. Enter and
 * Space press the button as any button; the down and up arrows open its menu too.
 */
const _FloatingButton = function FloatingButton({ type, shown, className, open, onTap, anchor, children }: Omit<ButtonProps<unknown>, 'value'> & { type: FloatingMenuType; shown: string; className: string; children: ReactNode }) {
  const texts = useTexts().signalScreen;
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Keeps the arrow keys from scrolling the page.
    event.preventDefault();
    // `onTap` toggles, so calling it for an open menu would close it; the arrows may only open.
    if (!open) onTap(event.currentTarget);
  };
  // `aria-controls` names the menu's id only while it is open, since the menu is not in the page
  // otherwise. The label carries the shown value because `aria-label` replaces the button's own
  // text for screen readers.
  return (
    <button
      ref={anchor}
      type="button"
      className={className}
      aria-haspopup="menu"
      aria-expanded={open}
      aria-controls={open ? `${type.name}-menu` : undefined}
      aria-label={`${texts[type.textKey]}: ${shown}`}
      data-testid={`${type.name}-button`}
      onClick={(event) => { onTap(event.currentTarget); }}
      onKeyDown={onKeyDown}
    >
      {children}
      <Arrow />
    </button>
  );
};

/**
 * `value` is taken out here and the rest, `open`, `onTap` and `anchor`, goes on to the shared
 * frame unchanged.
 */
const _FloatingMarketButton = function FloatingMarketButton({ value, ...button }: ButtonProps<MarketType>) {
  const shown = wordFor(useTexts().marketTypes, value);
  return (
    <_FloatingButton type={FloatingMenuType.market} shown={shown} className="sig-button" {...button}>
      <span className="sig-dot" style={{ background: value === MarketType.forex ? signalColours.green : signalColours.red }} />
      <span className="sig-button-label">{shown}</span>
    </_FloatingButton>
  );
};

function _FloatingSymbolButton({ value, ...button }: ButtonProps<MarketSymbol>) {
  return (
    <_FloatingButton type={FloatingMenuType.symbol} shown={value.symbol} className="sig-button sig-button-fill" {...button}>
      <span className="sig-dot" style={{ background: signalColours.green }} />
      <span className="sig-button-label">{value.symbol}</span>
    </_FloatingButton>
  );
}

function _FloatingTimeframeButton({ value, ...button }: ButtonProps<MarketTimeframe>) {
  return (
    <_FloatingButton type={FloatingMenuType.timeframe} shown={value.label} className="sig-button sig-button-timeframe" {...button}>
      <span className="sig-button-label">{value.label}</span>
    </_FloatingButton>
  );
}

function _FloatingMenuItem({ label, selected, accent, onTap }: { label: string; selected: boolean; accent: string; onTap: () => void }) {
  const look = menuItemLook(selected, accent);
  // The layer finds entries by their `menuitemradio` role and the current one by `aria-checked`,
  // so both attributes also steer the focus. The negative `tabIndex` keeps entries out of the Tab
  // order while code can still focus them.
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      tabIndex={-1}
      className="sig-menu-item"
      style={{ background: look.fill, boxShadow: `inset 0 0 0 1px ${look.border}`, color: look.text }}
      onClick={onTap}
    >
      <span className="sig-dot" style={{ background: look.dot }} />
      <span className="sig-button-label">{label}</span>
      {look.checkMark && <Check size={12} strokeWidth={3} aria-hidden="true" data-testid="check-mark" />}
    </button>
  );
}

/** The entries of one menu; an empty list shows no frame at all. */
function _FloatingMenuContainer<T>({ entries, onChoose }: { entries: readonly MenuEntry<T>[]; onChoose: (value: T) => void }) {
  // The label is the React key, so labels must be unique within one menu.
  return entries.map((entry) => (
    <_FloatingMenuItem key={entry.label} label={entry.label} selected={entry.selected} accent={entry.accent} onTap={() => { onChoose(entry.value); }} />
  ));
}

/**
 * The floating layer of an open menu: a transparent barrier over the whole screen and the menu,
 * its top centre 7 pixels under its button, following the button and hidden while it is off screen.
 * The current entry takes the focus when the menu opens; the arrows, Home and End move it, Enter
 * and Space press the entry, Escape and Tab close the menu. The layer sits beside the buttons,
 * inside the screen, and is fixed to the viewport so that the scrolling content does not clip it.
 */
const _MenuLayer = function MenuLayer({ anchor, type, children, onOutsideTap, onDismiss }: {
  anchor: HTMLElement;
  type: FloatingMenuType;
  children: ReactNode | null;
  onOutsideTap: (event: MouseEvent) => void;
  onDismiss: () => void;
}) {
  const { refs, floatingStyles, middlewareData } = useFloating({
    strategy: 'fixed',
    placement: menuPlacement,
    middleware: menuMiddleware(),
    whileElementsMounted: autoUpdate,
    elements: { reference: anchor },
  });
  const menu = useRef<HTMLDivElement | null>(null);
  // Queried from the page at each use, so the list follows the entries as rendered at that moment,
  // in their visual order; it is empty when the menu has no frame.
  const items = () => Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? []);
  // Runs once per mount. `MarketControls` keys the layer by menu type, so going straight from one
  // menu to another mounts a new layer and this runs again. With no entry checked the first takes
  // the focus, and with no entries nothing does.
  useEffect(() => {
    const entries = items();
    (entries.find((item) => item.getAttribute('aria-checked') === 'true') ?? entries[0])?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const entries = items();
    // The index is -1 when the focus is on none of the entries. A null target means the key does
    // not move the focus, which leaves it to the closing keys below or to the browser.
    const target = menuFocusTarget(event.key, entries.findIndex((item) => item === document.activeElement), entries.length);
    if (target !== null) {
      event.preventDefault();
      entries[target]?.focus();
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      // Tab is stopped too: `onDismiss` focuses the menu's button, and the browser's own Tab step
      // would then carry the focus past it.
      event.preventDefault();
      onDismiss();
    }
  };
  // Undefined until the first position is worked out, which counts as not hidden. Only the
  // visibility changes, so the menu stays mounted and can reappear with its button.
  const hidden = middlewareData.hide?.referenceHidden === true;
  const texts = useTexts().signalScreen;
  // The barrier is drawn even when `children` is null, so a tap can still close a menu that has
  // nothing to show.
  return (
    <>
      <div className="sig-menu-barrier" data-testid="menu-barrier" onClick={onOutsideTap} />
      {children !== null && (
        <div
          ref={(element) => {
            // One element serves two holders: `menu` for finding the entries, `setFloating` for
            // measuring and placing.
            menu.current = element;
            refs.setFloating(element);
          }}
          id={`${type.name}-menu`}
          className="sig-menu"
          role="menu"
          aria-label={texts[type.textKey]}
          data-testid={`${type.name}-menu`}
          style={{ ...floatingStyles, width: type.width, visibility: hidden ? 'hidden' : 'visible' }}
          onKeyDown={onKeyDown}
        >
          {children}
        </div>
      )}
    </>
  );
};

/**
 * The market type, pair and timeframe buttons, each opening its own floating menu. The selection
 * is passed alongside the session so that live prices, which change none of it, skip this part.
 */
export const MarketControls = memo(function MarketControls({ session }: { session: OrvaneSession; marketType: MarketType; symbol: MarketSymbol; timeframe: MarketTimeframe }) {
  // The selection props are not read here: they exist for the comparison `memo` makes, and the
  // values drawn come from the controller.
  const { marketController: controller } = useOrvaneSessionScope();
  const marketTypes = useTexts().marketTypes;
  // Type and anchor live in one value, so at most one menu is open and its anchor cannot belong to
  // another.
  const [open, setOpen] = useState<{ readonly type: FloatingMenuType; readonly anchor: HTMLElement } | null>(null);
  const _openMenu = open?.type ?? null;
  const _marketLink = useRef<HTMLButtonElement>(null);
  const _symbolLink = useRef<HTMLButtonElement>(null);
  const _timeframeLink = useRef<HTMLButtonElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    shown.current = true;
    return () => { shown.current = false; };
  }, []);

  // The focus goes back to the button whose menu closes, never to the top of the page.
  const _closeMenu = () => {
    if (!shown.current) return;
    // The focus moves before the menu goes, as removing the focused entry would drop it to the
    // document body.
    open?.anchor.focus({ preventScroll: true });
    setOpen(null);
  };

  const _toggleMenu = useCallback((type: FloatingMenuType, anchor: HTMLElement) => {
    setOpen((current) => (current?.type === type ? null : { type, anchor }));
  }, []);

  const links = [
    [FloatingMenuType.market, _marketLink],
    [FloatingMenuType.symbol, _symbolLink],
    [FloatingMenuType.timeframe, _timeframeLink],
  ] as const;

  // The barrier lies over the buttons too: a tap on the open menu's button closes it, a tap on another opens that one.
  const onOutsideTap = (event: MouseEvent) => {
    // Pointer and rectangles are both in viewport coordinates, so scrolling needs no correction.
    // Edges count as hits: a button 120 wide at left 20 takes x from 20 to 140.
    const hit = links.find(([, link]) => {
      const rect = link.current?.getBoundingClientRect();
      return rect !== undefined && event.clientX >= rect.left && event.clientX <= rect.right && event.clientY >= rect.top && event.clientY <= rect.bottom;
    });
    const button = hit?.[1].current;
    // A miss and a tap on the open menu's own button both close it; any other button replaces the
    // stored type and anchor in one step.
    if (hit === undefined || button === null || button === undefined || hit[0] === _openMenu) _closeMenu();
    else _toggleMenu(hit[0], button);
  };

  // The change is started but not awaited, so the menu closes within the same tap however long the
  // session takes. The last return serves the timeframe menu.
  const _buildMenu = (type: FloatingMenuType): ReactNode => {
    if (type === FloatingMenuType.market) {
      return <_FloatingMenuContainer entries={marketMenuEntries(controller.marketType, marketTypes)} onChoose={(value) => { void session.changeMarketType(value); _closeMenu(); }} />;
    }
    if (type === FloatingMenuType.symbol) {
      return <_FloatingMenuContainer entries={symbolMenuEntries(controller.symbol, controller.availableSymbols)} onChoose={(value) => { void session.changeSymbol(value); _closeMenu(); }} />;
    }
    return <_FloatingMenuContainer entries={timeframeMenuEntries(controller.timeframe)} onChoose={(value) => { void session.changeTimeframe(value); _closeMenu(); }} />;
  };

  // Only the pair list is checked for being empty; the null passed to the layer then leaves out
  // the menu's frame.
  const hasEntries = _openMenu !== FloatingMenuType.symbol || controller.availableSymbols.length > 0;
  return (
    <div className="sig-controls" data-testid="market-controls">
      <div className="sig-control">
        <_FloatingMarketButton value={controller.marketType} open={_openMenu === FloatingMenuType.market} anchor={_marketLink} onTap={(button) => { _toggleMenu(FloatingMenuType.market, button); }} />
      </div>
      <div className="sig-control">
        <_FloatingSymbolButton value={controller.symbol} open={_openMenu === FloatingMenuType.symbol} anchor={_symbolLink} onTap={(button) => { _toggleMenu(FloatingMenuType.symbol, button); }} />
      </div>
      <div className="sig-control">
        <_FloatingTimeframeButton value={controller.timeframe} open={_openMenu === FloatingMenuType.timeframe} anchor={_timeframeLink} onTap={(button) => { _toggleMenu(FloatingMenuType.timeframe, button); }} />
      </div>
      {open !== null && (
        <_MenuLayer key={open.type.name} anchor={open.anchor} type={open.type} onOutsideTap={onOutsideTap} onDismiss={_closeMenu}>
          {hasEntries ? _buildMenu(open.type) : null}
        </_MenuLayer>
      )}
    </div>
  );
});
