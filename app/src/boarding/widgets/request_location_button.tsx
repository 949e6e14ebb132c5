/*
 * Connects the permission button to RequestLocationPermissionCubit: a click starts the request,
 * and the cubit's state decides whether the button is enabled.
 */
import { run } from 'platform';
import type { ReactNode } from 'react';
import { useHolder, useHolderState } from '../../common/bloc/index.js';
import { RequestLocationPermissionCubit } from '../bloc/request_location_permission_cubit.js';
import { RequestLocationPermissionInProgress } from '../bloc/request_location_permission_state.js';
import { BoardingButton } from './boarding_layout.js';

/** "Berechtigung anpassen": asks for the permission; disabled while the request runs. */
export function RequestLocationButton(): ReactNode {
  const cubit = useHolder(RequestLocationPermissionCubit);
  // Stays true through the one second pause after an answer, so no second request can be started
  // from here until success or failure is emitted.
  const inProgress = useHolderState(
    cubit,
    (state) => state instanceof RequestLocationPermissionInProgress,
  );
  return (
    <BoardingButton disabled={inProgress} onClick={() => run(cubit.requestPermission())}>
      Berechtigung anpassen
    </BoardingButton>
  );
}
