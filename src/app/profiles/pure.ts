// A component drawn again only when one of its props changed, compared one by one: a drag moves one point at a
// time, so the other rows of the list stay as they are.
import { Component, h, type ComponentType, type FunctionComponent } from 'preact';
import { shallowEqual } from '../useStore';

export function pure<P extends object>(view: FunctionComponent<P>): ComponentType<P> {
  class Pure extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !shallowEqual<object>(next, this.props);
    }
    override render() {
      return h(view, this.props);
    }
  }
  return Pure;
}
