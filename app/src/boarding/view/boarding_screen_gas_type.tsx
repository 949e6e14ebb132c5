/*
 * Shows the fuel type step of the onboarding and creates the one ChooseGasTypeCubit that its parts
 * share. The switch queues each tapped choice in that cubit, and the finish button waits for the
 * queue before it opens the map.
 */
import type { ReactNode } from 'react';
import { HolderProvider, useHolder, useRepositories } from '../../common/bloc/index.js';
import { useNavigator } from '../../common/navigation/index.js';
import { ChooseGasTypeCubit } from '../bloc/choose_gas_type_cubit.js';
import {
  BoardingButton,
  BoardingLayout,
  BoardingText,
  GasTypeGraphic,
} from '../widgets/boarding_layout.js';
import { GasTypeSwitch } from '../widgets/gas_type_switch.js';

export function BoardingScreenGasType(): ReactNode {
  const repositories = useRepositories();
  return (
    <HolderProvider type={ChooseGasTypeCubit} create={() => new ChooseGasTypeCubit(repositories)}>
      <BoardingLayout
        testId="boarding-gas-type"
        graphic={<GasTypeGraphic />}
        title="Welcher Kraftstoff?"
      >
        <BoardingText>
          Wir beziehen unsere Daten direkt von der Markttransparenzstelle für Kraftstoffe. Diese
          liefert Tankstellen-Informationen und Preise für Diesel, Super (E5) und E10. Welchen
          Kraftstoff tankst Du normalerweise?
        </BoardingText>
        <GasTypeSwitch />
        <FinishButton />
      </BoardingLayout>
    </HolderProvider>
  );
}

/** Ends the onboarding once the fuel type just chosen is stored, however slow the stores are. */
function FinishButton(): ReactNode {
  // Read in a component of its own because the provider is rendered by BoardingScreenGasType
  // itself, so the cubit can be looked up only further down the tree.
  const cubit = useHolder(ChooseGasTypeCubit);
  const navigator = useNavigator();
  return (
    <BoardingButton
      onClick={() => {
        // The queue is taken at the moment of the click. Its promise resolves after a failed store
        // as well, so a failure does not keep the user on this screen.
        void cubit.choicesStored().then(() => navigator.pushNamedAndRemoveAll('/map'));
      }}
    >
      Einrichtung abschließen
    </BoardingButton>
  );
}
