import type { ReactNode } from 'react';
import { HolderProvider, useRepositories } from '../../common/bloc/index.js';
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
  const navigator = useNavigator();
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
        <BoardingButton onClick={() => void navigator.pushNamedAndRemoveAll('/map')}>
          Einrichtung abschließen
        </BoardingButton>
      </BoardingLayout>
    </HolderProvider>
  );
}
