import type { Linter } from 'eslint';

// The lint configuration, as the lint rules' own tests read it.
declare const config: Linter.Config[];
export default config;
