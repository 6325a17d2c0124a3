import { autoUpdate, useFloating } from '@floating-ui/react-dom';
import { Check, ChevronDown } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { OrvaneSession } from '../../../core/session/orvane-session';
import type { MarketSymbol } from '../../market/models/market-symbol';
import type { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import {
  _FloatingMenuType,
  _marketMenuEntries,
  _menuItemLook,
  _symbolMenuEntries,
  _timeframeMenuEntries,
  type MenuEntry,
} from '../rules/market-menus';
import { menuMiddleware, menuPlacement } from './menu-placement';
import { signalColours } from '../rules/signal-colours';

function Arrow() {
  return <ChevronDown className="sig-arrow" size={15} strokeWidth={2.6} aria-hidden="true" />;
}

interface ButtonProps<T> {
  readonly value: T;
  readonly open: boolean;
  readonly onTap: (button: HTMLButtonElement) => void;
  readonly anchor: RefObject<HTMLButtonElement | null>;
}

function _FloatingMarketButton({ value, open, onTap, anchor }: ButtonProps<MarketType>) {
  return (
    <button ref={anchor} type="button" className="sig-button" aria-haspopup="menu" aria-expanded={open} aria-label="Market type" data-testid="market-button" onClick={(event) => { onTap(event.currentTarget); }}>
      <span className="sig-dot" style={{ background: value === MarketType.forex ? signalColours.green : signalColours.red }} />
      <span className="sig-button-label">{value === MarketType.crypto ? 'CRYPTO' : 'FOREX'}</span>
      <Arrow />
    </button>
  );
}

function _FloatingSymbolButton({ value, open, onTap, anchor }: ButtonProps<MarketSymbol>) {
  return (
    <button ref={anchor} type="button" className="sig-button sig-button-fill" aria-haspopup="menu" aria-expanded={open} aria-label="Pair" data-testid="symbol-button" onClick={(event) => { onTap(event.currentTarget); }}>
      <span className="sig-dot" style={{ background: signalColours.green }} />
      <span className="sig-button-label">{value.symbol}</span>
      <Arrow />
    </button>
  );
}

function _FloatingTimeframeButton({ value, open, onTap, anchor }: ButtonProps<MarketTimeframe>) {
  return (
    <button ref={anchor} type="button" className="sig-button sig-button-timeframe" aria-haspopup="menu" aria-expanded={open} aria-label="Timeframe" data-testid="timeframe-button" onClick={(event) => { onTap(event.currentTarget); }}>
      <span className="sig-button-label">{value.label}</span>
      <Arrow />
    </button>
  );
}

function _FloatingMenuItem({ label, selected, accent, onTap }: { label: string; selected: boolean; accent: string; onTap: () => void }) {
  const look = _menuItemLook(selected, accent);
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      className="sig-menu-item"
      style={{ background: look.fill, borderColor: look.border, color: look.text }}
      onClick={onTap}
    >
      <span className="sig-dot" style={{ background: look.dot }} />
      <span className="sig-button-label">{label}</span>
      {look.checkMark && <Check size={15} strokeWidth={3} aria-label="selected" data-testid="check-mark" />}
    </button>
  );
}

/** The entries of one menu; an empty list shows no frame at all. */
function _FloatingMenuContainer<T>({ entries, onChoose }: { entries: readonly MenuEntry<T>[]; onChoose: (value: T) => void }) {
  return entries.map((entry) => (
    <_FloatingMenuItem key={entry.label} label={entry.label} selected={entry.selected} accent={entry.accent} onTap={() => { onChoose(entry.value); }} />
  ));
}

/**
 * The floating layer of an open menu: a transparent barrier over the whole screen and the menu,
 * its top centre 7 pixels under its button, following the button and hidden while it is off screen.
 */
const _MenuLayer = function MenuLayer({ anchor, type, children, onOutsideTap }: { anchor: HTMLElement; type: _FloatingMenuType; children: ReactNode | null; onOutsideTap: (event: MouseEvent) => void }) {
  const { refs, floatingStyles, middlewareData } = useFloating({
    placement: menuPlacement,
    middleware: menuMiddleware(),
    whileElementsMounted: autoUpdate,
    elements: { reference: anchor },
  });
  const hidden = middlewareData.hide?.referenceHidden === true;
  return createPortal(
    <>
      <div className="sig-menu-barrier" data-testid="menu-barrier" onClick={onOutsideTap} />
      {children !== null && (
        <div
          ref={refs.setFloating}
          className="sig-menu"
          role="menu"
          data-testid={`${type.name}-menu`}
          style={{ ...floatingStyles, width: type.width, visibility: hidden ? 'hidden' : 'visible' }}
        >
          {children}
        </div>
      )}
    </>,
    document.body,
  );
};

