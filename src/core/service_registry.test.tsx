import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import {
  serviceEntry,
  ServiceRegistryProvider,
  useService,
  useServiceOnce,
} from './service_registry';

class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value += 1;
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
    service.dispose = () => {
      disposed.push(name);
      dispose();
    };
    return service;
  };
  const counter = new Counter();
  const entries = () => [
    serviceEntry(Counter, () => track('counter', counter)),
    serviceEntry(Other, () => track('other', new Other())),
  ];
  return { built, disposed, counter, entries };
}

describe('service registry', () => {
  test('builds a service at its first lookup only, and re-renders listening readers', () => {
    const { built, counter, entries } = setup();
    let onceRenders = 0;
    function Listening() {
      return <Text>{`value ${useService(Counter).value}`}</Text>;
    }
    function Once() {
      useServiceOnce(Counter);
      onceRenders += 1;
      return null;
    }
    render(
      <ServiceRegistryProvider entries={entries}>
        <Listening />
        <Once />
      </ServiceRegistryProvider>,
    );
    expect(built).toEqual(['counter']);

    act(() => counter.increment());
    expect(screen.getByText('value 1')).toBeTruthy();
    expect(onceRenders).toBe(1);
  });

  test('disposes the services it built, innermost first, when the root goes away', () => {
    const { disposed, entries } = setup();
    function Both() {
      useServiceOnce(Other);
      useServiceOnce(Counter);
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
});
