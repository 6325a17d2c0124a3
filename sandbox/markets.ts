/** The pairs the sandbox quotes, with the levels and volatility their simulated prices keep. */

export type MarketKind = 'forex' | 'crypto';

export interface SandboxMarket {
  /** Binance ("BTCUSDT") or BiQuote ("EURUSD") symbol. */
  readonly id: string;
  /** The display symbol Twelve Data is asked for ("BTC/USD", "EUR/USD"). */
  readonly display: string;
  readonly kind: MarketKind;
  /** Typical price; the simulated path wanders around it. */
  readonly level: number;
  /** Standard deviation of one day's relative move. */
  readonly dailyVolatility: number;
  /** Digits after the decimal point in quoted prices. */
  readonly decimals: number;
  /** Typical traded (crypto) or tick (forex) volume in one minute. */
  readonly minuteVolume: number;
  /** Bid-ask spread, in price units (forex ticks). */
  readonly spread: number;
}

function crypto(base: string, level: number, dailyVolatility: number, decimals: number, minuteVolume: number): SandboxMarket {
  return { id: `${base}USDT`, display: `${base}/USD`, kind: 'crypto', level, dailyVolatility, decimals, minuteVolume, spread: 0 };
}

function forex(base: string, quote: string, level: number, dailyVolatility: number, decimals: number, spread: number): SandboxMarket {
  return { id: `${base}${quote}`, display: `${base}/${quote}`, kind: 'forex', level, dailyVolatility, decimals, minuteVolume: 90, spread };
}

export const sandboxMarkets: readonly SandboxMarket[] = [
  forex('EUR', 'USD', 1.0850, 0.005, 5, 0.00008),
  forex('GBP', 'USD', 1.2700, 0.006, 5, 0.00012),
  forex('USD', 'JPY', 150.20, 0.006, 3, 0.012),
  forex('AUD', 'USD', 0.6600, 0.007, 5, 0.00010),
  crypto('BTC', 95_000, 0.030, 2, 12),
  crypto('ETH', 3_400, 0.040, 2, 180),
  crypto('SOL', 190, 0.055, 2, 2_500),
  crypto('BNB', 680, 0.035, 2, 300),
  crypto('XRP', 2.2, 0.055, 4, 400_000),
  crypto('ADA', 0.85, 0.060, 4, 300_000),
  crypto('DOGE', 0.32, 0.065, 5, 2_000_000),
  crypto('TRX', 0.25, 0.035, 5, 1_500_000),
  crypto('AVAX', 36, 0.060, 2, 8_000),
  crypto('LINK', 21, 0.060, 3, 12_000),
  crypto('DOT', 7.2, 0.060, 3, 25_000),
  crypto('LTC', 105, 0.050, 2, 2_000),
  crypto('BCH', 450, 0.050, 1, 400),
  crypto('SHIB', 0.000022, 0.070, 8, 30_000_000_000),
  crypto('TON', 5.4, 0.055, 3, 20_000),
  crypto('NEAR', 5.1, 0.065, 3, 30_000),
  crypto('UNI', 13, 0.065, 3, 10_000),
  crypto('ATOM', 6.8, 0.060, 3, 15_000),
  crypto('ETC', 27, 0.055, 2, 5_000),
  crypto('APT', 9.5, 0.065, 3, 15_000),
  crypto('POL', 0.45, 0.065, 4, 400_000),
  crypto('MATIC', 0.45, 0.065, 4, 400_000),
  crypto('XLM', 0.38, 0.060, 5, 600_000),
  crypto('ICP', 10.5, 0.065, 3, 8_000),
  crypto('FIL', 5.2, 0.065, 3, 20_000),
];

const byId = new Map(sandboxMarkets.map((market) => [market.id, market]));
const byDisplay = new Map(sandboxMarkets.map((market) => [market.display, market]));

export function marketById(id: string): SandboxMarket | undefined {
  return byId.get(id);
}

export function marketByDisplay(display: string): SandboxMarket | undefined {
  return byDisplay.get(display);
}

/** A pair by its sandbox symbol ("SOLUSDT") or its display form ("SOL/USD"), in any case. */
export function findMarket(text: string): SandboxMarket | undefined {
  const key = text.trim().toUpperCase();
  return byId.get(key) ?? byDisplay.get(key);
}
