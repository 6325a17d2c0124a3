// The one subscribing hook over one notifier: two parts follow it, each selecting a fresh view
// object of one field and counting its renders.
import { useNotifierView } from '../../app/src/core/ui/notifier-view';
import { ChangeNotifier } from '../../app/src/foundation/change-notifier';
import { pageRoot } from './screen-frame';

export type NotifierField = 'price' | 'status';

export interface NotifierHarness {
  readonly renders: Record<NotifierField, number>;
  listeners(): number;
  /** Sets `field` to `value`, `value + 1`, … `times` times, notifying each time. */
  change(field: NotifierField, value: number, times: number): void;
  unmount(): void;
}

declare global {
  interface Window {
    notifierHarness: NotifierHarness;
  }
}

class Market extends ChangeNotifier {
  price = 0;
  status = 0;

  set(field: NotifierField, value: number): void {
    this[field] = value;
    this.notifyListeners();
  }
}

interface View {
  readonly value: number;
}

const market = new Market();
const renders: Record<NotifierField, number> = { price: 0, status: 0 };
const selectors: Record<NotifierField, (notifier: Market) => View> = {
  price: (notifier) => ({ value: notifier.price }),
  status: (notifier) => ({ value: notifier.status }),
};
const same = (a: View, b: View) => a.value === b.value;
// What the test counts: a side effect of rendering, which no part of the app may have.
const counted = (field: NotifierField) => { renders[field]++; };

function Part({ field }: { field: NotifierField }) {
  const view = useNotifierView(market, selectors[field], same);
  counted(field);
  return <output data-testid={field}>{String(view.value)}</output>;
}

const root = pageRoot();
root.render([<Part key="p" field="price" />, <Part key="s" field="status" />]);
window.notifierHarness = {
  renders,
  listeners: () => market.listenerCount,
  change(field, value, times) { for (let i = 0; i < times; i++) market.set(field, value + i); },
  unmount() { root.unmount(); },
};
