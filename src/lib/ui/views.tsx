// The React side of the view-tree glue. A place in the tree is a React context entry holding the
// chain of providers above it; a provider adds itself to the chain for its subtree.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';

import type { ServiceType } from '../locator';
import type { StateStream } from '../state';
import { BuildContext, providerOf } from './build_context';
import type { GlobalKey } from './global_key';
import { type Closable, LazyHolder } from './lazy_holder';

const Place = createContext<BuildContext>(BuildContext.root);

/** The place in the tree of the calling view. */
export function useBuildContext(): BuildContext {
  return useContext(Place);
}

/** Hands its place in the tree to `children`. */
export function Builder({ children }: { children: (context: BuildContext) => ReactNode }) {
  return <>{children(useBuildContext())}</>;
}

/**
 * Makes `globalKey.currentContext` the calling view's place while the view is mounted. Set in a
 * layout effect, so it is there before any effect of the views below runs.
 */
function useGlobalKey(globalKey: GlobalKey | undefined): void {
  const context = useBuildContext();
  const [carrier] = useState(() => ({}));
  useLayoutEffect(() => {
    if (!globalKey) return;
    globalKey.attach(carrier, context);
    return () => globalKey.detach(carrier);
  }, [globalKey, carrier, context]);
}

/** A view that carries `globalKey` for its place and shows its children there. */
export function KeyedSubtree({
  globalKey,
  children,
}: {
  globalKey: GlobalKey;
  children?: ReactNode;
}) {
  useGlobalKey(globalKey);
  return <>{children}</>;
}

export interface BlocProviderProps<B extends Closable> {
  /** The type lookups ask for. */
  type: ServiceType<B>;
  /** Makes the machine; runs at most once, at the first lookup from below. */
  create: () => B;
  children?: ReactNode;
}

/**
 * Holds one machine for the views below it. The machine is made at the first lookup, not at
 * mounting; every lookup gets the same one. On removal it is closed, if it was ever made.
 */
export function BlocProvider<B extends Closable>({ type, create, children }: BlocProviderProps<B>) {
  const parent = useBuildContext();
  // The provider is set up once, with the type and creation function of its first build.
  const [holder] = useState(() => new LazyHolder(type, create));
  const place = useMemo(() => parent.below(holder), [parent, holder]);
  useEffect(() => {
    holder.mounted();
    return () => holder.unmounted();
  }, [holder]);
  return <Place.Provider value={place}>{children}</Place.Provider>;
}

/** The machine of the nearest provider of `type` above `context`. */
BlocProvider.of = providerOf;

/** What a BlocBuilder follows: a current state and the stream of the states that follow it. */
interface StateSource<S> {
  readonly state: S;
  readonly stream: StateStream<S>;
}

export type BlocBuilderProps<S> = {
  builder: (context: BuildContext, state: S) => ReactNode;
} & (
  | { bloc: StateSource<S>; type?: undefined }
  /** Looked up from the view's place once, when it is first inserted. */
  | { type: ServiceType<StateSource<S>>; bloc?: undefined }
);

/**
 * Shows `builder`'s view for the machine's current state and builds it again for every state the
 * machine delivers (and whenever the view itself is built again).
 */
export function BlocBuilder<S>(props: BlocBuilderProps<S>) {
  const context = useBuildContext();
  const [lookedUp] = useState(() =>
    props.bloc === undefined ? providerOf(context, props.type) : null,
  );
  const source = props.bloc ?? (lookedUp as StateSource<S>);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = source.stream.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    [source],
  );
  const state = useSyncExternalStore(subscribe, () => source.state);
  return <>{props.builder(context, state)}</>;
}
