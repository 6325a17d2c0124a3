// The peer the signal screen is held against: lightweight-charts' candlestick series in a 280 px
// chart, loaded with the last hour of 1-minute BTC candles from the sandbox and updated on every
// trade of its stream, as a trading app would use it. The sandbox's origins come as the page's
// query: `rest` and `stream`.
import { CandlestickSeries, createChart, type CandlestickData, type UTCTimestamp } from 'lightweight-charts';

declare global {
  interface Window {
    /** Settles once the chart holds its candles and follows the stream, with how many candles it loaded. */
    peerReady: Promise<number>;
  }
}

/** A kline as Binance's REST answer gives it: open time in ms, then open, high, low and close as text. */
type Kline = readonly [number, string, string, string, string, ...unknown[]];

/** The fields of a Binance trade the chart reads: its price as text and its time in ms. */
interface Trade {
  readonly p: string;
  readonly T: number;
}

const settings = new URLSearchParams(location.search);
const container = document.getElementById('chart');
if (container === null) throw new Error('The page has no #chart');
const chart = createChart(container, {
  width: 280,
  height: 280,
  layout: { background: { color: '#000000' }, textColor: '#bdafc1' },
  grid: { vertLines: { color: '#1a1320' }, horzLines: { color: '#1a1320' } },
  timeScale: { timeVisible: true, secondsVisible: false },
});
const series = chart.addSeries(CandlestickSeries, { upColor: '#00e676', downColor: '#ff3d57', wickUpColor: '#00e676', wickDownColor: '#ff3d57', borderVisible: false });

window.peerReady = (async () => {
  const rows = (await (await fetch(`${settings.get('rest') ?? ''}/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=60`)).json()) as Kline[];
  const candles: CandlestickData<UTCTimestamp>[] = rows.map((row) => ({ time: (row[0] / 1000) as UTCTimestamp, open: +row[1], high: +row[2], low: +row[3], close: +row[4] }));
  series.setData(candles);
  const newest = candles.at(-1);
  if (newest === undefined) throw new Error('The sandbox gave no candles');
  let last = newest;
  const socket = new WebSocket(`${settings.get('stream') ?? ''}/ws/btcusdt@trade`);
  socket.onmessage = (event: MessageEvent<string>) => {
    const trade = JSON.parse(event.data) as Trade;
    const price = +trade.p;
    const time = (Math.floor(trade.T / 60000) * 60) as UTCTimestamp;
    last = time > last.time
      ? { time, open: last.close, high: price, low: price, close: price }
      : { ...last, high: Math.max(last.high, price), low: Math.min(last.low, price), close: price };
    series.update(last);
  };
  await new Promise((resolve) => { socket.onopen = resolve; });
  return rows.length;
})();
