/*
 * Drives BrowserAppLifecycle through an event target that plays the page's document, and records
 * what two observers are told. Dispatch is synchronous, so the record is complete as soon as the
 * last event returns and nothing is awaited.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleState, BrowserAppLifecycle, type AppLifecycleObserver } from './lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    // Set before dispatching, because the lifecycle reads `visibilityState` while the event is
    // being handled.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('BrowserAppLifecycle', () => {
  it('reports a page that becomes visible as resumed and a hidden one as paused, to every observer until removed', () => {
    const document = new FakeDocument();
    const lifecycle = new BrowserAppLifecycle(document as unknown as Document);
    const seen: string[] = [];
    const first: AppLifecycleObserver = { didChangeAppLifecycleState: (state) => seen.push(`first ${state.name}`) };
    const second: AppLifecycleObserver = { didChangeAppLifecycleState: (state) => seen.push(`second ${state.name}`) };
    lifecycle.addObserver(first);
    lifecycle.addObserver(second);
    document.show('hidden');
    document.show('visible');
    lifecycle.removeObserver(first);
    document.show('hidden');
    // A page the browser froze and thaws is resumed too, its timers having slept.
    document.dispatchEvent(new Event('resume'));
    // Two observers hear the first two changes, giving four entries; after the removal only the
    // second hears the last two. The final `resumed` comes although `visibilityState` is still
    // 'hidden', since the `resume` event doesn't consult it.
    expect(seen).toEqual(['first paused', 'second paused', 'first resumed', 'second resumed', 'second paused', 'second resumed']);
    expect(String(AppLifecycleState.resumed)).toBe('AppLifecycleState.resumed');
  });
});