/**
 * The market type, pair and timeframe buttons, each opening its own floating menu. The selection
 * is passed alongside the session so that live prices, which change none of it, skip this part.
 */
export const _MarketControls = memo(function MarketControls({ session }: { session: OrvaneSession; marketType: MarketType; symbol: MarketSymbol; timeframe: MarketTimeframe }) {
  const controller = session.marketController;
  const [open, setOpen] = useState<{ readonly type: _FloatingMenuType; readonly anchor: HTMLElement } | null>(null);
  const _openMenu = open?.type ?? null;
  const _marketLink = useRef<HTMLButtonElement>(null);
  const _symbolLink = useRef<HTMLButtonElement>(null);
  const _timeframeLink = useRef<HTMLButtonElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => { shown.current = false; };
  }, []);

  const _closeMenu = useCallback(() => {
    if (shown.current) setOpen(null);
  }, []);

  const _toggleMenu = useCallback((type: _FloatingMenuType, anchor: HTMLElement) => {
    setOpen((current) => (current?.type === type ? null : { type, anchor }));
  }, []);

  const links = [
    [_FloatingMenuType.market, _marketLink],
    [_FloatingMenuType.symbol, _symbolLink],
    [_FloatingMenuType.timeframe, _timeframeLink],
  ] as const;

  // The barrier lies over the buttons too: a tap on the open menu's button closes it, a tap on another opens that one.
  const onOutsideTap = (event: MouseEvent) => {
    const hit = links.find(([, link]) => {
      const rect = link.current?.getBoundingClientRect();
      return rect !== undefined && event.clientX >= rect.left && event.clientX <= rect.right && event.clientY >= rect.top && event.clientY <= rect.bottom;
    });
    const button = hit?.[1].current;
    if (hit === undefined || button === null || button === undefined || hit[0] === _openMenu) _closeMenu();
    else _toggleMenu(hit[0], button);
  };

  const _buildMenu = (type: _FloatingMenuType): ReactNode => {
    if (type === _FloatingMenuType.market) {
      return <_FloatingMenuContainer entries={_marketMenuEntries(controller.marketType)} onChoose={(value) => { void session.changeMarketType(value); _closeMenu(); }} />;
    }
    if (type === _FloatingMenuType.symbol) {
      return <_FloatingMenuContainer entries={_symbolMenuEntries(controller.symbol, controller.availableSymbols)} onChoose={(value) => { void session.changeSymbol(value); _closeMenu(); }} />;
    }
    return <_FloatingMenuContainer entries={_timeframeMenuEntries(controller.timeframe)} onChoose={(value) => { void session.changeTimeframe(value); _closeMenu(); }} />;
  };

  const hasEntries = _openMenu !== _FloatingMenuType.symbol || controller.availableSymbols.length > 0;
  return (
    <div className="sig-controls" data-testid="market-controls">
      <div>
        <_FloatingMarketButton value={controller.marketType} open={_openMenu === _FloatingMenuType.market} anchor={_marketLink} onTap={(button) => { _toggleMenu(_FloatingMenuType.market, button); }} />
      </div>
      <div>
        <_FloatingSymbolButton value={controller.symbol} open={_openMenu === _FloatingMenuType.symbol} anchor={_symbolLink} onTap={(button) => { _toggleMenu(_FloatingMenuType.symbol, button); }} />
      </div>
      <div>
        <_FloatingTimeframeButton value={controller.timeframe} open={_openMenu === _FloatingMenuType.timeframe} anchor={_timeframeLink} onTap={(button) => { _toggleMenu(_FloatingMenuType.timeframe, button); }} />
      </div>
      {open !== null && (
        <_MenuLayer key={open.type.name} anchor={open.anchor} type={open.type} onOutsideTap={onOutsideTap}>
          {hasEntries ? _buildMenu(open.type) : null}
        </_MenuLayer>
      )}
    </div>
  );
});
