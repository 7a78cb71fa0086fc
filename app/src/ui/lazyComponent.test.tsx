/*
 * Checks `lazyComponent` by handing it load functions whose promises the test controls, then
 * comparing what is drawn before and after they settle. `preloadInTurn` is tested without React,
 * on a stubbed `requestIdleCallback`, so that the order of idle moments and settled loads can be
 * stepped by hand.
 */
import { render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { lazyComponent, preloadInTurn } from './lazyComponent';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/**
 * `lazyComponent` throws a failed load while rendering, and only a class component can catch that.
 * The message is drawn as an alert so the test can find it.
 */
class Catch extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p role="alert">{this.state.error.message}</p> : this.props.children;
  }
}

describe('a lazily loaded component', () => {
  it('draws in the very first render once its code was preloaded', async () => {
    const lazy = lazyComponent('greeting', () => Promise.resolve(Greeting));
    // Once this resolves, the loaded component is remembered outside React, and the first render's
    // initial state picks it up without waiting for an effect.
    await lazy.preload();
    render(<lazy.Component name="Ada" />);
    // No waiting: the text is there right after the synchronous render.
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
  });

  it('loads its code on first use, once for every user', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const lazy = lazyComponent('greeting', load);
    render(
      <>
        <lazy.Component name="Ada" />
        <lazy.Component name="Grace" />
      </>,
    );
    expect(screen.queryByText('Hello Ada')).not.toBeInTheDocument();
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    expect(screen.getByText('Hello Grace')).toBeInTheDocument();
    // Each of the two instances asks for the code in its own effect, but `loadOnce` gives both the
    // same load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tells the error boundary when its code cannot load, and tries again on the next use', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValueOnce(Greeting);
    const lazy = lazyComponent('greeting', load);
    const first = render(
      <Catch>
        <lazy.Component name="Ada" />
      </Catch>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('chunk missing');
    first.unmount();

    // A fresh mount is needed because the failure stays in the state of the instance that met it.
    // Nothing was loaded, so the new instance's effect asks again and gets the second result.
    render(<lazy.Component name="Ada" />);
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('preloading in turn', () => {
  it('starts each preload at an idle moment after the one before has settled, failures included', async () => {
    const idle: (() => void)[] = [];
    // Holds the callbacks instead of running them, so a preload starts only when the test takes
    // its callback from the list.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    const settle: Record<string, (ok: boolean) => void> = {};
    const started: string[] = [];
    const preload = (name: string) => () => {
      started.push(name);
      return new Promise<void>((resolve, reject) => {
        settle[name] = (ok) => (ok ? resolve() : reject(new Error(`${name} failed`)));
      });
    };
    const errors: unknown[] = [];
    try {
      preloadInTurn([preload('guide'), preload('saved'), preload('settings')], (error) => errors.push(error));
      const nextIdle = async () => {
        // The next callback is queued a few promise steps after a preload settles, so it has to be
        // waited for. Exactly one also shows that the later preloads are not queued early.
        await vi.waitFor(() => expect(idle).toHaveLength(1));
        idle.shift()?.();
      };
      expect(started).toEqual([]);
      await nextIdle();
      expect(started).toEqual(['guide']);
      // Fails the first preload on purpose: its error must reach `onError`, and `saved` must still
      // get its turn.
      settle.guide?.(false);
      await nextIdle();
      expect(started).toEqual(['guide', 'saved']);
      expect(errors).toEqual([new Error('guide failed')]);
      settle.saved?.(true);
      await nextIdle();
      expect(started).toEqual(['guide', 'saved', 'settings']);
      settle.settings?.(true);
      await Promise.resolve();
      expect(idle).toHaveLength(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('a lazily loaded component with a placeholder', () => {
  it('draws the placeholder with the same props until its code is there, then the component', async () => {
    // Does nothing until `load` runs and puts the promise's `resolve` here. That happens in an
    // effect after the first render, so `finish` is called only once the placeholder has been
    // seen.
    let finish: (component: typeof Greeting) => void = () => undefined;
    const lazy = lazyComponent(
      'greeting',
      () => new Promise<typeof Greeting>((resolve) => (finish = resolve)),
      ({ name }: { name: string }) => <p>Waiting for {name}</p>,
    );
    render(<lazy.Component name="Ada" />);
    expect(await screen.findByText('Waiting for Ada')).toBeInTheDocument();
    finish(Greeting);
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    expect(screen.queryByText('Waiting for Ada')).not.toBeInTheDocument();
  });
});
