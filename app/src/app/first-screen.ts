/**
 * The screens a page of the app carries before any of its script has run, drawn at build time
 * from the app's own components (`app/src/prerender.tsx`): the consent screen of a first visit,
 * and the loading page of a return. The app's first drawing in the page is the same screen, so it
 * takes the page's markup over.
 */
export type FirstScreen = 'consent' | 'loading';

export const firstScreens: readonly FirstScreen[] = ['consent', 'loading'];

/** The attribute of the page's root that names the screen it carries. */
export const firstScreenAttribute = 'data-first-screen';
