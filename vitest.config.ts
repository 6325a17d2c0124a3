import { defineConfig } from 'vitest/config';

// Tests whose result depends on the wall clock's calendar also run under other
// time zones (the `tz` project), so nothing silently relies on the machine being UTC.
const zoneSensitive = ['app/src/features/market/models/market-session.test.ts', 'app/src/core/session/orvane-session.test.ts', 'app/src/features/market/market-controller.test.ts', 'app/src/features/market/biquote-provider.test.ts', 'app/src/features/market/twelve-data-provider.test.ts', 'app/src/features/signal/rules/forex-session-clock.test.ts', 'app/src/features/signal/rules/signal-screen-rules.test.ts', 'app/src/features/history/rules/history-rules.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'backend/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['vitest.setup.ts'],
        },
      },
      {
        test: {
          name: 'tz',
          include: zoneSensitive,
          environment: 'node',
          setupFiles: ['vitest.setup.ts'],
        },
      },
    ],
  },
});
