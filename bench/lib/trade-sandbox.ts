// A sandbox in a process of its own, so that the CPU a benchmark measures is the client's.
// It sends its origins once it listens; on "stop" it sends every trade price it sent, in
// order, and the CPU it used, then exits.
import { startSandbox } from '../../sandbox/index';

const tradesPerSecond = Number(process.argv[2] ?? '0');
const sent: number[] = [];
const sandbox = await startSandbox({ seed: 17, tradesPerSecond, onTrade: (trade) => sent.push(trade.price) });
const cpuAtStart = process.cpuUsage();
process.send?.({ origins: sandbox.origins });
process.on('message', (message) => {
  if (message !== 'stop') return;
  sandbox.binanceStream.setTradeRate(0);
  const cpu = process.cpuUsage(cpuAtStart);
  process.send?.({ sent, cpuMs: (cpu.user + cpu.system) / 1000 }, () => {
    void sandbox.close().then(() => process.exit(0));
  });
});
