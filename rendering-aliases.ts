/**
 * The app is written against React's API and drawn by Preact's compatible implementation of it:
 * a tenth of React DOM's code on the first screen's path, which decides how soon a first visit
 * can answer a tap. The app's build (vite.config.ts) and the pages the browser tests bundle
 * (e2e/support/bundle.ts) both resolve React's modules to these.
 */
export const renderingAliases: Readonly<Record<string, string>> = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react-dom/server': 'preact/compat/server',
  'react/jsx-runtime': 'preact/compat/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
};
