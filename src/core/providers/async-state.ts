import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

/** The three states a keyed query or a value derived from one can be in. */
export type AsyncState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const LOADING: AsyncState<never> = Object.freeze({ state: 'loading' });

/** Follows an asynchronous atom as loading, data or error, never throwing to its reader. */
export function asyncState<T>(source: Atom<Promise<T>>): Atom<AsyncState<T>> {
  const settled = atom(async (get): Promise<AsyncState<T>> => {
    try {
      return { state: 'data', value: await get(source) };
    } catch (error) {
      return { state: 'error', error };
    }
  });
  return unwrap(settled, (previous) => previous ?? LOADING);
}

/** Maps the data of a state, keeping loading and error as they are. */
export function mapState<T, U>(
  state: AsyncState<T>,
  map: (value: T) => AsyncState<U>,
): AsyncState<U> {
  return state.state === 'data' ? map(state.value) : state;
}

/** The text form of a state, as the debug lines print it. */
export function describeState(state: AsyncState<unknown>): string {
  switch (state.state) {
    case 'loading':
      return 'loading';
    case 'error':
      return `error: ${String(state.error)}`;
    case 'data':
      return `data: ${describeValue(state.value)}`;
  }
}

function describeValue(value: unknown): string {
  if (value && typeof value === 'object') return (value as object).constructor.name;
  return String(value);
}
