import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { AppProvider } from '../AppContext';
import { GuardedZone } from '../guardedZone';
import { fakeServices } from '../testing/fakeServices';
import { Controller } from './controller';
import { ControllerBuilder } from './ControllerBuilder';
import { ControllerRegistry } from './controllerRegistry';

class Counter extends Controller {
  count = 0;
  inits = 0;
  closes = 0;
  constructor(readonly label: string) {
    super();
  }
  override onInit(): void {
    this.inits += 1;
  }
  override onClose(): void {
    this.closes += 1;
  }
  increment(): void {
    this.count += 1;
    this.update();
  }
}

class Other extends Controller {}

describe('controller registry', () => {
  it('keeps the first registration of a class and runs its onInit once', () => {
    const registry = new ControllerRegistry();
    const first = registry.put(new Counter('first'));
    const second = registry.put(new Counter('second'));
    expect(second).toBe(first);
    expect(first.inits).toBe(1);
    expect(registry.find(Counter)?.label).toBe('first');
    expect(registry.find(Other)).toBeUndefined();
  });

  it('lets only the owner of a registration remove it, running onClose', () => {
    const registry = new ControllerRegistry();
    const owner = {};
    const counter = registry.put(new Counter('a'), owner);
    expect(registry.delete(Counter, {})).toBe(false);
    expect(registry.find(Counter)).toBe(counter);
    expect(registry.delete(Counter, owner)).toBe(true);
    expect(counter.closes).toBe(1);
    expect(registry.find(Counter)).toBeUndefined();
    // A later registration is a fresh controller with its own onInit.
    const fresh = registry.put(new Counter('b'));
    expect(fresh).not.toBe(counter);
    expect(fresh.inits).toBe(1);
  });
});

describe('ControllerBuilder', () => {
  function Screen() {
    const [showBuilder, setShowBuilder] = useState(true);
    return (
      <>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="toggle"
          onPress={() => setShowBuilder((s) => !s)}
        />
        {showBuilder ? (
          <ControllerBuilder init={() => new Counter('built')}>
            {(counter) => <Text>{`builder sees ${counter.count}`}</Text>}
          </ControllerBuilder>
        ) : null}
      </>
    );
  }

  it('registers on first build, re-renders bound views on update and removes its registration when it goes', () => {
    const { services } = fakeServices();
    render(
      <AppProvider value={{ services, zone: new GuardedZone(services.crashReporter) }}>
        <Screen />
      </AppProvider>,
    );
    const counter = services.controllers.find(Counter)!;
    expect(counter.label).toBe('built');
    expect(counter.inits).toBe(1);
    act(() => counter.increment());
    expect(screen.getByText('builder sees 1')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'toggle' }));
    expect(services.controllers.find(Counter)).toBeUndefined();
    expect(counter.closes).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'toggle' }));
    const rebuilt = services.controllers.find(Counter)!;
    expect(rebuilt).not.toBe(counter);
    expect(screen.getByText('builder sees 0')).toBeTruthy();
  });

  it('binds to a controller someone else registered and leaves that registration in place', () => {
    const { services } = fakeServices();
    const existing = services.controllers.put(new Counter('existing'));
    const view = render(
      <AppProvider value={{ services, zone: new GuardedZone(services.crashReporter) }}>
        <Screen />
      </AppProvider>,
    );
    act(() => existing.increment());
    expect(screen.getByText('builder sees 1')).toBeTruthy();
    view.unmount();
    expect(services.controllers.find(Counter)).toBe(existing);
    expect(existing.closes).toBe(0);
  });
});
