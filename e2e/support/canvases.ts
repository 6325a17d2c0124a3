/**
 * Runs in the page (as an init script or before the app's code): its canvases can no longer be
 * handed to a worker, as where OffscreenCanvas is missing, so the app draws them on the page.
 */
export function withoutOffscreenCanvas(): void {
  Reflect.deleteProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen');
}
