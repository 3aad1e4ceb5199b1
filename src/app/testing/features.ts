// Features driven by a component's props, for screen tests that hand the rig's state in as props.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { RigState } from '../../rig/state';
import { testStateSource, type TestStateSource } from '../../features/testing/stateSource';

/** A rig state source that takes the props' state after each draw. */
export function usePropsSource(state: Partial<RigState>): TestStateSource {
  const [source] = useState(() => testStateSource(state));
  useLayoutEffect(() => {
    source.set(state);
  }, [source, state]);
  return source;
}

/** A feature made once from the props' source and running while the component is drawn. */
export function useTestFeature<F extends { start(): () => void }>(make: (source: TestStateSource) => F, state: Partial<RigState>): F {
  const source = usePropsSource(state);
  const [feature] = useState(() => make(source));
  useEffect(() => feature.start(), [feature]);
  return feature;
}
