/*
 * Mounts a small counter view on useController and follows the controllers behind it through
 * mount, press and unmount, once plainly and once inside React's strict mode. Every Probe adds
 * itself to the shared made list, so a case can also inspect instances the view has let go of. The
 * list outlives a render, so it is emptied before each case.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Pressable } from 'react-native';
import { Text } from '../theme/scaled_text';
import type { ScreenHandle } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import { useController } from './use_controller';

const made: Probe[] = [];

class Probe extends ScreenController<{ count: number }> {
  starts = 0;
  startedWhileDisposed = false;
  constructor(readonly handle: ScreenHandle) {
    super(handle, { count: 0 });
    made.push(this);
  }
  /**
   * Takes note of a bad start at the moment it happens; after unmount the started probes are all
   * disposed, so their final state could not show it.
   */
  override start(): void {
    this.starts += 1;
    if (this.disposed || !this.screen.mounted) this.startedWhileDisposed = true;
  }
  bump(): void {
    this.setState({ count: this.state.count + 1 });
  }
}

function Counter() {
  const [probe, view] = useController((s) => new Probe(s));
  return (
    <Pressable accessibilityRole="button" onPress={() => probe.bump()}>
      <Text>{`count ${view.count}`}</Text>
    </Pressable>
  );
}

const navigation = { dispatch: jest.fn(), goBack: jest.fn() };

function mount(strict: boolean) {
  const tree = (
    <NavigationContext.Provider value={navigation as never}>
      <Counter />
    </NavigationContext.Provider>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

beforeEach(() => {
  made.length = 0;
});

describe('useController', () => {
  it.each([false, true])('strict mode %s: one live, started controller that the view follows; every started one disposed on unmount', async (strict) => {
    const view = mount(strict);
    await act(async () => {});
    // Strict mode may also make one that React throws away unstarted; it holds nothing.
    const started = made.filter((p) => p.starts > 0);
    // Strict mode runs the effect, its cleanup and the effect again: the first probe is started
    // and disposed, then a second one is started, which leaves two started and one live.
    const live = started.filter((p) => !p.disposed);
    expect(live).toHaveLength(1);
    expect(live[0]!.handle.mounted).toBe(true);
    expect(made.every((p) => !p.startedWhileDisposed && p.starts <= 1)).toBe(true);

    // The view is bound to the live one: its change is drawn.
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('count 1')).toBeTruthy();

    view.unmount();
    expect(started.every((p) => p.disposed && !p.handle.mounted)).toBe(true);
  });
});
