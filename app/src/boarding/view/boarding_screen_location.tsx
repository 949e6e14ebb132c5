/*
 * Shows the location step of the onboarding, where the user is asked for the location permission.
 * The outer component creates the cubit, the button starts the request, and the content listens
 * for the outcome and moves on to the fuel type step.
 */
import type { ReactNode } from 'react';
import {
  HolderProvider,
  useHolder,
  useHolderListener,
  useRepositories,
} from '../../common/bloc/index.js';
import { useNavigator } from '../../common/navigation/index.js';
import { RequestLocationPermissionCubit } from '../bloc/request_location_permission_cubit.js';
import { RequestLocationPermissionSuccess } from '../bloc/request_location_permission_state.js';
import { BoardingLayout, BoardingText, LocationGraphic } from '../widgets/boarding_layout.js';
import { RequestLocationButton } from '../widgets/request_location_button.js';

/**
 * Kept apart from BoardingScreenLocation because the cubit it looks up is provided there, so this
 * has to be rendered inside that provider.
 */
function LocationContent(): ReactNode {
  const navigator = useNavigator();
  const cubit = useHolder(RequestLocationPermissionCubit);
  useHolderListener(cubit, (state) => {
    // Only the type is checked, not granted, so a refusal leads on as well. After a failure the
    // user stays here and can press the button again.
    if (state instanceof RequestLocationPermissionSuccess)
      void navigator.pushNamed('/boarding/gas_type');
  });
  return (
    <BoardingLayout
      testId="boarding-location"
      graphic={<LocationGraphic />}
      title="Standortfreigabe"
    >
      <BoardingText>
        Quarnel zeigt Dir Tankstellen und Preise auf einer Karte an. Wenn Du Zugriff auf Deinen
        Standort gibst, lädt die App diesen beim Start.
      </BoardingText>
      <BoardingText>
        Du kannst die App aber auch verwenden, ohne Deinen Standort freizugeben.
      </BoardingText>
      <RequestLocationButton />
    </BoardingLayout>
  );
}

export function BoardingScreenLocation(): ReactNode {
  const repositories = useRepositories();
  return (
    <HolderProvider
      type={RequestLocationPermissionCubit}
      create={() => new RequestLocationPermissionCubit(repositories)}
    >
      <LocationContent />
    </HolderProvider>
  );
}
