import { Component, type ComponentChildren, type FunctionComponent, h } from "preact";

/**
 * `component`, redrawn only when one of its props has changed (compared one by one, by
 * identity): what `memo` from preact/compat does, without pulling in compat. Its own hooks still
 * redraw it as usual.
 */
export function pure<P extends object>(component: FunctionComponent<P>): FunctionComponent<P> {
  class Pure extends Component<P> {
    static override displayName = `pure(${component.displayName ?? component.name})`;
    override shouldComponentUpdate(next: P): boolean {
      const current = this.props as Record<string, unknown>;
      const incoming = next as Record<string, unknown>;
      for (const key in incoming) if (incoming[key] !== current[key]) return true;
      for (const key in current) if (!(key in incoming)) return true;
      return false;
    }
    override render(): ComponentChildren {
      return h(component, this.props);
    }
  }
  return Pure as unknown as FunctionComponent<P>;
}
