/*
 * Tests the service registry through React components and directly: when services are built, which
 * components render again after a change, and how disposal runs. setup supplies entries that
 * record building and disposal by name, and the tests compare those records and the render counts
 * with what they expect.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import { serviceToken } from './service_key';
import {
  serviceEntry,
  ServiceRegistry,
  ServiceRegistryProvider,
  useService,
} from './service_registry';

/**
 * Both fields notify through the same call, so a reader of `value` is also told when only `other`
 * changed; the render counts show whether it ignores that.
 */
class Counter extends ChangeNotifier {
  value = 0;
  other = 0;
  increment() {
    this.value += 1;
    this.notifyListeners();
  }
  incrementOther() {
    this.other += 1;
    this.notifyListeners();
  }
}

class Other extends ChangeNotifier {}

function setup() {
  const built: string[] = [];
  const disposed: string[] = [];
  const track = <T extends ChangeNotifier>(name: string, service: T): T => {
    built.push(name);
    const dispose = service.dispose.bind(service);
    // Replaces the method on this instance only. The original was bound beforehand, so the wrapper
    // records the name and then really disposes.
    service.dispose = () => {
      disposed.push(name);
      dispose();
    };
    return service;
  };
  // Made outside the entries so that a test can change it directly; it counts as built only when
  // its factory runs.
  const counter = new Counter();
  const entries = () => [
    serviceEntry(Counter, () => track('counter', counter)),
    serviceEntry(Other, () => track('other', new Other())),
  ];
  return { built, disposed, counter, entries };
}

const selectValue = (counter: Counter) => counter.value;

describe('service registry', () => {
  test('builds a service at its first lookup only, and re-renders readers of what changed only', () => {
    const { built, counter, entries } = setup();
    let onceRenders = 0;
    let valueRenders = 0;
    function Listening() {
      const value = useService(Counter, selectValue);
      valueRenders += 1;
      return <Text>{`value ${value}`}</Text>;
    }
    function Once() {
      useService(Counter);
      onceRenders += 1;
      return null;
    }
    render(
      <ServiceRegistryProvider entries={entries}>
        <Listening />
        <Once />
      </ServiceRegistryProvider>,
    );
    // Other is registered too, but no component asks for it, so its factory has not run.
    expect(built).toEqual(['counter']);

    act(() => counter.increment());
    expect(screen.getByText('value 1')).toBeTruthy();
    // Without a selector the component gets the service but does not follow its changes, so it
    // keeps its single first render.
    expect(onceRenders).toBe(1);
    expect(valueRenders).toBe(2);

    // The listener is notified, but the selected value is still 1, so the count stays at 2.
    act(() => counter.incrementOther());
    expect(valueRenders).toBe(2);
  });

  test('a selection compared by its own equality re-renders only when that says it differs', () => {
    const { counter, entries } = setup();
    let renders = 0;
    function Parity() {
      // The selector makes a new object each time, which would differ by identity at every
      // notification; the third argument compares the content instead. Going from 0 to 1 flips
      // `even` and renders again, while a change to `other` leaves it as it was.
      const parity = useService(
        Counter,
        (service) => ({ even: service.value % 2 === 0 }),
        (previous, next) => previous.even === next.even,
      );
      renders += 1;
      return <Text>{parity.even ? 'even' : 'odd'}</Text>;
    }
    render(
      <ServiceRegistryProvider entries={entries}>
        <Parity />
      </ServiceRegistryProvider>,
    );
    act(() => counter.increment());
    expect(screen.getByText('odd')).toBeTruthy();
    expect(renders).toBe(2);
    act(() => counter.incrementOther());
    expect(renders).toBe(2);
  });

  test('disposes the services it built, innermost first, when the root goes away', () => {
    const { disposed, entries } = setup();
    function Both() {
      // Looked up in the opposite order to the entries, so the expected disposal order can only
      // come from the list: the last entry goes first, whichever was built first.
      useService(Other);
      useService(Counter);
      return null;
    }
    const { unmount } = render(
      <ServiceRegistryProvider entries={entries}>
        <Both />
      </ServiceRegistryProvider>,
    );
    unmount();
    expect(disposed).toEqual(['other', 'counter']);
  });

  test('a token leads to the service registered for it, which is disposed once however reached', () => {
    const disposed: string[] = [];
    const counter = new Counter();
    // Records each call without disposing, so a second disposal through the token would show up as
    // a second name.
    counter.dispose = () => disposed.push('counter');
    const token = serviceToken<Pick<Counter, 'value'>>('CounterValue');
    const registry = new ServiceRegistry([
      serviceEntry(Counter, () => counter),
      serviceEntry(token, (lookup) => lookup(Counter)),
    ]);
    // The token's factory returns the Counter entry's own instance, so two entries hold one
    // object, and disposal has to recognise that.
    expect(registry.lookup(token)).toBe(counter);
    expect(() => registry.lookup(Other)).toThrow('No service registered for Other');
    registry.dispose();
    expect(disposed).toEqual(['counter']);
  });
});
