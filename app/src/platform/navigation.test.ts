/*
 * Exercises NavigationStack with strings as pages, so no rendering is involved. The tests follow
 * both sides of a push: the entries on the stack, which change synchronously, and the promise
 * given to the opener, which settles once its page leaves.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation';

const routes = new Map([
  ['/signal', () => 'signal page'],
  ['/markets', () => 'markets page'],
  ['/profile', () => 'profile page'],
]);

function names(stack: NavigationStack<string>): (string | null)[] {
  return stack.entries.map((entry) => entry.route.name);
}

describe('NavigationStack', () => {
  it('hands a pushed page its result when it is popped, and never pops the bottom page', async () => {
    const stack = new NavigationStack(routes, '/signal');
    // A route with a null name skips the route map, and the page is on top before `push` returns.
    const result = stack.push<boolean>({ name: null, page: 'viewer' });
    expect(stack.top.route.page).toBe('viewer');
    expect(stack.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(stack.pop()).toBe(false);
    expect(names(stack)).toEqual(['/signal']);
  });

  it('replaces the whole stack with one named page and completes the removed pages without a result', async () => {
    const stack = new NavigationStack(routes, '/signal');
    const profile = stack.pushNamed('/profile');
    const viewer = stack.push({ name: null, page: 'viewer' });
    stack.replaceAllNamed('/markets');
    expect(names(stack)).toEqual(['/markets']);
    expect(stack.canPop).toBe(false);
    // Both promises must settle although nobody popped these pages; otherwise their openers would
    // wait forever.
    await expect(profile).resolves.toBeUndefined();
    await expect(viewer).resolves.toBeUndefined();
  });

  it('lets a page that refuses popping handle the back action itself', async () => {
    const stack = new NavigationStack(routes, '/signal');
    const result = stack.push<string>({ name: null, page: 'viewer' });
    // `handleBack` only runs this handler and returns true; the page leaves because the handler
    // itself calls `pop`, whose argument becomes the result.
    const remove = stack.top.refusePop(() => stack.pop('closed by its page'));
    expect(stack.handleBack()).toBe(true);
    await expect(result).resolves.toBe('closed by its page');
    remove();
    // The viewer's entry is already gone, so this asks the bottom entry, which has no handler, and
    // `pop` refuses with one page left.
    expect(stack.handleBack()).toBe(false);
  });

  it('pops a plain page on back and reports when nothing is left to pop', () => {
    const stack = new NavigationStack(routes, '/signal');
    void stack.pushNamed('/profile');
    expect(stack.handleBack()).toBe(true);
    expect(names(stack)).toEqual(['/signal']);
    expect(stack.handleBack()).toBe(false);
  });

  it('rejects an unknown route name', () => {
    // The initial name is resolved in the constructor, so a wrong one fails there.
    expect(() => new NavigationStack(routes, '/nowhere')).toThrow('No route named /nowhere');
  });

  it('takes only the names of its routes, to the compiler as at run time', () => {
    const named = new NavigationStack(new Map<'/signal' | '/markets', () => string>([['/signal', () => 'signal page'], ['/markets', () => 'markets page']]), '/signal');
    // @ts-expect-error: a name the routes lack does not compile.
    expect(() => { named.replaceAllNamed('/price-alert'); }).toThrow('No route named /price-alert');
    // The name is looked up before the stack is assigned, so a failed replacement leaves the old
    // pages in place.
    expect(names(named)).toEqual(['/signal']);
  });
});
