/*
 * Passes the cubit's savings to a render function, so that a list can show them without knowing
 * the cubit, together with the footnote that belongs to them.
 */
import type { ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { detourFootnote, type DetourSaving } from '../../detour_saving.js';
import type { DetourSavingCubit } from '../bloc/detour_saving_cubit.js';

export interface DetourSavingsView {
  readonly savings?: ReadonlyMap<string, DetourSaving> | undefined;
  readonly footnote?: string | undefined;
}

/** Hands the current savings (none without a position) and their footnote to `children`. */
export function DetourSavings(props: {
  cubit: DetourSavingCubit;
  children: (savings: DetourSavingsView) => ReactNode;
}): ReactNode {
  const state = useHolderState(props.cubit);
  // The children are still rendered, with both fields absent, so the list itself stays.
  if (state.savings === undefined) return props.children({});
  return props.children({
    savings: state.savings,
    footnote: detourFootnote(state.costs, state.fromSearchCentre),
  });
}
